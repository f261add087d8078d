import { createReadStream, existsSync, readdirSync } from "node:fs"
import { pipeline } from "node:stream/promises"
import { createGunzip } from "node:zlib"
import { join, relative, sep } from "node:path"
import type { Request, RequestHandler } from "express"
import { contentType } from "mime-types"
import { mkLogger } from "../runtime/logger.js"
import { FatalErrorFlag } from "../runtime/errorFlags.js"

// The desktop runtime's packed application archive must never be served.
const PackedArchiveRe = /\.asar(\/|$)/i

function gzFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter(ea => ea.endsWith(".gz"))
      .map(ea => join(dir, ea))
  } catch (_err) {
    return []
  }
}

/** The Content-Type of a served name, with our own type for scripts. */
export function servedContentType(name: string): string | false {
  if (name.endsWith(".js")) return "application/javascript; charset=utf-8"
  return contentType(name.split("/").pop() ?? name)
}

/**
 * Serves each pre-compressed public file at its name without ".gz", as it is stored, to clients
 * that accept gzip; the others get the plain file (unpacked here when only the ".gz" exists).
 */
export function serveStaticGz(publicDir: string): RequestHandler {
  const log = mkLogger("serveStaticGz")
  const files = new Map<string, { path: string; type: string; hasPlain: boolean }>()
  for (const path of gzFiles(publicDir)) {
    const url = "/" + relative(publicDir, path).split(sep).join("/").replace(/\.gz$/, "")
    const type = servedContentType(url)
    if (type !== false) files.set(url, { path, type, hasPlain: existsSync(path.slice(0, -3)) })
  }
  if (files.size === 0) {
    log.error(
      `No pre-compressed files were found in ${publicDir}: the installation looks damaged. ` +
        'Please build it again ("npm ci && npm run build"), as the README.md says.' +
        FatalErrorFlag,
    )
  }
  return (req: Request, res, next) => {
    if (PackedArchiveRe.test(req.path)) return void res.sendStatus(404)
    const file = files.get(req.path)
    if (file == null || (req.method !== "GET" && req.method !== "HEAD")) return next()
    res.vary("Accept-Encoding")
    if (req.acceptsEncodings("gzip", "identity") === "gzip") {
      res.set({ "Content-Encoding": "gzip", "Content-Type": file.type })
      return res.sendFile(file.path)
    }
    if (file.hasPlain) return next()
    res.type(file.type)
    if (req.method === "HEAD") return void res.end()
    pipeline(createReadStream(file.path), createGunzip(), res).catch((err: unknown) =>
      log.info("failed to send unpacked " + file.path, { err }),
    )
  }
}
