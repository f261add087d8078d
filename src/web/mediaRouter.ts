/*
 * Answers the image, download and video routes of an open library. Each handler reads the ids from
 * the path, looks for the wanted file on disk and falls back when it is missing: from an original
 * to the largest preview, from a preview width to the nearest one, and last to a placeholder
 * image. Original files are found through their AssetFile records, while previews and transcoded
 * videos are found through the preview store alone. Bad requests are answered with 400 directly,
 * and unknown ids throw an HttpError with 404.
 */
import { stat } from "node:fs/promises"
import { basename } from "node:path"
import { type Request, type RequestHandler, type Response, Router } from "express"
import { Asset } from "../db/asset.js"
import { AssetFile } from "../db/assetFile.js"
import { PosixFile } from "../fs/posixFile.js"
import { prepFileForBrowser } from "../media/prepFileForBrowser.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { assetFilePath } from "./assetFilePath.js"
import { broadcastRepair } from "./assetView.js"
import type { WebPreviewStore } from "./webLibrary.js"
import { assetIdParam, leadingId, truthyQuery } from "./requestHelpers.js"
import { HttpError } from "./httpError.js"
import { placeholderThumb } from "./placeholderThumb.js"
import { sendCachedFile, sentFileStats } from "./sendCachedFile.js"

export const ReducerNames = ["fit", "sq"] as const

const log = mkLogger("MediaRouter")

/** What a browser can show of a file: its path as it is, a converted copy, or nothing. */
export type PrepFileForBrowser = (
  file: {
    nativePath: string
    mimetype?: string | null
    rotation?: number | null
    width?: number | null
    height?: number | null
    sha?: string | null
  },
  userAgent: string,
) => Promise<string | undefined>

const prepForBrowser: PrepFileForBrowser = async (f, userAgent) => {
  // Width and height count only as a pair: if either is null, no dimensions are passed on.
  const dims =
    f.width != null && f.height != null ? { width: f.width, height: f.height } : undefined
  // The stored record's facts: no metadata read per view.
  const ready = await prepFileForBrowser(
    PosixFile.for(f.nativePath),
    { userAgent, mimetype: f.mimetype ?? undefined, sha: f.sha ?? undefined },
    {
      mimetype: f.mimetype ?? undefined,
      rotation: f.rotation ?? undefined,
      ...(dims != null && { dimensions: dims }),
    },
  )
  return ready?.nativePath
}

export interface MediaOptions {
  previews: WebPreviewStore | undefined
  prepFileForBrowser?: PrepFileForBrowser
}

/**
 * An empty file counts as missing, and so does one whose stat fails for whatever reason, so
 * callers take their fallback instead of throwing.
 */
async function existingFile(path: string | undefined): Promise<boolean> {
  if (path == null) return false
  return stat(path).then(
    s => s.isFile() && s.size > 0,
    () => false,
  )
}

// The library's data folder is a dot folder: its files must still be sent.
function send(res: Response, path: string, extra: { download?: string } = {}): Promise<void> {
  // Turns the callback of Express into a promise that settles when the transfer ends, so a handler
  // can await it and a failed transfer rejects.
  return new Promise((resolve, reject) => {
    const done = (err: unknown) => (err == null ? resolve() : reject(err as Error))
    if (extra.download != null) res.download(path, extra.download, { dotfiles: "allow" }, done)
    else res.sendFile(path, { dotfiles: "allow" }, done)
  })
}

/**
 * The strict comparison keeps the first of two equally near widths: for 960 in [640, 1280] both
 * are 320 away, and 640 stays. An empty list gives undefined.
 */
export function nearestWidth(widths: readonly number[], wanted: number): number | undefined {
  let best: number | undefined
  for (const w of widths) {
    if (best == null || Math.abs(w - wanted) < Math.abs(best - wanted)) best = w
  }
  return best
}

/**
 * Looks in Asset itself, because an asset without a shown file still exists and needs a repair,
 * not a 404.
 */
async function assetExists(assetId: number): Promise<boolean> {
  const found = await Asset.dbl.pluckFirst({
    sql: "SELECT 1 FROM Asset WHERE id = ?",
    bindings: [assetId],
  })
  return found != null
}

/** Originals, downloads, previews (nearest width when one is missing) and videos. */
export function mediaRouter(opts: MediaOptions): Router {
  const prep = opts.prepFileForBrowser ?? prepForBrowser
  // Made once per router and not per request, so what one request learns about a file can serve
  // the next.
  const stats = sentFileStats()
  // The check waits until a request needs the store: without one, originals on disk can still be
  // sent.
  const previews = () => {
    if (opts.previews == null) throw new Error("The preview store of this library is not open")
    return opts.previews
  }

  // An asset without any preview shows its colour until sync has repaired it.
  async function sendPlaceholder(res: Response, assetId: number): Promise<void> {
    const placeholder = await placeholderThumb(assetId)
    if (placeholder == null) throw new HttpError(404, "This asset has no preview yet")
    return send(res, placeholder)
  }

  // A missing original: ask sync to repair it and show the largest preview meanwhile. The asset
  // stays shown: an unmounted volume is no reason to change the library.
  async function repairAndPreview(res: Response, assetId: number): Promise<void> {
    // The repair is asked for first, so the request goes out even if no preview can be sent
    // afterwards.
    broadcastRepair(assetId)
    const largest = await previews().ap(assetId).largestFileForReducer("fit")
    if (largest != null && (await existingFile(largest.nativePath))) {
      return send(res, largest.nativePath)
    }
    log.warn(`repairAssetLaterAndSendPreview(${assetId}): no preview to send`)
    return sendPlaceholder(res, assetId)
  }

  async function sendAssetFile(req: Request, res: Response, af: AssetFile): Promise<void> {
    // A download is asked for by a path segment, as in /dl/5/9, or by a dl query on an image
    // route. Whole segments are compared, so a longer word that contains "dl" does not count.
    const download = req.path.split("/").includes("dl") || truthyQuery(req, "dl")
    const path = await assetFilePath(af)
    if (path == null || !(await existingFile(path))) {
      log.warn("Shown AssetFile failed to resolve PosixFile. Trying to repair.", {
        url: req.originalUrl,
        assetId: af.assetId,
        uri: af.uri,
      })
      // A download must be the original itself, so a preview never takes its place.
      if (download) return void res.status(400).send("File not found")
      return repairAndPreview(res, af.assetId!)
    }
    if (download) {
      log.info("Sending download", { path })
      // Downloads leave before the browser preparation below, so the file goes out unconverted.
      return send(res, path, { download: basename(path) })
    }
    const ready = await prep(
      {
        nativePath: path,
        mimetype: af.mimetype,
        rotation: af.rotation,
        width: af.width,
        height: af.height,
        sha: af.sha,
      },
      req.headers["user-agent"] ?? "",
    )
    if (ready == null) {
      log.warn("cannot send file", { path, mimetype: af.mimetype })
      return void res.status(400).send("This file cannot be shown in a browser")
    }
    log.info("sendAssetFile(): sending supported file: " + ready)
    // A failed transfer ends in the log and not in a rejected handler, for instance when the
    // browser leaves halfway.
    await send(res, ready).catch((err: unknown) => log.warn("failed to send file", { ready, err }))
  }

  const assetImage: RequestHandler = async (req, res, next) => {
    // The version suffix is part of the path, so "actual&v=2" has to match as well. Other words go
    // on to the later routes.
    if (!String(req.params["second"]).startsWith("actual")) return next()
    const assetId = assetIdParam(req)
    const af = await AssetFile.ops<AssetFile>().findOneBy({ assetId, shown: 1 })
    if (af != null) return sendAssetFile(req, res, af)
    // Having no shown file can mean two things: the id is unknown, which is a 404, or the asset
    // exists and gets a repair and a preview.
    if (!(await assetExists(assetId))) throw new HttpError(404, "Unknown asset")
    log.info("Unknown assetId", { assetId })
    return repairAndPreview(res, assetId)
  }

  const fileImage: RequestHandler = async (req, res) => {
    const assetId = assetIdParam(req)
    const id = assetIdParam(req, "assetFileId")
    // Both ids must match, so a file cannot be fetched under another asset's id. The shown flag is
    // not asked for, so a file that is not shown can be opened too.
    const af = await AssetFile.ops<AssetFile>().findOneBy({ id, assetId })
    if (af == null) {
      log.info("Unknown assetFileId", { assetId, id })
      throw new HttpError(404, "Unknown file of this asset")
    }
    return sendAssetFile(req, res, af)
  }

  const preview: RequestHandler = async (req, res) => {
    const assetId = assetIdParam(req)
    const word = String(req.params["reducer"])
    const reducer = ReducerNames.find(r => r === word)
    const width = leadingId(req.params["width"])
    // One unreadable part is tolerated, two are not: zz/640 becomes fit at 640, and fit/x goes on
    // without a width.
    if (reducer == null && width == null) {
      log.warn("getFileFromRequest(): bad request", { url: req.originalUrl })
      return void res.status(400).send("Bad preview request")
    }
    // A width without a reducer names a fit preview.
    const r = reducer ?? "fit"
    const ap = previews().ap(assetId)
    // The common case: the file's stat is known, and nothing of the library is read.
    if (
      width != null &&
      (await sendCachedFile(stats, req, res, ap.fileForWidth(r, width).nativePath))
    )
      return
    // With this setting on, a missing width gets the placeholder at once: other widths are not
    // searched, the asset is not looked up and no repair is asked for.
    if (Settings.placeholderThumbs.valueOrDefault) return sendPlaceholder(res, assetId)
    // Without a width the wanted size is 0, which makes the smallest stored preview the nearest.
    const nearest = nearestWidth(await ap.widths(r), width ?? 0)
    if (nearest != null) {
      log.debug("replacing requested width", { assetId, width, nearest })
      return send(res, ap.fileForWidth(r, nearest).nativePath)
    }
    // The database is asked only here, when no width is left to send, so requests that find a
    // preview do without this query.
    if (!(await assetExists(assetId))) throw new HttpError(404, "Unknown asset")
    log.warn("Missing file, and no other widths found", { assetId, reducer: r, width })
    broadcastRepair(assetId)
    return sendPlaceholder(res, assetId)
  }

  const video: RequestHandler = async (req, res) => {
    const assetId = assetIdParam(req)
    // The transcoded copy goes before the original, and when it exists it is sent without reading
    // any AssetFile record.
    const mp4 = previews().ap(assetId).mp4.nativePath
    if (await existingFile(mp4)) {
      log.info("streaming transcoded video", { assetId })
      return send(res, mp4)
    }
    const af = await AssetFile.ops<AssetFile>().findOneBy({ assetId, shown: 1 })
    if (af == null) {
      log.warn("Malformed request (bad assetId)", { assetId })
      throw new HttpError(404, "Unknown asset")
    }
    const path = await assetFilePath(af)
    // Keeps other files off the video route: an asset whose shown file is an image gets 400 and
    // not the image. A missing original gets the same answer.
    if (path == null || !(await existingFile(path)) || !af.isVideo) {
      log.warn("Shown assetFile isn't a video", { assetId, path })
      return void res.status(400).send("Not a video")
    }
    return send(res, path)
  }

  // "actual" may carry the version suffix ("actual&v=3"), so the words are told apart here.
  const img3: RequestHandler = (req, res, next) => {
    const { assetId, reducer, width } = req.params as Record<string, string>
    if (!String(width).startsWith("actual")) return preview(req, res, next)
    // This route matched the middle part as a reducer, but fileImage reads it as assetFileId. For
    // /img/5/9/actual&v=2 the parameters become asset 5 and file 9.
    req.params = { assetId: assetId!, assetFileId: reducer! }
    return fileImage(req, res, next)
  }

  return Router()
    .get("/img/:assetId/:second", assetImage)
    .get("/dl/:assetId/:assetFileId", fileImage)
    .get("/img/:assetId/:reducer/:width", img3)
    .get("/video/:assetId", video)
}
