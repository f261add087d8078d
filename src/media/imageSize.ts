/*
 * Defines the preview sizes a source picture can be given and picks, from its dimensions, which
 * ones are worth producing. Constructing each static ImageSize pushes it onto one shared Registry,
 * and the lookups search that list in declaration order. fitSizes asks the enabled fit sizes for
 * their output, which the reducer leaves undefined for a source that is too small, and then thins
 * out neighbours close in area. A chosen output goes to resize and then to toJpeg, both working on
 * a pipeline the caller passes in. The name helpers compare stored and chosen lists of sizes.
 */
import type { Sharp } from "sharp"
import { type Dimensions, dimToS, fitInside, flip, isPortrait } from "../foundation/dimensions.js"
import { type Lazy, lazy } from "../foundation/lazy.js"
import { megapixels } from "../foundation/sizeDescription.js"
import { type StrEnumType, strEnum } from "../foundation/strEnum.js"
import { mkLogger } from "../runtime/logger.js"
import type { PosixFile } from "../fs/posixFile.js"
import { Settings } from "../settings/settings.js"
import { sizeInfo } from "./readTags.js"

export const ReducerNames = strEnum("fit", "sq")
export type ReducerName = StrEnumType<typeof ReducerNames>

export const SqSizes = strEnum("s480", "s240", "s120", "s60")
export type SqSize = StrEnumType<typeof SqSizes>

/** Square preview widths, ascending. */
export const SqWidths: readonly number[] = Object.freeze([60, 120, 240, 480])

/** The image library's fit modes. */
export const ImageFits = strEnum("cover", "contain", "fill", "inside", "outside")
export type ImageFit = StrEnumType<typeof ImageFits>

/** What a resize is given: the size, and for squares the fit mode and crop position. */
export interface OutputSize extends Dimensions {
  fit?: ImageFit
  position?: string
}

export interface Reducer {
  readonly name: ReducerName
  readonly fit: ImageFit
  /**
   * Undefined means the source is too small for this box, so callers skip the size instead of
   * enlarging.
   */
  reduce(box: Dimensions, input: Dimensions): OutputSize | undefined
}

const log = mkLogger("ImageSize")

// Both comparisons are false unless all four values are finite numbers.
const finite = (...vs: number[]): boolean => vs.every(Number.isFinite)

export function ltBoth(a: Dimensions, b: Dimensions): boolean {
  return finite(a.width, a.height, b.width, b.height) && a.width < b.width && a.height < b.height
}

export function lteBoth(a: Dimensions, b: Dimensions): boolean {
  return finite(a.width, a.height, b.width, b.height) && a.width <= b.width && a.height <= b.height
}

export const Square: Reducer = Object.freeze({
  name: "sq",
  fit: "cover",
  // The box must fit within the source on both sides, equality included: 640×480 yields a 480×480
  // square, 640×479 yields none.
  reduce: (box: Dimensions, input: Dimensions): OutputSize | undefined =>
    lteBoth(box, input) ? { width: box.width, height: box.height, fit: "cover" } : undefined,
})

export const Fit: Reducer = Object.freeze({
  name: "fit",
  fit: "inside",
  reduce: (box: Dimensions, input: Dimensions): OutputSize | undefined => {
    // Refused only when both sides are strictly smaller than the box. A source of 1920×800 still
    // passes for 1920×1080, because its width is equal.
    if (ltBoth(input, box)) {
      log.trace(`reduce(): input ${dimToS(input)} is too small for ${dimToS(box)}`)
      return undefined
    }
    return fitInside(input, box)
  },
})

export const Reducers: readonly Reducer[] = Object.freeze([Square, Fit])

/**
 * Must stay above the class, as must Square and Fit: the static fields run the constructor while
 * the class is being evaluated, and a const declared later could not be read yet.
 */
const Registry: ImageSize[] = []

export interface ToJpegArgs {
  path: string
  pipeline: Sharp
  /**
   * Only decides the sharpening. toJpeg does not resize, so the pipeline must already be set to
   * produce this size.
   */
  outputSize: Dimensions
}

/** One preview size: a box, the reducer that fills it, and its JPEG encoding. */
export class ImageSize {
  readonly max: Dimensions
  readonly megapixels: Lazy<number>

  /**
   * Private, so the static fields below are the complete set of sizes.
   */
  private constructor(
    readonly name: string,
    readonly maxWidth: number,
    readonly maxHeight: number,
    readonly reducer: Reducer,
    readonly rotational = true,
  ) {
    this.max = { width: maxWidth, height: maxHeight }
    this.megapixels = lazy(() => megapixels(maxWidth * maxHeight))
    Registry.push(this)
  }

  /**
   * Declaration order is registration order. The fit sizes have to stay largest first, because
   * fitSizes walks them in that order and compares each with the last one kept.
   */
  static readonly UHD8k = new ImageSize("uhd8k", 7680, 4320, Fit, false)
  static readonly UHD5k = new ImageSize("uhd5k", 5120, 2880, Fit, false)
  static readonly UHD = new ImageSize("uhd4k", 4096, 2160, Fit)
  static readonly QHD = new ImageSize("qhd", 3120, 1440, Fit)
  static readonly FHD = new ImageSize("fhd", 1920, 1080, Fit)
  static readonly HD = new ImageSize("hd", 1280, 720, Fit)
  static readonly WVGA = new ImageSize("wvga", 720, 480, Fit)
  static readonly QVGA = new ImageSize("qvga", 320, 240, Fit)
  static readonly QQVGA = new ImageSize("qqvga", 160, 120, Fit)
  static readonly S480 = new ImageSize("s480", 480, 480, Square)
  static readonly S240 = new ImageSize("s240", 240, 240, Square)
  static readonly S120 = new ImageSize("s120", 120, 120, Square)
  static readonly S60 = new ImageSize("s60", 60, 60, Square)

  static all(): readonly ImageSize[] {
    // This is the shared array itself, not a copy; only the readonly type keeps callers from
    // changing it.
    return Registry
  }

  static get sq(): ImageSize[] {
    return Registry.filter(ea => ea.reducer === Square)
  }

  static get largestSq(): ImageSize {
    // The assertion holds because the four square sizes are registered when the class is
    // evaluated.
    return maxByMegapixels(ImageSize.sq)!
  }

  /** The enabled fit sizes, largest box first; a setting that enables none means the default. */
  static get fit(): ImageSize[] {
    const fits = Registry.filter(ea => ea.reducer === Fit)
    const pick = (names: readonly string[] | undefined): ImageSize[] =>
      fits.filter(ea => names?.includes(ea.name) === true)
    // Filtering the registered sizes, not the setting, keeps registry order whatever order the
    // names are set in, and ignores unknown names.
    const enabled = pick(Settings.previewResolutions.value)
    return enabled.length > 0 ? enabled : pick(Settings.previewResolutions.defaultValue)
  }

  static get largestFit(): ImageSize | undefined {
    return maxByMegapixels(ImageSize.fit)
  }

  static named(name: string): ImageSize | undefined {
    return Registry.find(ea => ea.name === name)
  }

  get minDimension(): number {
    return Math.min(this.maxWidth, this.maxHeight)
  }

  /** The reducer's output for this box, turned to portrait for a portrait source. */
  outputSize(source: Dimensions): OutputSize | undefined {
    // For a 3000×4000 source the 1920×1080 box becomes 1080×1920. The two sizes built with
    // rotational false keep their landscape box, and a flip leaves squares unchanged.
    const box = this.rotational && isPortrait(source) ? flip(this.max) : this.max
    return this.reducer.reduce(box, source)
  }

  resize(outputSize: OutputSize, pipeline: Sharp): Sharp {
    return pipeline.resize({
      width: outputSize.width,
      height: outputSize.height,
      fit: this.reducer.fit,
      ...(outputSize.position == null ? {} : { position: outputSize.position }),
      withoutEnlargement: true,
    })
  }

  async toJpeg({ path, pipeline, outputSize }: ToJpegArgs): Promise<void> {
    // Small outputs, under 2 megapixels, are sharpened whatever the setting says; the setting
    // decides only for larger ones.
    const sharpen =
      megapixels(outputSize.width * outputSize.height) < 2 || Settings.sharpen.valueOrDefault
    if (sharpen) pipeline = pipeline.sharpen()
    await pipeline
      .jpeg({
        quality: Settings.jpegQuality.valueOrDefault,
        progressive: Settings.progressive.valueOrDefault,
      })
      .toFile(path)
  }

  toJSON(): Record<string, unknown> {
    return {
      ctor: "ImageSize",
      name: `${this.name}(${this.reducer.name})`,
      max: `${this.maxWidth}×${this.maxHeight}`,
      megapixels: this.megapixels(),
    }
  }

  toString(): string {
    return this.name
  }
}

function maxByMegapixels(sizes: readonly ImageSize[]): ImageSize | undefined {
  let best: ImageSize | undefined
  // The strict comparison keeps the earlier size on a tie, and an empty list gives undefined.
  for (const ea of sizes) if (best == null || ea.megapixels() > best.megapixels()) best = ea
  return best
}

const mp = (d: Dimensions): number => megapixels(d.width * d.height)

/** The fit sizes a source of these display dimensions gets, largest first. */
export function fitSizes(
  dims: Dimensions,
  rotation: number | undefined,
  mimetype: string | undefined,
): [OutputSize, ImageSize][] {
  const candidates: [OutputSize, ImageSize][] = []
  for (const size of ImageSize.fit) {
    const out = size.outputSize(dims)
    if (out != null) candidates.push([out, size])
  }
  // Such a source keeps its first candidate even when that is close to the source in size. A
  // missing mimetype counts as not JPEG.
  const alwaysFirst = mimetype !== "image/jpeg" || (rotation != null && rotation > 0)
  const kept: [OutputSize, ImageSize][] = []
  // Starts at the source and then moves only when a size is kept, so small steps add up. With
  // 1620×1080 kept last, 1080×720 has an area ratio of 2.25 and is dropped, then 720×480 has about
  // 5.06 and is kept.
  let last: Dimensions = dims
  candidates.forEach(([out, size], i) => {
    const keep = (i === 0 && alwaysFirst) || mp(last) / mp(out) > 3 || mp(out) - mp(last) > 2.5
    if (keep) {
      kept.push([out, size])
      last = out
    }
  })
  return kept
}

const EquivalentNames: Readonly<Record<string, string>> = { qhd: "wvga", uhd: "uhd4k" }

/** The name a fit size counts as when stored and chosen lists are compared. */
export function mapFitSizeName(name: string): string {
  const n = name.trim()
  return EquivalentNames[n] ?? n
}

function mappedNames(names: readonly string[]): string[] {
  // Blank names go first, so a list of nothing but blanks counts as empty below.
  return names.filter(ea => ea.trim() !== "").map(mapFitSizeName)
}

/** Whether previews built for the prior names still cover the new ones. */
export function equivalentFitSizes(prior: readonly string[], next: readonly string[]): boolean {
  const p = mappedNames(prior)
  const n = mappedNames(next)
  // The test is one-way: prior fhd,hd covers next hd, but not the reverse. The length checks
  // matter because every() is true for an empty list.
  return p.length > 0 && n.length > 0 && n.every(ea => p.includes(ea))
}

/** The display dimensions of a media file, from its size information; nothing when unknown. */
export async function dimensions(file: PosixFile | string): Promise<Dimensions | undefined> {
  return (await sizeInfo(file))?.dimensions
}
