// The raw decoder's own facts of a raw file (its stored size above all), from raw-identify.
import type { Dimensions } from "../foundation/dimensions.js"
import { errorToS } from "../foundation/errorToS.js"
import { FifoCache } from "../foundation/fifoCache.js"
import { toInt } from "../foundation/toInt.js"
import { StatTimeoutMs } from "../fs/fileCache.js"
import { rawIdentifyNativePath } from "../fs/pathToTool.js"
import type { PosixFile } from "../fs/posixFile.js"
import { onClearCache, onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { stdoutResult } from "../runtime/stdoutResult.js"

const log = mkLogger("rawIdentify")

export interface RawInfo {
  Filename: string
  Make: string
  Model: string
  ImageSize: Dimensions
}

/**
 * Made on first use, so the two event listeners are registered once, together with the cache they
 * clear, and not at import.
 */
let rawInfoCache: FifoCache<Promise<RawInfo | undefined>> | undefined
function cache(): FifoCache<Promise<RawInfo | undefined>> {
  if (rawInfoCache == null) {
    const c = new FifoCache<Promise<RawInfo | undefined>>(512)
    rawInfoCache = c
    onClearCache(() => c.clear())
    // A change without a path could concern any file, so it empties the whole cache.
    onFileChanged(path => (path == null ? c.clear() : c.delete(path)))
  }
  return rawInfoCache
}

/** The first line of `raw-identify -s`: Filename, Make, Model, width and height. */
export function parseRawIdentify(output: string): RawInfo | undefined {
  // "/a/b.CRW\tCanon\tPowerShot G2\t2312\t1720" gives 2312 × 1720. Empty output leaves w and h
  // undefined, and the result is then undefined, not a record without a size.
  const [Filename, Make, Model, w, h] = (output.split(/\r?\n/)[0] ?? "").split("\t")
  const width = toInt(w)
  const height = toInt(h)
  if (width == null || height == null) return undefined
  return {
    Filename: Filename ?? "",
    Make: Make ?? "",
    Model: Model ?? "",
    ImageSize: { width, height },
  }
}

export function rawInfo(file: PosixFile): Promise<RawInfo | undefined> {
  const c = cache()
  const prior = c.get(file.nativePath)
  if (prior != null) return prior
  // The promise is stored before the tool has finished, so calls for the same path that arrive
  // meanwhile share one process. A failure resolves to undefined, and that answer is held too,
  // until the file changes, the cache is cleared or newer entries push it out.
  const p = (async () => {
    try {
      const r = await stdoutResult(await rawIdentifyNativePath(), ["-s", file.nativePath], {
        timeout: StatTimeoutMs,
      })
      return parseRawIdentify(r.result)
    } catch (err) {
      log.warn("raw-identify failed", { file: file.nativePath, error: errorToS(err) })
      return undefined
    }
  })()
  return c.set(file.nativePath, p)
}
