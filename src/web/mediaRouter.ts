import { stat } from "node:fs/promises"
import { basename } from "node:path"
import { type Request, type Response, Router } from "express"
import { AssetFile } from "../db/assetFile.js"
import { PosixFile } from "../fs/posixFile.js"
import { prepFileForBrowser } from "../media/prepFileForBrowser.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { assetFilePath } from "./assetFilePath.js"
import { broadcastRepair } from "./assetView.js"
import type { WebPreviewStore } from "./webLibrary.js"
import { leadingId, truthyQuery } from "./requestHelpers.js"
import { placeholderThumb } from "./placeholderThumb.js"
import { wrap } from "./wrap.js"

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

async function existingFile(path: string | undefined): Promise<boolean> {
  if (path == null) return false
  return stat(path).then(
    s => s.isFile() && s.size > 0,
    () => false,
  )
}

// The library's data folder is a dot folder: its files must still be sent.
function send(res: Response, path: string, extra: { download?: string } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err: unknown) => (err == null ? resolve() : reject(err as Error))
    if (extra.download != null) res.download(path, extra.download, { dotfiles: "allow" }, done)
    else res.sendFile(path, { dotfiles: "allow" }, done)
  })
}

export function nearestWidth(widths: readonly number[], wanted: number): number | undefined {
  let best: number | undefined
  for (const w of widths) {
    if (best == null || Math.abs(w - wanted) < Math.abs(best - wanted)) best = w
  }
  return best
}

/** Originals, downloads, previews (nearest width when one is missing) and videos. */
export function mediaRouter(opts: MediaOptions): Router {
  const prep = opts.prepFileForBrowser ?? prepForBrowser
  const previews = () => {
    if (opts.previews == null) throw new Error("The preview store of this library is not open")
    return opts.previews
  }

  // A missing original: ask sync to repair it and show the largest preview meanwhile. The asset
  // stays shown: an unmounted volume is no reason to change the library.
  async function repairAndPreview(res: Response, assetId: number): Promise<void> {
    broadcastRepair(assetId)
    const largest = await previews().ap(assetId).largestFileForReducer("fit")
    if (largest != null && (await existingFile(largest.nativePath))) {
      return send(res, largest.nativePath)
    }
    log.warn(`repairAssetLaterAndSendPreview(${assetId}): no preview to send`)
    if (!res.headersSent) res.sendStatus(404)
  }

  async function sendAssetFile(req: Request, res: Response, af: AssetFile): Promise<void> {
    const download = req.path.split("/").includes("dl") || truthyQuery(req, "dl")
    const path = await assetFilePath(af)
    if (path == null || !(await existingFile(path))) {
      log.warn("Shown AssetFile failed to resolve PosixFile. Trying to repair.", {
        url: req.originalUrl,
        assetId: af.assetId,
        uri: af.uri,
      })
      if (download) return void res.status(400).send("File not found")
      return repairAndPreview(res, af.assetId!)
    }
    if (download) {
      log.info("Sending download", { path })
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
    await send(res, ready).catch((err: unknown) => log.warn("failed to send file", { ready, err }))
  }

  const assetImage = wrap("ImgActualRouter.assetImage", async (req, res, next) => {
    if (!String(req.params["second"]).startsWith("actual")) return next()
    const assetId = leadingId(req.params["assetId"])
    if (assetId == null || assetId <= 0) return void res.status(400).send("Missing assetId")
    const af = await AssetFile.ops<AssetFile>().findOneBy({ assetId, shown: 1 })
    if (af == null) {
      log.info("Unknown assetId", { assetId })
      return repairAndPreview(res, assetId)
    }
    return sendAssetFile(req, res, af)
  })

  const fileImage = wrap("ImgActualRouter.fileImage", async (req, res) => {
    const assetId = leadingId(req.params["assetId"])
    if (assetId == null || assetId <= 0) return void res.status(400).send("Missing assetId")
    const id = leadingId(req.params["assetFileId"])
    if (id == null || id <= 0) return void res.status(400).send("Missing assetFileId")
    const af = await AssetFile.ops<AssetFile>().findOneBy({ id, assetId })
    if (af == null) {
      log.info("Unknown assetFileId", { assetId, id })
      return void res.status(400).send("Unknown assetFileId")
    }
    return sendAssetFile(req, res, af)
  })

  const preview = wrap("ImgRouter", async (req, res) => {
    const assetId = leadingId(req.params["assetId"])
    const word = String(req.params["reducer"])
    const reducer = ReducerNames.find(r => r === word)
    const width = leadingId(req.params["width"])
    if (assetId == null || assetId <= 0 || (reducer == null && width == null)) {
      log.warn("getFileFromRequest(): bad request", { url: req.originalUrl })
      return void res.status(400).send("Bad preview request")
    }
    // A width without a reducer names a fit preview.
    const r = reducer ?? "fit"
    const ap = previews().ap(assetId)
    const wanted = width ?? 0
    if (width != null) {
      // The common case costs one look at the disk: the send itself finds a missing file.
      const sent = await send(res, ap.fileForWidth(r, width).nativePath).then(
        () => true,
        (err: unknown) => {
          if (res.headersSent || (err as { status?: number }).status !== 404) throw err
          return false
        },
      )
      if (sent) return
    }
    if (Settings.placeholderThumbs.valueOrDefault === true) {
      const placeholder = await placeholderThumb(assetId)
      if (placeholder != null) return send(res, placeholder)
    }
    const nearest = nearestWidth(await ap.widths(r), wanted)
    if (nearest == null) {
      log.warn("Missing file, and no other widths found", { assetId, reducer: r, width })
      return void res.sendStatus(404)
    }
    log.debug("replacing requested width", { assetId, width, nearest })
    return send(res, ap.fileForWidth(r, nearest).nativePath)
  })

  const video = wrap("VideoRouter", async (req, res) => {
    const assetId = leadingId(req.params["assetId"])
    if (assetId == null || assetId <= 0) {
      log.warn("Malformed request (missing assetId)")
      return void res.status(400).send("Missing assetId")
    }
    const mp4 = previews().ap(assetId).mp4.nativePath
    if (await existingFile(mp4)) {
      log.info("streaming transcoded video", { assetId })
      return send(res, mp4)
    }
    const af = await AssetFile.ops<AssetFile>().findOneBy({ assetId, shown: 1 })
    if (af == null) {
      log.warn("Malformed request (bad assetId)", { assetId })
      return void res.status(400).send("Unknown assetId")
    }
    const path = await assetFilePath(af)
    if (path == null || !(await existingFile(path)) || !af.isVideo) {
      log.warn("Shown assetFile isn't a video", { assetId, path })
      return void res.status(400).send("Not a video")
    }
    return send(res, path)
  })

  // "actual" may carry the version suffix ("actual&v=3"), so the words are told apart here.
  const img3: typeof preview = (req, res, next) => {
    const { assetId, reducer, width } = req.params as Record<string, string>
    if (!String(width).startsWith("actual")) return preview(req, res, next)
    req.params = { assetId: assetId!, assetFileId: reducer! }
    return fileImage(req, res, next)
  }

  return Router()
    .get("/img/:assetId/:second", assetImage)
    .get("/dl/:assetId/:assetFileId", fileImage)
    .get("/img/:assetId/:reducer/:width", img3)
    .get("/video/:assetId", video)
}
