import { createReadStream } from "node:fs"
import { stat } from "node:fs/promises"
import { once } from "node:events"
import type { Request, Response } from "express"
import { contentType } from "mime-types"
import { lazy } from "../foundation/lazy.js"
import { on } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("sendCachedFile")

// Previews are replaced by renames, and a rebuild gives a new size or time: a short life keeps
// a changed file's headers right soon after, while a gallery's burst of requests stats once.
const StatTtlMs = 5000
const MaxEntries = 4096

interface FileFacts {
  size: number
  etag: string
  lastModified: string
  type: string
  at: number
}

/** The recent stats of sent files, by path. */
export class StatCache {
  readonly #facts = new Map<string, FileFacts>()

  clear(): void {
    this.#facts.clear()
  }

  forget(path: string): void {
    this.#facts.delete(path)
  }

  async get(path: string): Promise<FileFacts | undefined> {
    const now = Date.now()
    const known = this.#facts.get(path)
    if (known != null && now - known.at < StatTtlMs) return known
    const s = await stat(path).catch(() => undefined)
    if (s == null || !s.isFile() || s.size === 0) {
      this.#facts.delete(path)
      return undefined
    }
    const facts: FileFacts = {
      size: s.size,
      etag: `W/"${s.size.toString(16)}-${s.mtime.getTime().toString(16)}"`,
      lastModified: s.mtime.toUTCString(),
      type: contentType(path.split("/").pop() ?? path) || "application/octet-stream",
      at: now,
    }
    if (this.#facts.size >= MaxEntries) this.#facts.delete(this.#facts.keys().next().value!)
    this.#facts.set(path, facts)
    return facts
  }
}

/** The process's one cache of sent files' stats, dropped with the other caches. */
export const sentFileStats = lazy(() => {
  const cache = new StatCache()
  on("clearCache", () => cache.clear())
  on("fileChanged", () => cache.clear())
  return cache
})

/**
 * Sends a whole file with its cached stat: validators, 304 for a fresh copy, HEAD without a
 * body. False when there is no such file to send.
 */
export async function sendCachedFile(
  cache: StatCache,
  req: Request,
  res: Response,
  path: string,
): Promise<boolean> {
  const facts = await cache.get(path)
  if (facts == null) return false
  const stream = createReadStream(path, { start: 0, end: facts.size - 1 })
  try {
    await once(stream, "open")
  } catch (_err) {
    cache.forget(path)
    return false
  }
  res.set({
    "Content-Type": facts.type,
    "Content-Length": String(facts.size),
    ETag: facts.etag,
    "Last-Modified": facts.lastModified,
    "Cache-Control": "public, max-age=0",
  })
  if (req.fresh || req.method === "HEAD") {
    stream.destroy()
    if (req.fresh) res.status(304).removeHeader("Content-Length")
    res.end()
    return true
  }
  stream.on("end", () => {
    // The file changed since its stat: the next request stats it afresh.
    if (stream.bytesRead !== facts.size) cache.forget(path)
  })
  stream.on("error", err => {
    cache.forget(path)
    log.info("failed to send " + path, { err })
    res.destroy()
  })
  res.on("close", () => stream.destroy())
  stream.pipe(res)
  return true
}
