// A file's raw tags as the metadata tool reads them, cached briefly, with its sidecars laid over.
import { stat } from "node:fs/promises"
import { basename, dirname } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { time } from "../foundation/promiseTimer.js"
import { minuteMs } from "../foundation/units.js"
import { FileCache } from "../fs/fileCache.js"
import { isExifExt, isVideoExt } from "../fs/fileTypes.js"
import type { PosixFile } from "../fs/posixFile.js"
import { readFileType } from "../fs/readFileType.js"
import { onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { isWin } from "../runtime/platform.js"
import { exiftool, readArgs } from "./exiftool.js"
import { tagProblems, toRawTags } from "./exiftoolOutput.js"
import { readJsonSidecar } from "./jsonSidecar.js"
import { existingJsonSidecars, existingSidecars } from "./sidecars.js"
import type { RawTags } from "./tags.js"

const log = mkLogger("tags")

type FileOrPath = PosixFile | string

function pathOf(f: FileOrPath): string {
  return typeof f === "string" ? f : f.nativePath
}

/** Names that describe the file rather than the picture; they never travel from a sidecar. */
export const FileLevelTags: readonly string[] = Object.freeze([
  "Directory",
  "errors",
  "ExifToolVersion",
  "FileAccessDate",
  "FileFormat",
  "FileIndex",
  "FileIndex2",
  "FileInfoVersion",
  "FileInodeChangeDate",
  "FileModifyDate",
  "FileName",
  "FileNumber",
  "FileNumberMemory",
  "FileNumberSequence",
  "FilePermissions",
  "FileSize",
  "FileSource",
  "FileType",
  "FileTypeExtension",
  "FileVersion",
  "MIMEType",
  "RAFVersion",
  "SourceFile",
])
const FileLevel = new Set(FileLevelTags)

let cache: FileCache<RawTags | undefined> | undefined
let mergedCache: FileCache<RawTags | undefined> | undefined

function rawTagsCache(): FileCache<RawTags | undefined> {
  cache ??= new FileCache<RawTags | undefined>({
    name: "rawTagsCache",
    maxSize: 128,
    clearEveryMs: minuteMs,
  })
  return cache
}

// Tags with sidecars, for the many reads of one import and of sibling inference; a change
// of any file in the folder (a sidecar, say) drops the folder's entries.
function mergedTagsCache(): FileCache<RawTags | undefined> {
  if (mergedCache == null) {
    const c = new FileCache<RawTags | undefined>({
      name: "tagsWithSidecarsCache",
      maxSize: 128,
      clearEveryMs: minuteMs,
    })
    onFileChanged(path => {
      if (path != null) c.clearFromPath(dirname(path))
    })
    mergedCache = c
  }
  return mergedCache
}

// On Windows the first read of a process runs alone (the tool unpacks itself then).
let firstRead: Promise<void> | undefined

async function isFile(nativePath: string): Promise<boolean> {
  return (await stat(nativePath).catch(() => undefined))?.isFile() === true
}

async function readOnce(nativePath: string): Promise<RawTags | undefined> {
  let open: (() => void) | undefined
  if (isWin()) {
    if (firstRead == null) firstRead = new Promise(res => (open = res))
    else await firstRead
  }
  try {
    const args = readArgs({ fast: !isVideoExt(nativePath) })
    return await time("tag.read()", () => exiftool().read(nativePath, args))
  } catch (err) {
    log.info("Failed to read " + nativePath, { err: String(err) })
    return undefined
  } finally {
    open?.()
  }
}

// A read that outlasts its cache's limit is a failed read: no tags, never the cache's timeout.
function failedRead(nativePath: string): (err: unknown) => undefined {
  return err => {
    log.info("Failed to read " + nativePath, { err: errorToS(err) })
    return undefined
  }
}

/** The file's own tags, cached briefly; concurrent reads of one path share one read. */
async function rawRead(nativePath: string): Promise<RawTags | undefined> {
  if (!(await isFile(nativePath))) {
    rawTagsCache().delete(nativePath)
    return undefined
  }
  return rawTagsCache()
    .getOrSetAsync(nativePath, () => readOnce(nativePath))
    .catch(failedRead(nativePath))
}

/**
 * Reads the files' own tags into the cache, those not held yet in one call per kind of read:
 * inference asks for a dozen neighbours of each file, and one call costs what one file does.
 * A file missing from the answer is read alone, so that its failure is its own.
 */
export async function prefetchRawTags(paths: readonly string[]): Promise<void> {
  const missing = new Map<boolean, string[]>()
  let answer: (found: Map<string, RawTags>) => void = () => undefined
  const batch = new Promise<Map<string, RawTags>>(resolve => (answer = resolve))
  const held = paths.map(p =>
    rawTagsCache()
      .getOrSetAsync(p, () => {
        const fast = !isVideoExt(p)
        missing.set(fast, [...(missing.get(fast) ?? []), p])
        return batch.then(found => (found.has(p) ? found.get(p) : readOnce(p)))
      })
      .catch(failedRead(p)),
  )
  const reads = [...missing].map(([fast, group]) =>
    group.length === 1
      ? new Map<string, RawTags>()
      : time("tag.readMany()", () => exiftool().readRawMany(group, readArgs({ fast }))).then(
          records => new Map([...records].map(([p, r]) => [p, toRawTags(r)])),
          (err: unknown) => {
            log.info("Failed to read " + group.length + " files at once", { err: errorToS(err) })
            return new Map<string, RawTags>()
          },
        ),
  )
  answer(new Map((await Promise.all(reads)).flatMap(ea => [...ea])))
  await Promise.all(held)
}

function sidecarFields(tags: Record<string, unknown>): [string, unknown][] {
  return Object.entries(tags).filter(([k, v]) => !FileLevel.has(k) && v != null && k !== "problems")
}

/** The file's raw tags, with its sidecars laid over them unless withSidecars is false. */
export async function readRawTags(
  file: FileOrPath,
  withSidecars = true,
): Promise<RawTags | undefined> {
  const nativePath = pathOf(file)
  if (!withSidecars) return rawRead(nativePath)
  // A held entry needs no stat: a change or removal of the file drops it ("fileChanged").
  const held = mergedTagsCache().get(nativePath)
  if (held != null) return held
  if (!(await isFile(nativePath))) {
    mergedTagsCache().delete(nativePath)
    return rawRead(nativePath)
  }
  return mergedTagsCache()
    .getOrSetAsync(nativePath, () => withSidecarTags(nativePath, true))
    .catch(failedRead(nativePath))
}

/** As `readRawTags` with sidecars, but with the metadata sidecars alone (no JSON exports). */
export async function readRawTagsWithoutJsonSidecars(
  file: FileOrPath,
): Promise<RawTags | undefined> {
  return withSidecarTags(pathOf(file), false)
}

async function withSidecarTags(nativePath: string, json: boolean): Promise<RawTags | undefined> {
  const own = await rawRead(nativePath)
  if (own == null) return own
  const [jsonPaths, metaPaths] = await Promise.all([
    json ? existingJsonSidecars(nativePath) : [],
    existingSidecars(nativePath),
  ])
  if (jsonPaths.length === 0 && metaPaths.length === 0) return own
  const [jsons, metas] = await Promise.all([
    Promise.all(jsonPaths.map(p => readJsonSidecar(p))),
    Promise.all(metaPaths.map(p => rawRead(p))),
  ])
  const merged: RawTags = { ...own }
  const applied: string[] = []
  const layers: [string, Record<string, unknown> | undefined][] = [
    ...jsonPaths.map((p, i): [string, Record<string, unknown> | undefined] => [
      p,
      jsons[i] as Record<string, unknown> | undefined,
    ]),
    ...metaPaths.map((p, i): [string, Record<string, unknown> | undefined] => [p, metas[i]]),
  ]
  for (const [p, tags] of layers) {
    if (tags == null) continue
    const fields = sidecarFields(tags)
    if (fields.length === 0) {
      log.debug("readRawTags() sidecar was empty", { sidecar: basename(p) })
      continue
    }
    applied.push(basename(p))
    for (const [k, v] of fields) merged[k] = v
    log.debug("readRawTags() sidecar had values", { sidecar: basename(p) })
  }
  if (applied.length > 0) {
    merged.sidecars = [...(own.sidecars ?? []), ...applied]
    const problems = tagProblems(merged)
    if (problems.length > 0) merged.problems = problems
  }
  return merged
}

/** The MIME type: from cached tags, the first bytes, or (Exif-class files) a raw read. */
export async function readMimetype(path: FileOrPath): Promise<string | undefined> {
  const nativePath = pathOf(path)
  if (nativePath.trim() === "") return undefined
  const cached = rawTagsCache().get(nativePath)
  if (cached?.MIMEType != null) return cached.MIMEType
  const sniffed = await readFileType(nativePath).catch(() => undefined)
  if (sniffed != null && sniffed.mime !== "image/tiff") return sniffed.mime
  if (!isExifExt(basename(nativePath))) return undefined
  return (await readRawTags(nativePath, false))?.MIMEType
}
