// Parsed tags: the raw tags turned into the fields the library stores, and the probes built on them.
import { access, constants, stat } from "node:fs/promises"
import { dirname } from "node:path"
import { lazy } from "../foundation/lazy.js"
import { time } from "../foundation/promiseTimer.js"
import type { Rotation } from "../foundation/rotation.js"
import { isLibrawMimetype } from "../fs/mimeClasses.js"
import { PosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { make, model } from "./cameraMakeModel.js"
import type { CapturedAt } from "./capturedAt.js"
import { extractExposureSettings } from "./exposureSettings.js"
import { extractCapturedAt } from "./extractCapturedAt.js"
import { extractLensMakeModel } from "./lens.js"
import { rawInfo } from "./rawIdentify.js"
import { prefetchRawTags, readRawTags } from "./rawTags.js"
import { extractRotation, isVideoMimeType } from "./rotationTags.js"
import {
  canInferForDir,
  inferMakeAndModel,
  interleave,
  nearestSiblings,
  type TagReader,
} from "./siblings.js"
import { extractDurationSec, extractSizeInfo } from "./sizeFields.js"
import type { ParsedTags, RawTags, SizeInfo } from "./tags.js"
import { extractTitleDescription } from "./titleDescription.js"
import { extractVideoFrame } from "./videoFrame.js"

const log = mkLogger("tags")

type FileOrPath = PosixFile | string

function pathOf(f: FileOrPath): string {
  return typeof f === "string" ? f : f.nativePath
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

/** A file's tags as a task parsed them, handed on so that the task parses each file once. */
export interface ParsedFileTags {
  readonly nativePath: string
  readonly tags: ParsedTags
}

/**
 * The tags this task already parsed for the file, else the file's tags read now. Parsed tags
 * depend on settings, so they travel with the task rather than in a cache that outlives it.
 */
export async function readTagsUnlessKnown(
  path: FileOrPath,
  known: readonly ParsedFileTags[] = [],
): Promise<ParsedTags | undefined> {
  const nativePath = pathOf(path)
  return known.find(ea => ea.nativePath === nativePath)?.tags ?? readTags(nativePath)
}

// Inference tries up to 7 neighbours of the file for each of its guesses, nearest first.
const NeighbourBatch = 7

// A neighbour asked for is read with the next ones in one call, and kept for the folder's next
// files: inference of a folder's files costs about one read per file, not one per neighbour.
function siblingReader(nativePath: string): TagReader {
  const neighbours = lazy(async () => {
    const s = await nearestSiblings(nativePath)
    return s == null ? [] : interleave(s)
  })
  return async p => {
    const list = await neighbours()
    const i = list.indexOf(p)
    if (i >= 0) await prefetchRawTags(list.slice(i, i + NeighbourBatch))
    return readRawTags(p)
  }
}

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
    const read = siblingReader(nativePath)
    // A copy: the cached raw record is never changed.
    const tags: RawTags = canInfer
      ? await inferMakeAndModel(nativePath, rawTags, read)
      : { ...rawTags }
    const originalMake = tags.Make
    const originalModel = tags.Model
    const Make = make(originalMake)
    const Model = model(Make, originalModel)
    const lens = extractLensMakeModel(tags)
    const capturedAt = await extractCapturedAt(nativePath, tags, !canInfer, read)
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

export async function readRotation(path: FileOrPath): Promise<Rotation | undefined> {
  const tags = await readRawTags(path)
  return tags == null ? undefined : extractRotation(tags)
}

function fileOf(f: FileOrPath): PosixFile {
  return typeof f === "string" ? PosixFile.for(f) : f
}

/**
 * The displayed and stored size, from the given tags or a read of the file's tags; a raw file's
 * stored size comes from the raw decoder, and a video whose tags hold none from one of its frames.
 */
export async function sizeInfo(path: FileOrPath, tags?: RawTags): Promise<SizeInfo | undefined> {
  const inUse = tags == null || tags.ImageHeight == null ? await readRawTags(path) : tags
  if (inUse == null) return undefined
  const rotation = (tags == null ? undefined : extractRotation(tags)) ?? extractRotation(inUse)
  const mimetype = inUse.MIMEType
  const raw = isLibrawMimetype(mimetype) ? await rawInfo(fileOf(path)) : undefined
  const found = extractSizeInfo(inUse, rotation, raw)
  if (found != null || !isVideoMimeType(mimetype)) return found
  const frame = await extractVideoFrame(fileOf(path), mimetype).catch((err: unknown) => {
    log.info("sizeInfo(): no frame of " + pathOf(path), { err: String(err) })
    return undefined
  })
  const frameTags = frame == null ? undefined : await readRawTags(frame, false)
  if (frameTags == null) return undefined
  // The video's rotation wins over the frame's.
  return extractSizeInfo(frameTags, rotation ?? extractRotation(frameTags))
}
