import type sharpLibrary from "sharp"
import type { Sharp } from "sharp"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { lazyRequire } from "../foundation/lazyRequire.js"
import { toS } from "../foundation/toS.js"
import { isPosixFile, type PosixFile } from "../fs/posixFile.js"
import { imageThreadsPerJob } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"

export type ImagePipeline = Sharp

/** A file the image library reads itself, or an open pipeline. */
export type ImageSource = PosixFile | ImagePipeline

/** Decoded pixels and their layout. */
export interface RawImage {
  data: Buffer
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 }
}

const log = mkLogger("imagePipeline")

/** The image library, loaded with the first image: most programs never decode one. */
export const imageLibrary = lazyRequire<typeof sharpLibrary>("sharp")

/** The process-wide switches of the image library, set once before the first decode. */
export const setupImageLibrary = lazy((): true => {
  const sharp = imageLibrary()
  sharp.simd(Settings.enableSIMD.valueOrDefault)
  if (!Settings.enableVipsCache.valueOrDefault) sharp.cache(false)
  sharp.concurrency(imageThreadsPerJob())
  return true
})

/**
 * Opens an image file or buffer. Decoding stops at errors (truncated data included), not at
 * the library's warnings, which many valid camera files give.
 */
export function openImage(input: string | Buffer): ImagePipeline {
  setupImageLibrary()
  return imageLibrary()(input, { failOn: "error" })
}

export function isImagePipeline(v: unknown): v is ImagePipeline {
  if (v == null || typeof v !== "object") return false
  const p = v as Record<string, unknown>
  return (
    typeof p.jpeg === "function" && typeof p.raw === "function" && typeof p.toBuffer === "function"
  )
}

export function toImagePipeline(source: unknown): ImagePipeline {
  if (isImagePipeline(source)) return source
  if (isPosixFile(source)) return openImage(source.nativePath)
  throw new Error("toImagePipeline(): cannot open " + toS(source))
}

export function imagePipelineFromRawBuffer(raw: RawImage): ImagePipeline {
  setupImageLibrary()
  return imageLibrary()(raw.data, { raw: raw.info })
}

/** The stored picture turned upright: mirrored left to right first, then rotated clockwise. */
export function turnUpright(
  pipeline: ImagePipeline,
  rotation: number | undefined,
  mirrored: boolean | undefined,
): ImagePipeline {
  // The library mirrors before it rotates, whatever the order of the calls.
  const p = mirrored === true ? pipeline.flop() : pipeline
  return rotation == null || rotation === 0 ? p : p.rotate(rotation)
}

/** A copy of the pipeline; over its decoded pixels when the library cannot copy it. */
export async function imagePipelineClone(pipeline: ImagePipeline): Promise<ImagePipeline> {
  try {
    return pipeline.clone()
  } catch (err) {
    log.info("imagePipelineClone(): clone failed, reading raw pixels", { error: errorToS(err) })
  }
  try {
    return imagePipelineFromRawBuffer(await toRaw(pipeline))
  } catch (err) {
    log.error("imagePipelineClone(): cannot copy the pipeline", { error: errorToS(err) })
    throw err
  }
}

/** The pipeline's pixels, decoded once; later outputs are made from these without a decode. */
export async function toRaw(pipeline: ImagePipeline): Promise<RawImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true })
  if (info.channels > 4)
    return { data: firstBands(data, info.channels, 3), info: { ...dims(info), channels: 3 } }
  return { data, info: { ...dims(info), channels: info.channels } }
}

const dims = (info: { width: number; height: number }) => ({
  width: info.width,
  height: info.height,
})

// Extra samples beyond colour and alpha (a TIFF can declare any number) have no place in a
// picture: only the colour bands are kept.
function firstBands(data: Buffer, channels: number, keep: number): Buffer {
  const pixels = data.length / channels
  const out = Buffer.allocUnsafe(pixels * keep)
  for (let p = 0; p < pixels; p++) data.copy(out, p * keep, p * channels, p * channels + keep)
  return out
}
