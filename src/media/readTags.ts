// The one door to a file's metadata: raw reads with sidecars, parsed tags, and the probes built on them.
import { access, constants, stat } from "node:fs/promises"
import { basename, dirname } from "node:path"
import { time } from "../foundation/promiseTimer.js"
import type { Rotation } from "../foundation/rotation.js"
import { minuteMs } from "../foundation/units.js"
import { FileCache } from "../fs/fileCache.js"
import { isExifExt, isVideoExt } from "../fs/fileTypes.js"
import type { PosixFile } from "../fs/posixFile.js"
import { readFileType } from "../fs/readFileType.js"
import { onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { isWin } from "../runtime/platform.js"
import { make, model } from "./cameraMakeModel.js"
import type { CapturedAt } from "./capturedAt.js"
import { exiftool, readArgs } from "./exiftool.js"
import { tagProblems } from "./exiftoolOutput.js"
import { extractExposureSettings } from "./exposureSettings.js"
import { extractCapturedAt } from "./extractCapturedAt.js"
import { readJsonSidecar } from "./jsonSidecar.js"
import { extractLensMakeModel } from "./lens.js"
import { extractRotation, isVideoMimeType } from "./rotationTags.js"
import { existingJsonSidecars, existingSidecars } from "./sidecars.js"
import { canInferForDir, inferMakeAndModel } from "./siblings.js"
import { extractDurationSec, extractSizeInfo } from "./sizeFields.js"
import type { ParsedTags, RawTags, SizeInfo } from "./tags.js"
import { extractTitleDescription } from "./titleDescription.js"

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

/** The file's own tags, cached briefly; concurrent reads of one path share one read. */
async function rawRead(nativePath: string): Promise<RawTags | undefined> {
  if (!(await isFile(nativePath))) {
    rawTagsCache().delete(nativePath)
    return undefined
  }
  return rawTagsCache().getOrSetAsync(nativePath, () => readOnce(nativePath))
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
  return mergedTagsCache().getOrSetAsync(nativePath, () => withSidecarTags(nativePath))
}

async function withSidecarTags(nativePath: string): Promise<RawTags | undefined> {
  const own = await rawRead(nativePath)
  if (own == null) return own
  const [jsonPaths, metaPaths] = await Promise.all([
    existingJsonSidecars(nativePath),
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

/** The file's parsed tags, or nothing when it cannot be read or lacks a type, time or size. */
export async function readTags(path: FileOrPath): Promise<ParsedTags | undefined> {
  const nativePath = pathOf(path)
  if (nativePath.trim() === "") return undefined
  const s = await stat(nativePath).catch(() => undefined)
  if (s == null || !s.isFile() || s.size === 0) return undefined
  const readable = await access(nativePath, constants.R_OK).then(
    () => true,
    () => false,
  )
  if (!readable) return undefined
  return parseTags(nativePath, await readRawTags(nativePath))
}

const siblingReader = (p: string) => readRawTags(p)

export async function parseTags(
  file: FileOrPath,
  rawTags: RawTags | undefined,
): Promise<ParsedTags | undefined> {
  if (rawTags == null) return undefined
  const nativePath = pathOf(file)
  return time("tag.parseTags()", async () => {
    const mimetype = rawTags.MIMEType
    if (typeof mimetype !== "string" || mimetype.trim() === "") {
      log.debug("No mimetype for " + nativePath)
      return undefined
    }
    const canInfer = await canInferForDir(dirname(nativePath))
    // A copy: the cached raw record is never changed.
    const tags: RawTags = canInfer
      ? await inferMakeAndModel(nativePath, rawTags, siblingReader)
      : { ...rawTags }
    const originalMake = tags.Make
    const originalModel = tags.Model
    const Make = make(originalMake)
    const Model = model(Make, originalModel)
    const lens = extractLensMakeModel(tags)
    const capturedAt = await extractCapturedAt(nativePath, tags, !canInfer, siblingReader)
    if (capturedAt == null) {
      log.info("No capturedAt for " + nativePath)
      return undefined
    }
    const exposureSettings = extractExposureSettings(tags)
    const size = await sizeInfo(nativePath, tags)
    if (size == null) {
      log.info("No size info for " + nativePath)
      return undefined
    }
    const duration = mimetype.startsWith("video/") ? extractDurationSec(tags) : undefined
    const td = extractTitleDescription({ ...tags, originalMake, originalModel })
    const parsed: ParsedTags = {
      ...tags,
      Make,
      Model,
      originalMake: typeof originalMake === "string" ? originalMake : undefined,
      originalModel: typeof originalModel === "string" ? originalModel : undefined,
      mimetype,
      ...(exposureSettings == null ? {} : { exposureSettings }),
      ...td,
      ...lens,
      ...size,
      ...(duration == null ? {} : { duration }),
      capturedAt,
      ...(typeof tags.tz === "string" ? { tz: tags.tz } : {}),
    }
    for (const k of ["Make", "Model", "originalMake", "originalModel"] as const) {
      if (parsed[k] == null) delete parsed[k]
    }
    log.debug("parsedTags", {
      nativePath,
      capturedAt: capturedAt.toISOString(),
      src: capturedAt.src,
    })
    return parsed
  })
}

export async function capturedAt(path: FileOrPath): Promise<CapturedAt | undefined> {
  return (await readTags(path))?.capturedAt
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

export async function readRotation(path: FileOrPath): Promise<Rotation | undefined> {
  const tags = await readRawTags(path)
  return tags == null ? undefined : extractRotation(tags)
}

/** The displayed and stored size, from the given tags or a read of the file's tags. */
export async function sizeInfo(path: FileOrPath, tags?: RawTags): Promise<SizeInfo | undefined> {
  const inUse = tags == null || tags.ImageHeight == null ? await readRawTags(path) : tags
  if (inUse == null) return undefined
  const rotation = (tags == null ? undefined : extractRotation(tags)) ?? extractRotation(inUse)
  const found = extractSizeInfo(inUse, rotation)
  if (found == null && isVideoMimeType(inUse.MIMEType)) {
    log.debug("sizeInfo(): no size in the video's tags", { nativePath: pathOf(path) })
  }
  return found
}
