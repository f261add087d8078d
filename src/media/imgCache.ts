import { mkdir, rm, utimes } from "node:fs/promises"
import { join } from "node:path"
import type { Readable } from "node:stream"
import { errorToS } from "../foundation/errorToS.js"
import { shortFsStringSha } from "../foundation/sha.js"
import { stringify } from "../foundation/stringify.js"
import { PosixFile } from "../fs/posixFile.js"
import { readFileType } from "../fs/readFileType.js"
import { FatalErrorFlag } from "../runtime/errorFlags.js"
import { cacheDir } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { isProd } from "../settings/settings.js"
import { writeStream_ } from "../fs/fileStreams.js"
import { applyIfEmpty_ } from "../fs/workFiles.js"

export const ImgCacheName = "imgcache"

const log = mkLogger("imgCache")

/** The image cache folder, made when missing; nothing (reported as fatal) when it cannot be. */
export async function imgCacheDir(): Promise<PosixFile | undefined> {
  try {
    const dir = join(cacheDir(), ImgCacheName)
    await mkdir(dir, { recursive: true })
    return PosixFile.for(dir)
  } catch (err) {
    onError("Failed to create imgCache directory" + FatalErrorFlag, err)
    return undefined
  }
}

/** Whether the file lies inside the image cache: the only files this system may rewrite. */
export async function isInImgCache(file: PosixFile): Promise<boolean> {
  const dir = await imgCacheDir()
  return dir != null && dir.isAncestorOf(file)
}

/**
 * The cache entry of a source and a description. The key holds the source's path and
 * modification time besides its name, type and size, so two photos that share a name and a
 * size, or an edit that keeps the size, never share an entry.
 */
export async function cachedImgFile(src: PosixFile, desc: string, ext: string): Promise<PosixFile> {
  const stat = await src.stat({ refresh: true })
  if (stat == null) throw new Error(`cachedImgFile(${src.nativePath}): unreadable`)
  const dir = await imgCacheDir()
  if (dir == null) throw new Error("imgcache dir is missing")
  const type = await readFileType(src.nativePath)
  if (type == null) throw new Error("Cannot read filetype for " + src.nativePath)
  const key = shortFsStringSha(
    stringify({
      basename: src.base.toLowerCase(),
      mimetype: type.mime,
      mtimeMs: Math.round(stat.mtimeMs),
      path: src.nativePath,
      size: stat.size,
    }),
  )
  const folder = dir.join(key.slice(0, 2), key.slice(2, 4), key.slice(4, 24))
  try {
    await mkdir(folder.nativePath, { recursive: true })
    const now = new Date()
    await utimes(folder.nativePath, now, now)
  } catch (err) {
    throw new WrappedError({ message: "Cannot make dest dir, " + folder.nativePath, cause: err })
  }
  return folder.join(desc + (ext.startsWith(".") ? ext : "." + ext))
}

/** The cache entry, written by the writer (given the work-in-progress file) unless it has content. */
export async function withImgCache(
  src: PosixFile,
  desc: string,
  ext: string,
  writer: (wip: PosixFile) => unknown,
): Promise<PosixFile> {
  try {
    const dest = await cachedImgFile(src, desc, ext)
    const done = await applyIfEmpty_(dest, w => writer(PosixFile.for(w.nativePath)))
    if (done == null) throw new Error("cannot touch " + dest.nativePath)
    return done
  } catch (err) {
    log.warn(`readableToFile(${src.nativePath}): ${errorToS(err)}`)
    throw err
  }
}

export interface ReadableToFileArgs {
  src: PosixFile
  desc: string
  suffix: string
  f: () => Readable | Promise<Readable>
}

export async function readableToFile({
  src,
  desc,
  suffix,
  f,
}: ReadableToFileArgs): Promise<PosixFile> {
  try {
    return await withImgCache(src, desc, suffix, async wip => writeStream_(wip, await f()))
  } catch (err) {
    throw new WrappedError({ message: "readableToFile() failed", cause: err })
  }
}

/** Empties the image cache; refused in production. */
export async function clearImgCache(): Promise<void> {
  if (isProd()) throw new Error("clearImgCache() is not available in production")
  const dir = await imgCacheDir()
  if (dir == null) return
  for (const child of (await dir.children()) ?? []) {
    await rm(child.nativePath, { recursive: true, force: true })
  }
}
