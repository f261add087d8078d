/*
 * Adds streaming reads, writes and compression to the prototype of `BaseFile`, so importing the
 * module is what installs them. Writes go through a temporary sibling that is renamed onto the
 * target only after its stream has closed without an error, so the target holds either its old
 * content or the complete new one. The compression methods share one path: each picks a name and a
 * transform, and `pipeTo` writes the new file and then deletes the source. The line readers work
 * on streams too, so no file is loaded whole.
 */
import { once } from "node:events"
import { createReadStream, createWriteStream, type WriteStream } from "node:fs"
import { rename, rm, unlink } from "node:fs/promises"
import nodePath from "node:path"
import type { Readable } from "node:stream"
import { createBrotliCompress, createGunzip, createGzip } from "node:zlib"
import { errorToS } from "../foundation/errorToS.js"
import { BaseFile } from "./baseFile.js"
import "./baseFileContent.js"
import { zCopyTo_, type ReadOptions } from "./jsonGz.js"
import { LineReader, onDataChunked } from "./lines.js"
import { ByteCounter, pipelineAsync } from "./streams.js"
import { WipPrefix } from "./wipPrefix.js"

export interface WriteStreamOptions {
  /** Called with the number of bytes written so far. */
  onProgress?: (bytes: number) => void
  mode?: number
  highWaterMark?: number
}

declare module "./baseFile.js" {
  interface BaseFile {
    writeStream_(readable: Readable, options?: WriteStreamOptions): Promise<this>
    zCopyFile<T extends BaseFile>(destination: T, options?: ReadOptions): Promise<T | undefined>
    zreadline(): Readable
    firstMatchingLine(pattern: RegExp): Promise<RegExpMatchArray | undefined>
    pipeTo(name: string, transform: NodeJS.ReadWriteStream): Promise<this | undefined>
    gzip(): Promise<this | undefined>
    gunzip(): Promise<this | undefined>
    compressBrotli(): Promise<this | undefined>
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === "ENOENT"
}

/**
 * An "error" event makes `once` reject, which ends the wait early; it is swallowed here because
 * the listener in `writeThroughWip` has already kept the error.
 */
async function closed(out: WriteStream): Promise<void> {
  if (!out.closed) await once(out, "close").catch(() => undefined)
}

/**
 * Lets `write` fill a work-in-progress sibling (named with the process id, as several processes
 * may write one file) and moves it onto the file only once it is complete; a failure leaves the
 * file as it was and removes the sibling.
 */
async function writeThroughWip<T extends BaseFile>(
  file: T,
  write: (out: WriteStream) => Promise<void>,
  options: Omit<WriteStreamOptions, "onProgress"> = {},
): Promise<T> {
  // A sibling lies in the same folder as the target, so the final rename needs no copy between
  // file systems.
  const wip = nodePath.join(file.dir, `${WipPrefix}${file.base}-${process.pid}`)
  const out = createWriteStream(wip, options)
  let outError: unknown
  // Kept here so an open failure never goes unheard, whoever else listens.
  out.on("error", err => (outError ??= err))
  try {
    await write(out)
    // Checked before and after the close, since the last buffered bytes may fail only while the
    // stream is being ended.
    if (outError != null) throw outError
    // A pipeline has already ended the stream by now; a `write` that only filled it has not.
    if (!out.writableEnded) out.end()
    await closed(out)
    if (outError != null) throw outError
    await rename(wip, file.nativePath)
  } catch (err) {
    // The stream is closed before the sibling is removed, as some platforms refuse to delete an
    // open file. `force` covers an open that failed and left no file, and the `catch` keeps a
    // failed removal from hiding the first error.
    out.destroy()
    await closed(out)
    await rm(wip, { force: true }).catch(() => undefined)
    throw err
  } finally {
    file.clearThisAndParent()
  }
  return file
}

const P = BaseFile.prototype

P.writeStream_ = async function (readable: Readable, options: WriteStreamOptions = {}) {
  // `onProgress` is taken out, so that only real file options reach `createWriteStream`.
  const { onProgress, ...fileOptions } = options
  try {
    return await writeThroughWip(
      this,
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

P.zCopyFile = function <T extends BaseFile>(this: BaseFile, destination: T, options?: ReadOptions) {
  return this.trap("zCopyFile", async () => {
    if ((await destination.parent().mkdirp()) == null) {
      throw new Error("Cannot mkdirp " + destination.dir)
    }
    return writeThroughWip(destination, out => zCopyTo_(this.nativePath, out, options))
  })
}

P.zreadline = function () {
  const path = this.nativePath
  const lines = new LineReader()
  const source = createReadStream(path)
  const gunzip = createGunzip()
  // Decoded by the stream, so a character split between two chunks stays whole.
  gunzip.setEncoding("utf8")
  // `pipe` does not pass errors on, so each stage hands its own to `lines`, the one stream the
  // caller holds.
  source.on("error", err => lines.destroy(new Error(`Failed to read ${path}: ${errorToS(err)}`)))
  gunzip.on("error", err => lines.destroy(new Error(`Failed to gunzip ${path}: ${errorToS(err)}`)))
  // A caller that stops early destroys only `lines`; this releases the file and the decompressor
  // behind it.
  lines.on("close", () => {
    source.destroy()
    gunzip.destroy()
  })
  source.pipe(gunzip).pipe(lines)
  return lines
}

P.firstMatchingLine = async function (pattern: RegExp) {
  const stream = createReadStream(this.nativePath, { encoding: "utf8" })
  let found: RegExpMatchArray | undefined
  const done = onDataChunked(stream, /\r?\n/, line => {
    // Lines that still arrive after a match are ignored, so the first match stands.
    if (found != null) return
    const m = line.match(pattern)
    if (m != null) {
      found = m
      stream.destroy()
    }
  })
  try {
    await done
  } catch (err) {
    // A missing file gives the same answer as a file with no match; other errors are thrown.
    if (isMissing(err)) return undefined
    throw err
  } finally {
    stream.destroy()
  }
  return found
}

P.pipeTo = function (name: string, transform: NodeJS.ReadWriteStream) {
  return this.trap("pipeTo", async () => {
    const wanted = this.sibling(name)
    // An empty source would count as a free name for itself, and be deleted after the write.
    const dest = await wanted.ensureNew_(wanted.eql(this) ? { requireNumber: true } : {})
    await writeThroughWip(dest, out =>
      pipelineAsync([createReadStream(this.nativePath), transform, out]),
    )
    // Reached only once the new file is in place, so a failed transform leaves the source.
    await unlink(this.nativePath)
    this.clearThisAndParent()
    return dest
  })
}

P.gzip = function () {
  return this.pipeTo(this.base + ".gz", createGzip())
}

// `a.txt.GZ` becomes `a.txt`. A name without the suffix stays equal to the source's own, the case
// for which `pipeTo` asks for a numbered name.
P.gunzip = function () {
  return this.pipeTo(this.base.replace(/\.gz$/i, ""), createGunzip())
}

P.compressBrotli = function () {
  return this.pipeTo(this.base + ".br", createBrotliCompress())
}
