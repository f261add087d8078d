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
import {
  type ImageFacts,
  imageReadable,
  type ImageReadableOptions,
  readsFileItself,
} from "./imageReadable.js"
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

/** L*, a*, b* of every pixel, three numbers a pixel, and each pixel's Lab hash when asked. */
interface PixelLabs {
  labs: Float64Array
  count: number
  hashes: number[]
}

// Pixels of one colour repeat across a reduced picture: each colour is converted once.
function pixelLabs(data: Buffer, channels: number, withHashes: boolean): PixelLabs {
  const count = data.length < 3 ? 0 : Math.floor((data.length - 3) / channels) + 1
  const labs = new Float64Array(count * 3)
  const hashes: number[] = []
  const first = new Map<number, number>()
  for (let p = 0, i = 0; p < count; p++, i += channels) {
    const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!
    const at = first.get(key)
    if (at == null) {
      const lab = byteRgb2lab(data[i]!, data[i + 1]!, data[i + 2]!)
      labs[3 * p] = lab[0]
      labs[3 * p + 1] = lab[1]
      labs[3 * p + 2] = lab[2]
      first.set(key, p)
      if (withHashes) hashes.push(labhash(lab, ModeBits))
    } else {
      labs.copyWithin(3 * p, 3 * at, 3 * at + 3)
      if (withHashes) hashes.push(hashes[at]!)
    }
  }
  return { labs, count, hashes }
}

// The sums run in pixel order, as a reduction over the pixels would make them.
function isGreyscale({ labs, count }: PixelLabs): boolean {
  let sum = 0
  for (let p = 0; p < count; p++) sum += Math.abs(labs[3 * p + 1]!) + Math.abs(labs[3 * p + 2]!)
  const mean = count === 0 ? 0 : sum / count
  let squares = 0
  for (let p = 0; p < count; p++) {
    squares += (Math.abs(labs[3 * p + 1]!) + Math.abs(labs[3 * p + 2]!) - mean) ** 2
  }
  const sd = count < 2 ? 0 : Math.sqrt(squares / (count - 1))
  return sd + mean < Settings.greyscaleColorThreshold.valueOrDefault
}

function meanBits({ labs, count }: PixelLabs, channel: number): (0 | 1)[] {
  let sum = 0
  for (let p = 0; p < count; p++) sum += labs[3 * p + channel]!
  const mean = sum / count
  const bits: (0 | 1)[] = []
  for (let p = 0; p < count; p++) bits.push(labs[3 * p + channel]! >= mean ? 1 : 0)
  return bits
}

/** The hash of the 96 × 96 RGB pixels of a picture. */
export async function hashOfModePixels(pixels: RawImage): Promise<ImageHash> {
  const { data, info } = pixels
  const labs = pixelLabs(data, info.channels, true)
  const greyscale = isGreyscale(labs)
  const modes = topByCount(labs.hashes, ModeCount)
  const grid = await imageLibrary()(data, { raw: info })
    .resize(HashDim, HashDim, { fit: "fill", kernel: "lanczos3" })
    .raw()
    .toBuffer()
  const gridLabs = pixelLabs(grid, info.channels, false)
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

// The smallest picture of the file that covers the hash's working size, as stored.
function readableForHash(opts: ImageHashOptions): ImageReadableOptions {
  return {
    minDimensions: { width: ModeDim, height: ModeDim },
    ignoreRotation: true,
    embedded: opts.embedded ?? ExiftoolEmbedded,
    videoFrame: opts.videoFrame,
  }
}

/**
 * Whether the file's hash is made from its own reduced decode (`fileModePixels`): hashes are on,
 * and nothing embedded is read instead, nothing trimmed or flipped.
 */
export async function hashDecodesFile(
  file: PosixFile,
  opts: ImageHashOptions = {},
): Promise<boolean> {
  if (!Settings.useImageHashes.valueOrDefault) return false
  const facts = opts.facts ?? (await imageFacts(file, false))
  if (facts == null || facts.dimensions == null || facts.mirrored === true) return false
  if (!readsFileItself(file, facts, readableForHash(opts))) return false
  return !(await trimmable(file, false))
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
    readable = await imageReadable(file, facts, readableForHash(opts))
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
