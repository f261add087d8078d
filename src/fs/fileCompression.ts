import { createReadStream } from "node:fs"
import { unlink } from "node:fs/promises"
import { createBrotliCompress, createGunzip, createGzip } from "node:zlib"
import { errorToS } from "../foundation/errorToS.js"
import type { BaseFile } from "./baseFile.js"
import { ensureNew_ } from "./fileMoves.js"
import { writeThroughWip } from "./fileStreams.js"
import { zCopyTo_, zCopyToBuffer_, type ReadOptions } from "./jsonGz.js"
import { LineReader } from "./lines.js"
import { mkdirp } from "./mkdirp.js"
import { pipelineAsync } from "./streams.js"

/** The bytes, decompressed by the file's name (".gz", ".br", else raw). */
export function zReadFile_(
  file: BaseFile,
  options?: { start?: number; end?: number },
): Promise<Buffer> {
  return zCopyToBuffer_(file.nativePath, options)
}

export function zcat(
  file: BaseFile,
  options?: { start?: number; end?: number },
): Promise<string | undefined> {
  return file.trap("zcat", async () => (await zReadFile_(file, options)).toString("utf8"))
}

/** Streams the decompressed content into the destination; nothing on failure. */
export function zCopyFile<T extends BaseFile>(
  file: BaseFile,
  destination: T,
  options?: ReadOptions,
): Promise<T | undefined> {
  return file.trap("zCopyFile", async () => {
    if ((await mkdirp(destination.parent())) == null) {
      throw new Error("Cannot mkdirp " + destination.dir)
    }
    return writeThroughWip(destination, out => zCopyTo_(file.nativePath, out, options))
  })
}

/** The lines of the gzip-compressed file. */
export function zreadline(file: BaseFile): LineReader {
  const path = file.nativePath
  const lines = new LineReader()
  const source = createReadStream(path)
  const gunzip = createGunzip()
  // Decoded by the stream, so a character split between two chunks stays whole.
  gunzip.setEncoding("utf8")
  source.on("error", err => lines.destroy(new Error(`Failed to read ${path}: ${errorToS(err)}`)))
  gunzip.on("error", err => lines.destroy(new Error(`Failed to gunzip ${path}: ${errorToS(err)}`)))
  lines.on("close", () => {
    source.destroy()
    gunzip.destroy()
  })
  source.pipe(gunzip).pipe(lines)
  return lines
}

/** Streams the file through the transform into a free sibling of that name, then deletes it. */
export function pipeTo<T extends BaseFile>(
  file: T,
  name: string,
  transform: NodeJS.ReadWriteStream,
): Promise<T | undefined> {
  return file.trap("pipeTo", async () => {
    const wanted = file.sibling(name)
    // An empty source would count as a free name for itself, and be deleted after the write.
    const to = await ensureNew_(wanted, wanted.eql(file) ? { requireNumber: true } : {})
    await writeThroughWip(to, out =>
      pipelineAsync([createReadStream(file.nativePath), transform, out]),
    )
    await unlink(file.nativePath)
    file.clearThisAndParent()
    return to
  })
}

export function gzip<T extends BaseFile>(file: T): Promise<T | undefined> {
  return pipeTo(file, file.base + ".gz", createGzip())
}

export function gunzip<T extends BaseFile>(file: T): Promise<T | undefined> {
  return pipeTo(file, file.base.replace(/\.gz$/i, ""), createGunzip())
}

export function compressBrotli<T extends BaseFile>(file: T): Promise<T | undefined> {
  return pipeTo(file, file.base + ".br", createBrotliCompress())
}
