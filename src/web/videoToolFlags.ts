import type { Request } from "express"
import { isTrue } from "../foundation/boolean.js"
import type { VideoToolFlags } from "../media/videoTools.js"
import { isProd } from "../runtime/runMode.js"

/** Outside production a page can be shown as if a video tool were missing. */
export function videoToolFlags(req: Request): VideoToolFlags {
  if (isProd()) return {}
  const query = req.query as Record<string, unknown>
  return { ignoreffmpeg: isTrue(query["ignoreffmpeg"]), ignorevlc: isTrue(query["ignorevlc"]) }
}
