import { Asset } from "../db/asset.js"
import type { PreviewStoreLike } from "../db/assetFileSource.js"
import { AssetFile } from "../db/assetFile.js"
import { Tag } from "../db/tag.js"
import { durationHMS } from "../foundation/durationHMS.js"
import { broadcast } from "../runtime/broadcaster.js"
import { mkLogger } from "../runtime/logger.js"
import { isInfoTag } from "../library/tagRoots.js"
import { whenApiTag } from "../library/whenTag.js"

const log = mkLogger("ApiAssetRouter")

/** Asks the sync service to process the asset again, on the next turn. */
export function broadcastRepair(assetId: number): void {
  setImmediate(() => broadcast("repairAsset", { assetId }))
}

function sigFigs3(n: number): number {
  return Number(n.toPrecision(3))
}

export type AssetView = Record<string, unknown> & { assetId: number }

/** What the asset page shows of an asset; nothing when it cannot be shown now. */
export async function assetView(
  asset: Asset,
  previews: PreviewStoreLike | undefined,
  lang: string | undefined,
): Promise<AssetView | undefined> {
  const id = asset.id!
  const shown = await asset.getShown()
  if (shown == null) {
    log.info(`no shown AssetFile found for ${id}, disabling (for now).`)
    await asset.markUnshownAndUpsert()
    log.info("Asset un-shown.", { assetId: id })
    broadcastRepair(id)
    return undefined
  }
  const { beforeId, afterId } = await asset.getBeforeAfterId()
  const width = shown.width ?? undefined
  const height = shown.height ?? undefined
  const view: AssetView = {
    assetId: id,
    width,
    height,
    rotation: shown.rotation ?? 0,
    hidden: asset.hidden === true,
    contextTag: await whenApiTag(asset),
    capturedAtLocale: shown.capturedAtLocale(lang),
    aspectRatio: width != null && height ? sigFigs3(width / height) : undefined,
    durationHMS: shown.durationMs ? durationHMS(shown.durationMs) : undefined,
    beforeAssetId: beforeId?.assetId,
    afterAssetId: afterId?.assetId,
  }
  await asset.getFiles()
  // A still with its motion clip (a Live Photo) shows the still: the player is for assets whose
  // shown file is the video; the clip stays a download among the asset's files.
  if (shown.isVideo) {
    const existing = await asset.getExistingAssetFiles()
    if (existing.length === 0) {
      log.warn(`no existing files for ${id}, trying to repair, but redirecting user now.`)
      broadcastRepair(id)
      return undefined
    }
    if (previews != null) await asset.getImgAttrs(previews, "fit")
    return { ...view, videoAttrs: asset.videoAttrs(), videoSources: asset.videoSources() }
  }
  return { ...view, imgAttrs: previews == null ? {} : await asset.fitAttrs(previews) }
}

/** The asset's details: camera settings, every file and the tags the info panel lists. */
export async function assetInfo(
  asset: Asset,
  previews: PreviewStoreLike,
  lang: string | undefined,
  showOpenFile: boolean,
): Promise<Record<string, unknown> | undefined> {
  const id = asset.id!
  const shown = await asset.getShown()
  if (shown?.nativePath() == null) {
    log.error(`no shown AssetFile found for ${id}`)
    return undefined
  }
  const files = await asset.getFiles()
  const keyed = await Promise.all(
    files.map(async f => ({
      api: await f.toApi(previews, shown.sha),
      shown: f.shown === true,
      exists: await f.exists(),
      path: f.nativePath() ?? "",
    })),
  )
  keyed.sort(
    (a, b) =>
      Number(b.shown) - Number(a.shown) ||
      Number(b.exists) - Number(a.exists) ||
      a.path.localeCompare(b.path),
  )
  const tags = []
  const rowTags = []
  for (const row of await asset.getTags()) {
    const tag = await Tag.findById(row.id)
    if (tag == null) continue
    // The panel lists the info tags; the camera and lens get rows of their own.
    if (isInfoTag(tag.path)) tags.push(await tag.toApiTag())
    else if (RowRoots.includes(tag.path[0] ?? "")) rowTags.push(await tag.toApiTag())
  }
  return {
    assetId: id,
    capturedAtLocale: shown.capturedAtLocale(lang),
    mimetype: shown.mimetype,
    ...cameraFields(shown),
    ...(shown.durationMs ? { durationHMS: durationHMS(shown.durationMs) } : {}),
    fps: shown.fps ?? undefined,
    files: keyed.map(k => k.api).filter(f => f != null),
    tags,
    rowTags,
    showOpenFile,
  }
}

/** Roots whose tags the info panel shows as rows of their own. */
const RowRoots: readonly string[] = ["Camera", "Lens"]

function cameraFields(f: AssetFile): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of ["focalLength", "iso", "aperture", "shutterSpeed"] as const) {
    if (f[k] != null) out[k] = f[k]
  }
  return out
}
