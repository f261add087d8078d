/*
 * Answers GET /openAssetFile/:assetFileId by revealing the file of one database row in the file
 * manager. The same-site check runs first, then the local-client check, the id, the row and the
 * file on disk, and each failed step in the handler ends the request with a 400. The reveal
 * function can be replaced through the options.
 */
import { stat } from "node:fs/promises"
import { Router } from "express"
import { AssetFile } from "../db/assetFile.js"
import { mkLogger } from "../runtime/logger.js"
import { assetFilePath } from "./assetFilePath.js"
import { sameSiteOnly } from "./crossSite.js"
import { isLocalClient } from "./isLocalhost.js"
import { leadingId } from "./requestHelpers.js"
import { showFileInFolder } from "./showFileInFolder.js"

const log = mkLogger("OpenAssetFileRouter")

export interface OpenAssetFileOptions {
  reveal?: (nativePath: string) => Promise<boolean>
}

async function isFile(path: string): Promise<boolean> {
  // A path that cannot be read counts as no file, so the caller needs no error handling.
  return stat(path).then(
    s => s.isFile(),
    () => false,
  )
}

/** Shows one file of an asset in the file manager, for a browser on this machine only. */
export function openAssetFileRouter(opts: OpenAssetFileOptions = {}): Router {
  const reveal = opts.reveal ?? showFileInFolder
  return Router().get("/openAssetFile/:assetFileId", sameSiteOnly, async (req, res) => {
    log.info("assetFile(): got request", { url: req.originalUrl, ip: req.socket.remoteAddress })
    if (!isLocalClient(req)) {
      log.warn("Non-localhost request", { ip: req.socket.remoteAddress })
      return void res.status(400).send("Non-localhost request")
    }
    const id = leadingId(req.params["assetFileId"])
    if (id == null || id <= 0) return void res.status(400).send("Missing assetFileId")
    const af = await AssetFile.ops<AssetFile>().findById(id)
    if (af == null) return void res.status(400).send("Invalid assetFileId")
    // The path comes from the database, never from the request.
    const path = await assetFilePath(af)
    if (path == null || !(await isFile(path))) return void res.status(400).send("File not found")
    log.info(`Requesting openFileService(${path})...`)
    // The 204 is sent without waiting for the reveal, so it doesn't tell whether that worked; the
    // result goes to the log alone.
    void reveal(path).then(ok => log.info("reveal started", { path, ok }))
    res.sendStatus(204)
  })
}
