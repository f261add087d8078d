import { stat } from "node:fs/promises"
import type { OutputInfo, Sharp } from "sharp"
import { errorToS } from "../foundation/errorToS.js"
import { topByCount } from "../foundation/modes.js"
import { time } from "../foundation/promiseTimer.js"
import { minuteMs } from "../foundation/units.js"
import { FileCache } from "../fs/fileCache.js"
import { isPosixFile, type PosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { byteRgb2lab } from "./colorConversions.js"
import {
  encodeMeanHash,
  HashDim,
  type ImageHash,
  ModeBits,
  ModeCount,
  ModeDim,
} from "./imageHashCompare.js"
import { ExiftoolEmbedded, imageFacts } from "./imageFacts.js"
import { type ImageFacts, imageReadable, type ImageReadableOptions } from "./imageReadable.js"
import {
  imageLibrary,
  openImage,
  type RawImage,
  setupImageLibrary,
  toImagePipeline,
} from "./imagePipeline.js"
import { isInImgCache } from "./imgCache.js"
import { labhash } from "../foundation/labhash.js"

const TrimMaxBytes = 2_000_000
const TrimThreshold = 4

let cache: FileCache<ImageHash | undefined> | undefined

function labsOf(data: Buffer, channels: number): [number, number, number][] {
  const out: [number, number, number][] = []
  for (let i = 0; i + 2 < data.length; i += channels) {
    out.push(byteRgb2lab(data[i]!, data[i + 1]!, data[i + 2]!) as [number, number, number])
  }
  return out
}

function isGreyscale(labs: readonly (readonly number[])[]): boolean {
  const values = labs.map(([, a, b]) => Math.abs(a!) + Math.abs(b!))
  const n = values.length
  const mean = n === 0 ? 0 : values.reduce((s, v) => s + v, 0) / n
  const sd = n < 2 ? 0 : Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / (n - 1))
  return sd + mean < Settings.greyscaleColorThreshold.valueOrDefault
}

function meanBits(labs: readonly (readonly number[])[], channel: number): (0 | 1)[] {
  const mean = labs.reduce((s, ea) => s + ea[channel]!, 0) / labs.length
  return labs.map(ea => (ea[channel]! >= mean ? 1 : 0))
}

/** The hash of the 96 × 96 RGB pixels of a picture. */
export async function hashOfModePixels(pixels: RawImage): Promise<ImageHash> {
  const { data, info } = pixels
  const labs = labsOf(data, info.channels)
  const greyscale = isGreyscale(labs)
  const modes = topByCount(
    labs.map(ea => labhash(ea, ModeBits)),
    ModeCount,
  )
  const grid = await imageLibrary()(data, { raw: info })
    .resize(HashDim, HashDim, { fit: "fill", kernel: "lanczos3" })
    .raw()
    .toBuffer()
  const gridLabs = labsOf(grid, info.channels)
  const bits = greyscale
    ? meanBits(gridLabs, 0)
    : [...meanBits(gridLabs, 0), ...meanBits(gridLabs, 1), ...meanBits(gridLabs, 2)]
  return { meanHash: encodeMeanHash(bits), isGreyscale: greyscale, modes }
}

/** The 96 × 96 RGB pixels of a pipeline, optionally with its uniform border trimmed. */
export async function modePixels(pipeline: Sharp, trim: boolean): Promise<RawImage> {
  const reduce = (p: Sharp): Promise<{ data: Buffer; info: OutputInfo }> =>
    p
      .resize(ModeDim, ModeDim, {
        fit: "fill",
        kernel: "lanczos3",
        fastShrinkOnLoad: true,
        withoutEnlargement: true,
      })
      .removeAlpha()
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true })
  let out: { data: Buffer; info: OutputInfo } | undefined
  if (trim) {
    // A uniform picture has nothing to trim down to; it is hashed as it is.
    out = await reduce(pipeline.clone().removeAlpha().trim({ threshold: TrimThreshold })).catch(
      () => undefined,
    )
  }
  out ??= await reduce(pipeline.clone())
  return {
    data: out.data,
    info: { width: out.info.width, height: out.info.height, channels: 3 },
  }
}

let strictPixels: FileCache<RawImage> | undefined

/**
 * The hash pixels of an image file decoded in full, stopping at decoding errors. One decode
 * serves both the file's validation and its hash (the same reduction `modePixels` makes of the
 * file, so the hash is the same either way); it rejects for a file that does not decode.
 */
export async function fileModePixels(file: PosixFile): Promise<RawImage> {
  strictPixels ??= new FileCache<RawImage>({
    name: "fileModePixels",
    maxSize: 64,
    clearEveryMs: minuteMs,
    timeoutMs: 5 * minuteMs,
  })
  const s = await stat(file.nativePath)
  // A file replaced in place (size or time) is decoded again, announced or not.
  const key = `${file.nativePath}\0${s.size}\0${s.mtimeMs}`
  return strictPixels.getOrSetAsync(key, () =>
    time("img.fileModePixels", () => modePixels(openImage(file.nativePath), false)),
  )
}

export interface ImageHashOptions extends Pick<ImageReadableOptions, "embedded" | "videoFrame"> {
  /** By default read by the metadata tool, without sidecars. */
  facts?: ImageFacts | undefined
}

async function trimmable(source: unknown, embedded: boolean): Promise<boolean> {
  // Embedded thumbnails often carry letterbox borders, whether read into memory or cached.
  if (embedded) return true
  if (!isPosixFile(source)) return false
  const size = await source.size()
  return size != null && size < TrimMaxBytes && (await isInImgCache(source))
}

async function computeImageHash(
  file: PosixFile,
  opts: ImageHashOptions,
): Promise<ImageHash | undefined> {
  const log = mkLogger(`ImageHash(${file.nativePath})`)
  const facts = opts.facts ?? (await imageFacts(file, false))
  if (facts == null) {
    log.warn("Cannot build readable stream")
    return undefined
  }
  let readable
  try {
    readable = await imageReadable(file, facts, {
      minDimensions: { width: ModeDim, height: ModeDim },
      ignoreRotation: true,
      embedded: opts.embedded ?? ExiftoolEmbedded,
      videoFrame: opts.videoFrame,
    })
  } catch (err) {
    log.warn(`(${file.nativePath}) failed`, { error: errorToS(err) })
    return undefined
  }
  if (facts.dimensions == null) {
    log.warn("Can't extract dimensions")
    return undefined
  }
  try {
    setupImageLibrary()
    const trim = await trimmable(readable.source, readable.embedded)
    const src = readable.source
    const mirrored = facts.mirrored === true
    // The file's own decode, shared with its validation, serves when nothing is trimmed or flipped.
    if (!trim && !mirrored && isPosixFile(src) && src.nativePath === file.nativePath) {
      return await hashOfModePixels(await fileModePixels(file))
    }
    // A mirrored file is hashed unmirrored, so that it matches its upright copies up to the
    // right-angle turns that comparisons try.
    const stored = toImagePipeline(src)
    const pipeline = mirrored ? stored.flop() : stored
    return await hashOfModePixels(await modePixels(pipeline, trim))
  } catch (err) {
    log.warn(`Failed to imageHash(${file.nativePath})`, { error: errorToS(err) })
    return undefined
  }
}

/** The image hash of an image or video file, or nothing when it cannot be computed. */
export function imageHash(
  file: PosixFile,
  opts: ImageHashOptions = {},
): Promise<ImageHash | undefined> {
  cache ??= new FileCache<ImageHash | undefined>({
    name: "imageHashCache",
    maxSize: 250,
    clearEveryMs: minuteMs,
    timeoutMs: 5 * minuteMs,
  })
  return cache.getOrSetAsync(file.nativePath, () =>
    time("img.imageHash", () => computeImageHash(file, opts)),
  )
}
