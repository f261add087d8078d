import { isNumber } from "./number.js"
import { flippable } from "./rotation.js"
import { megapixels, pixels2size, type SizeDescription } from "./sizeDescription.js"

/** A size in pixels. */
export interface Dimensions {
  width: number
  height: number
}

/** v has a width and a height that are both numbers > 0. */
export function isDimensions(v: unknown): v is Dimensions {
  if (v == null || typeof v !== "object") return false
  const { width, height } = v as Partial<Record<keyof Dimensions, unknown>>
  return isNumber(width) && width > 0 && isNumber(height) && height > 0
}

/** "4000 × 3000". */
export function dimToS(d: Dimensions): string {
  return `${d.width} × ${d.height}`
}

export function dimToSize(d: Dimensions): Exclude<SizeDescription, "original"> {
  return pixels2size(d.width * d.height)
}

export function dmegapixels(d: Dimensions): number {
  return megapixels(d.width * d.height)
}

export function isPortrait(d: Dimensions): boolean {
  return d.width / d.height < 1
}

/** A copy with width and height swapped. */
export function flip<T extends Dimensions>(d: T): T {
  return { ...d, width: d.height, height: d.width }
}

/** The dimensions as seen after the rotation: swapped for 90 and 270 degrees. */
export function maybeFlip<T extends Dimensions>(d: T, rotation: number | null | undefined): T {
  return flippable(rotation) ? flip(d) : d
}

export function maybeFlipInPlace<T extends Dimensions>(
  d: T,
  rotation: number | null | undefined,
): T {
  if (flippable(rotation)) {
    const { width } = d
    d.width = d.height
    d.height = width
  }
  return d
}

/** ceil(a / b) of non-negative integers, exact where float division can land an ulp high. */
function ceilDiv(a: number, b: number): number {
  let q = Math.ceil(a / b)
  if ((q - 1) * b >= a) q--
  else if (q * b < a) q++
  return q
}

/**
 * The source scaled down to fit inside the box, keeping its aspect ratio (the derived side is
 * rounded up); a source that already fits is kept as it is. Products of the integer sides
 * decide, so no float ratio can push a side one pixel past the source.
 */
export function fitInside(source: Dimensions, box: Dimensions): Dimensions {
  if (!isDimensions(source) || !isDimensions(box)) return { width: 0, height: 0 }
  const { width: sw, height: sh } = source
  if (sw * box.height >= box.width * sh) {
    const width = Math.min(box.width, sw)
    return { width, height: ceilDiv(width * sh, sw) }
  }
  const height = Math.min(box.height, sh)
  return { width: ceilDiv(height * sw, sh), height }
}
