import type { Asset } from "../db/asset.js"
import { Tag } from "../db/tag.js"
import { localToDateTime } from "../foundation/localTimestamp.js"
import { dateTag } from "./taggers.js"

/** The API form of the asset's When date tag, created when missing; nothing when date tags are off. */
export async function whenApiTag(asset: Asset): Promise<unknown> {
  const at = localToDateTime(asset.capturedAtLocal ?? undefined)
  const path = at == null ? undefined : dateTag(at)
  if (path == null || path.length === 0) return undefined
  return (await Tag.findOrCreate(path)).toApiTag()
}
