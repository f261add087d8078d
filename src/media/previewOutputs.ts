import type { Dimensions } from "../foundation/dimensions.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { hashOfModePixels, modePixels } from "./imageHash.js"
import type { ImageHash } from "./imageHashCompare.js"
import {
  type ImagePipeline,
  imagePipelineFromRawBuffer,
  type RawImage,
  toRaw,
} from "./imagePipeline.js"
import { ImageSize, type OutputSize, type ReducerName } from "./imageSize.js"
import { previewBase, type PreviewBaseArgs, turnsStoredPixels } from "./previewBase.js"

export interface PreviewOutputsArgs extends PreviewBaseArgs {
  /** The display dimensions of the file. */
  dimensions: Dimensions
  /** Where the preview of a reducer and width is written. */
  dest: (reducer: ReducerName, width: number) => string
  /** Also hash the picture from the same decode. */
  hash?: boolean
  onWritten?: (reducer: ReducerName, width: number) => void
}

export interface PreviewOutput {
  reducer: ReducerName
  size: ImageSize
  output: OutputSize
  path: string
}

export interface PreviewOutputs {
  written: PreviewOutput[]
  hash?: ImageHash | undefined
}

const log = mkLogger("previewOutputs")

const fromRaw = imagePipelineFromRawBuffer

function squareSource(fits: readonly [OutputSize, ImageSize][]): OutputSize | undefined {
  let best: [OutputSize, ImageSize] | undefined
  for (const ea of fits) {
    if (ImageSize.largestSq.outputSize(ea[0]) == null) continue
    if (best == null || ea[1].megapixels() < best[1].megapixels()) best = ea
  }
  return best?.[0]
}

async function resizedRaw(raw: RawImage, size: ImageSize, out: OutputSize): Promise<RawImage> {
  return toRaw(size.resize(out, fromRaw(raw)))
}

type Emit = (
  reducer: ReducerName,
  size: ImageSize,
  output: OutputSize,
  p: ImagePipeline,
) => Promise<void>

async function writeSquares(args: PreviewOutputsArgs, sq: RawImage, emit: Emit): Promise<void> {
  const rest: Promise<void>[] = []
  let cropped: RawImage | undefined
  for (const size of ImageSize.sq) {
    const src = cropped ?? sq
    const out = size.outputSize({ width: src.info.width, height: src.info.height })
    if (out == null) {
      log.debug(`skipping square output for ${size.maxWidth}×${size.maxHeight}`)
      continue
    }
    if (cropped == null) {
      // The first square sets the crop; the smaller ones are made from it and keep it.
      out.position = Settings.squareThumbStrategy.valueOrDefault
      cropped = await resizedRaw(sq, size, out)
      rest.push(emit("sq", size, out, fromRaw(cropped)))
    } else {
      rest.push(emit("sq", size, out, size.resize(out, fromRaw(cropped))))
    }
  }
  await Promise.all(rest)
}

/** The square source's pixels: the smallest fit output that covers the largest square. */
async function squareSourcePixels(args: PreviewOutputsArgs, base: RawImage): Promise<RawImage> {
  const sqOut = squareSource(args.fits)
  if (sqOut == null) {
    log.debug("square resize(): resorting to " + JSON.stringify(args.dimensions))
    return base
  }
  if (sqOut.width === base.info.width && sqOut.height === base.info.height) return base
  return resizedRaw(base, args.fits.find(ea => ea[0] === sqOut)![1], sqOut)
}

const covers = (raw: RawImage, d: { width: number; height: number }): boolean =>
  raw.info.width >= d.width && raw.info.height >= d.height

async function hashOf(args: PreviewOutputsArgs, base: RawImage): Promise<ImageHash> {
  let p = fromRaw(base)
  // Hashes are of the unmirrored picture in its stored rotation (see imageHash).
  const r = args.rotation
  if (turnsStoredPixels(args) && r != null && r !== 0) p = p.rotate(360 - r)
  return hashOfModePixels(await modePixels(p, false))
}

/**
 * Writes every fit and square preview, and optionally the image hash, from one decode of the
 * source: the source is decoded once at the largest size needed (or that decode is taken from
 * the file's check, which began it), and every other output is derived from those pixels.
 */
export async function writePreviewOutputs(args: PreviewOutputsArgs): Promise<PreviewOutputs> {
  const base = await previewBase(args)
  const written: PreviewOutput[] = []
  const emit = async (
    reducer: ReducerName,
    size: ImageSize,
    output: OutputSize,
    p: ImagePipeline,
  ): Promise<void> => {
    const path = args.dest(reducer, output.width)
    await size.toJpeg({ path, pipeline: p, outputSize: output })
    written.push({ reducer, size, output, path })
    args.onWritten?.(reducer, output.width)
  }
  // The outputs only read decoded pixels, so they are encoded side by side; the smaller ones
  // come from the square source's pixels, which are made anyway and are cheaper to reduce.
  const sqPixels = squareSourcePixels(args, base)
  const fits = args.fits.map(async ([output, size], i) => {
    const sq = i === 0 ? base : await sqPixels
    const src = covers(sq, output) ? sq : base
    await emit("fit", size, output, size.resize(output, fromRaw(src)))
  })
  const [, , hash] = await Promise.all([
    Promise.all(fits),
    sqPixels.then(sq => writeSquares(args, sq, emit)),
    args.hash === true ? sqPixels.then(sq => hashOf(args, sq)) : undefined,
  ])
  const order = (o: PreviewOutput): number => (o.reducer === "fit" ? 0 : 1e6) - o.output.width
  written.sort((a, b) => order(a) - order(b))
  return { written, hash }
}
