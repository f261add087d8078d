/*
 * Reads files, decompressing by their suffix, and stores values as gzip-compressed JSON. The
 * readers build on one stream pipeline: zCopyTo_ fills a memory buffer, which is then decoded as
 * text and, for JSON, parsed. Functions ending in an underscore, and zcat, reject on failure,
 * while readJsonGz and outputJsonGz log the error and return undefined or false.
 */
import { createReadStream } from "node:fs"
import { stat } from "node:fs/promises"
import type { Writable } from "node:stream"
import { promisify } from "node:util"
import { createBrotliDecompress, createGunzip, gzip } from "node:zlib"
import { stringify } from "../foundation/stringify.js"
import { mkLogger } from "../runtime/logger.js"
import type { LogLevel } from "../runtime/logLevels.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { WritableToBuffer } from "./streams.js"
import { writeViaWip_ } from "./writeViaWip.js"

const log = mkLogger("jsonGz")
const gzipAsync = promisify(gzip)

/** Byte range of a file read stream (inclusive end). */
export interface ReadOptions {
  /**
   * Offsets count bytes on disk, before decompression, so in a .gz file they select compressed
   * bytes.
   */
  start?: number
  end?: number
}

function decompressorFor(path: string): NodeJS.ReadWriteStream | undefined {
  const lc = path.toLowerCase()
  if (lc.endsWith(".gz")) return createGunzip()
  if (lc.endsWith(".br")) return createBrotliDecompress()
  return undefined
}

/** Streams the file into the writable, decompressing ".gz" and ".br" files; an empty file writes nothing. */
export async function zCopyTo_(
  path: string,
  writable: Writable,
  opts?: ReadOptions,
): Promise<void> {
  const s = await stat(path)
  // The writable is not ended on this path, so a caller must not wait for its "finish" event.
  if (s.size === 0) return
  // The promise below only resolves; errors gather here, and the first becomes the cause of the
  // one thrown.
  const errors: unknown[] = []
  await new Promise<void>(resolve => {
    const source = createReadStream(path, opts)
    const z = decompressorFor(path)
    let done = false
    const finish = (): void => {
      if (done) return
      done = true
      resolve()
    }
    const fail = (err: unknown): void => {
      errors.push(err)
      // A pipe does not close its source when a later stage fails, so the file is released here.
      source.destroy()
      finish()
    }
    // Errors do not travel along a pipe, so each stage needs its own listener; an unheard "error"
    // event would be thrown as uncaught.
    source.on("error", fail)
    z?.on("error", fail)
    writable.on("error", fail)
    // Waits for the last stage, since the decompressor may still hold output after the source has
    // ended.
    writable.on("finish", finish)
    if (z == null) source.pipe(writable)
    else source.pipe(z).pipe(writable)
  })
  if (errors.length > 0) {
    throw new WrappedError({ message: `zReadFile(${path}) failed`, cause: errors[0] })
  }
}

export async function zCopyToBuffer_(path: string, opts?: ReadOptions): Promise<Buffer> {
  if ((await stat(path)).size === 0) return Buffer.alloc(0)
  const w = new WritableToBuffer()
  await zCopyTo_(path, w, opts)
  return w.buffer
}

export async function zcat(path: string, opts?: ReadOptions): Promise<string> {
  return (await zCopyToBuffer_(path, opts)).toString("utf8")
}

export async function readJsonGz_(path: string): Promise<unknown> {
  const text = (await zCopyToBuffer_(path)).toString("utf8")
  // Blank text gives undefined, which stays distinct from a stored JSON null.
  return text.trim() === "" ? undefined : (JSON.parse(text) as unknown)
}

export async function readJsonGz(path: string, level: LogLevel = "warn"): Promise<unknown> {
  try {
    return await readJsonGz_(path)
  } catch (err) {
    log.log(level, `readJsonGz(${path}): failed`, { err })
    // An empty file gives undefined too, so only the log tells the two cases apart.
    return undefined
  }
}

/** Writes the key-sorted JSON of the value, gzip-compressed, creating missing folders. */
export async function outputJsonGz_(path: string, value: unknown): Promise<void> {
  // Serialising and compressing finish in memory first, so a failure in either leaves the target
  // untouched.
  await writeViaWip_(path, await gzipAsync(Buffer.from(stringify(value), "utf8")))
}

export async function outputJsonGz(
  path: string,
  value: unknown,
  level: LogLevel = "warn",
): Promise<boolean> {
  try {
    await outputJsonGz_(path, value)
    return true
  } catch (err) {
    log.log(level, `outputJsonGz(${path}): failed`, { err })
    return false
  }
}
