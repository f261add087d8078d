import { isMimetypeSupported } from "../fs/mimeClasses.js"
import type { PosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { isHeifMimetype } from "./heif.js"
import { ExiftoolEmbedded, imageFacts } from "./imageFacts.js"
import { type ImageFacts, imageReadable } from "./imageReadable.js"
import { toImagePipeline, turnUpright } from "./imagePipeline.js"
import { withImgCache } from "./imgCache.js"

export interface BrowserRequest {
  userAgent: string
  width?: number | undefined
  height?: number | undefined
  sha?: string | undefined
  mimetype?: string | undefined
}

const log = mkLogger("prepFileForBrowser")

// Leaves room for the page's margins.
const MarginPx = 32

/** The file a browser gets for a full-size view: the file itself, or an upright JPEG of it. */
export async function prepFileForBrowser(
  file: PosixFile,
  req: BrowserRequest,
  given?: ImageFacts,
): Promise<PosixFile | undefined> {
  if (!(await file.exists())) return undefined
  const facts = given ?? (await imageFacts(file)) ?? { mimetype: req.mimetype }
  const mimetype = facts.mimetype ?? req.mimetype
  const rotation = facts.rotation ?? 0
  const dims =
    facts.dimensions ??
    (req.width != null && req.height != null ? { width: req.width, height: req.height } : undefined)
  if (dims == null) {
    log.warn("prepFileForBrowser(): no file dimensions")
    return undefined
  }
  if (isMimetypeSupported(mimetype, req.userAgent) && rotation === 0) return file
  log.info("prepFileForBrowser(): non-browser-supported mimetype", { mimetype, rotation })
  return withImgCache(file, "web-" + rotation, ".jpg", async wip => {
    const { source } = await imageReadable(file, facts, {
      embedded: ExiftoolEmbedded,
      minDimensions: { width: dims.width - MarginPx, height: dims.height - MarginPx },
    })
    const p = toImagePipeline(source)
    // A HEIF decoder turns the picture itself; stored records know no mirror, so the file's
    // own tags tell, once per cache entry.
    const upright = isHeifMimetype(mimetype)
      ? p
      : turnUpright(p, rotation, facts.mirrored ?? (await imageFacts(file))?.mirrored)
    await upright.jpeg().toFile(wip.nativePath)
  })
}
