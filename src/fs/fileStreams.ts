import { once } from "node:events"
import { createWriteStream, type WriteStream } from "node:fs"
import { rename, rm } from "node:fs/promises"
import nodePath from "node:path"
import type { Readable } from "node:stream"
import type { BaseFile } from "./baseFile.js"
import { ByteCounter, pipelineAsync } from "./streams.js"
import { WipPrefix } from "./wipPrefix.js"

export interface WriteStreamOptions {
  /** Called with the number of bytes written so far. */
  onProgress?: (bytes: number) => void
  mode?: number
  highWaterMark?: number
}

async function closed(out: WriteStream): Promise<void> {
  if (!out.closed) await once(out, "close").catch(() => undefined)
}

/**
 * Lets `write` fill a work-in-progress sibling (named with the process id, as several processes
 * may write one file) and moves it onto the file only once it is complete; a failure leaves the
 * file as it was and removes the sibling.
 */
export async function writeThroughWip<T extends BaseFile>(
  file: T,
  write: (out: WriteStream) => Promise<void>,
  options: Omit<WriteStreamOptions, "onProgress"> = {},
): Promise<T> {
  const wip = nodePath.join(file.dir, `${WipPrefix}${file.base}-${process.pid}`)
  const out = createWriteStream(wip, options)
  let outError: unknown
  // Kept here so an open failure never goes unheard, whoever else listens.
  out.on("error", err => (outError ??= err))
  try {
    await write(out)
    if (outError != null) throw outError
    if (!out.writableEnded) out.end()
    await closed(out)
    if (outError != null) throw outError
    await rename(wip, file.nativePath)
  } catch (err) {
    out.destroy()
    await closed(out)
    await rm(wip, { force: true }).catch(() => undefined)
    throw err
  } finally {
    file.clearThisAndParent()
  }
  return file
}

/** Streams the readable into the file; the parent folder must exist. */
export async function writeStream_<T extends BaseFile>(
  file: T,
  readable: Readable,
  options: WriteStreamOptions = {},
): Promise<T> {
  const { onProgress, ...fileOptions } = options
  try {
    return await writeThroughWip(
      file,
      out =>
        pipelineAsync(
          onProgress == null ? [readable, out] : [readable, new ByteCounter(onProgress), out],
        ),
      fileOptions,
    )
  } finally {
    readable.destroy()
  }
}
