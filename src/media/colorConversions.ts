/*
 * Converts colours between hex text, RGB, XYZ and Lab, and measures how far apart two colours are.
 * The way in runs from hex text through clamped RGB, linear light and XYZ to Lab; the way back
 * undoes those steps in reverse, then rounds and clamps. Malformed hex text gives undefined, which
 * the hex functions pass on. The distance functions work on Lab triples. The one piece of shared
 * state is a lookup table for bytes, filled on first use.
 */
import { clamp } from "../foundation/clamp.js"
import { round } from "../foundation/round.js"
import { type Lab, labhash } from "../foundation/labhash.js"

/** Three integers 0..255. */
export type RGB = readonly [number, number, number]
/** CIE XYZ relative to Y = 1 for white. */
export type XYZ = readonly [number, number, number]

// D65 reference white.
const Xn = 0.95047
const Yn = 1
const Zn = 1.08883
/**
 * The cube root and the straight line in f meet at Epsilon: both give 6/29 = 0.2069 there. Kappa *
 * Epsilon is 8, which is why lab2xyz switches branch at L = 8. Change one constant and the curve
 * gets a step.
 */
const Epsilon = 216 / 24389
const Kappa = 24389 / 27

/**
 * The rows sum to Xn, Yn and Zn (within rounding), so RGB white lands on the reference white and
 * gets Lab [100, 0, 0]. The matrix and the white point must change together.
 */
const RgbToXyz = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
] as const

/**
 * The inverse of RgbToXyz, to seven decimals; a change to one matrix needs the other recomputed,
 * or round trips drift.
 */
const XyzToRgb = [
  [3.2404542, -1.5371385, -0.4985314],
  [-0.969266, 1.8760108, 0.041556],
  [0.0556434, -0.2040259, 1.0572252],
] as const

const RgbHexRe = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i

function mul(m: typeof RgbToXyz | typeof XyzToRgb, v: readonly number[]): [number, number, number] {
  const [a, b, c] = v as [number, number, number]
  return [
    m[0][0] * a + m[0][1] * b + m[0][2] * c,
    m[1][0] * a + m[1][1] * b + m[1][2] * c,
    m[2][0] * a + m[2][1] * b + m[2][2] * c,
  ]
}

/**
 * The pattern is anchored at both ends, so after trimming the text must be exactly six hex digits
 * with an optional "#"; "#ED1C2" gives undefined.
 */
export function rgbhex2triplet(text: string): RGB | undefined {
  const m = RgbHexRe.exec(text.trim())
  if (m == null) return undefined
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)]
}

export function clampRGB(rgb: readonly number[]): RGB {
  return [clamp(0, 255, rgb[0]), clamp(0, 255, rgb[1]), clamp(0, 255, rgb[2])]
}

/**
 * The lower limit for b is -108 because pure blue has b = -107.86; a limit of -100 would change
 * blue on its way back to RGB.
 */
export function clampLab(lab: readonly number[]): Lab {
  return [clamp(0, 100, lab[0]), clamp(-100, 100, lab[1]), clamp(-108, 100, lab[2])]
}

/**
 * Takes a channel as 0..1. Byte 10 (0.0392) falls on the straight part, byte 11 (0.0431) on the
 * power curve.
 */
function linearize(v: number): number {
  return v > 0.04045 ? ((v + 0.055) / 1.055) ** 2.4 : v / 12.92
}

export function rgb2xyz(rgb: readonly number[]): XYZ {
  return mul(
    RgbToXyz,
    clampRGB(rgb).map(c => linearize(c / 255)),
  )
}

function f(t: number): number {
  return t > Epsilon ? Math.cbrt(t) : (Kappa * t + 16) / 116
}

/**
 * For a grey, fx, fy and fz agree, so a and b come out near 0 and L alone carries the colour.
 */
export function xyz2lab(xyz: readonly number[]): Lab {
  const fx = f(xyz[0]! / Xn)
  const fy = f(xyz[1]! / Yn)
  const fz = f(xyz[2]! / Zn)
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)]
}

export function rgb2lab(rgb: readonly number[]): Lab {
  return xyz2lab(rgb2xyz(rgb))
}

let linearBytes: Float64Array | undefined

/**
 * `rgb2lab` of one pixel's three bytes (integers 0..255), as the hash reads thousands of them:
 * each channel's linear value comes from a table of the same function, and the sums are made in
 * the same order, so the result is the same number for number.
 */
export function byteRgb2lab(r: number, g: number, b: number): Lab {
  // Float64Array keeps the full double; a narrower array would round the entries and break the
  // equality with rgb2lab. An index that is not a whole number in 0..255 finds no entry and yields
  // NaN.
  const t = (linearBytes ??= Float64Array.from({ length: 256 }, (_, c) => linearize(c / 255)))
  const [lr, lg, lb] = [t[r]!, t[g]!, t[b]!]
  const m = RgbToXyz
  return xyz2lab([
    m[0][0] * lr + m[0][1] * lg + m[0][2] * lb,
    m[1][0] * lr + m[1][1] * lg + m[1][2] * lb,
    m[2][0] * lr + m[2][1] * lg + m[2][2] * lb,
  ])
}

/** [r, g, b, r, g, b, …] to [L, a, b, L, a, b, …]. */
export function rgb2labs(rgbs: ArrayLike<number>): number[] {
  const out: number[] = []
  // A trailing group of one or two numbers is dropped: 7 numbers give 6 back.
  for (let i = 0; i + 2 < rgbs.length; i += 3) {
    out.push(...rgb2lab([rgbs[i]!, rgbs[i + 1]!, rgbs[i + 2]!]))
  }
  return out
}

export function lab2xyz(lab: readonly number[]): XYZ {
  const [L, a, b] = clampLab(lab)
  const fy = (L + 16) / 116
  const fx = a / 500 + fy
  const fz = fy - b / 200
  // Undoes f, with the branch chosen by the cubed value, since Epsilon is a limit on f's input and
  // not on its result.
  const cube = (v: number): number => (v ** 3 > Epsilon ? v ** 3 : (116 * v - 16) / Kappa)
  return [Xn * cube(fx), Yn * (L > 8 ? fy ** 3 : L / Kappa), Zn * cube(fz)]
}

export function xyz2rgb(xyz: readonly number[]): RGB {
  const [r, g, b] = mul(XyzToRgb, xyz).map(c => {
    // Lab colours outside the RGB range can give negative linear values, and a negative number to
    // a fractional power is NaN. The curve therefore works on the magnitude and the sign is put
    // back after it. Results may lie outside 0..255; lab2rgb clamps them.
    const v = Math.abs(c)
    const gamma = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055
    return round(Math.sign(c) * gamma * 255)
  }) as [number, number, number]
  return [r, g, b]
}

export function lab2rgb(lab: readonly number[]): RGB {
  return clampRGB(xyz2rgb(lab2xyz(lab)))
}

export function lab2rgbhex(lab: readonly number[]): string {
  return (
    "#" +
    lab2rgb(lab)
      .map(c => c.toString(16).padStart(2, "0"))
      .join("")
  )
}

export function rgbhex2Lab(text: string): Lab | undefined {
  const rgb = rgbhex2triplet(text)
  return rgb == null ? undefined : rgb2lab(rgb)
}

export function rgbhex2Labhash(text: string, bits: number): number | undefined {
  const lab = rgbhex2Lab(text)
  return lab == null ? undefined : labhash(lab, bits)
}

export function cie76_delta_e(c1: readonly number[], c2: readonly number[]): number {
  return Math.hypot(c1[0]! - c2[0]!, c1[1]! - c2[1]!, c1[2]! - c2[2]!)
}

/** CIE94 with graphic-arts weights; the chroma of c1 sets them, so it is not symmetric. */
export function cie94_delta_e(c1: readonly number[], c2: readonly number[]): number {
  const [L1, a1, b1] = c1 as Lab
  const [L2, a2, b2] = c2 as Lab
  const dL = L1 - L2
  const C1 = Math.hypot(a1, b1)
  const C2 = Math.hypot(a2, b2)
  const dC = C1 - C2
  const dA = a1 - a2
  const dB = b1 - b2
  // In exact arithmetic the difference cannot be below 0, but rounding can push it slightly under
  // when the hues agree, and the square root would then be NaN.
  const dH = Math.sqrt(Math.max(0, dA * dA + dB * dB - dC * dC))
  return Math.sqrt(dL ** 2 + (dC / (1 + 0.045 * C1)) ** 2 + (dH / (1 + 0.015 * C1)) ** 2)
}

export function diffCIE94rgb(rgb1: readonly number[], rgb2: readonly number[]): number {
  return cie94_delta_e(rgb2lab(rgb1), rgb2lab(rgb2))
}

/** The entry nearest to c by CIE94 (from the entry to c), the first on ties. */
export function closestLab<T extends readonly number[]>(
  list: readonly T[],
  c: readonly number[],
): T | undefined {
  let best: T | undefined
  let bestD = Infinity
  for (const e of list) {
    const d = cie94_delta_e(e, c)
    // The strict comparison keeps the earlier entry on a tie, and a NaN distance is not picked.
    if (d < bestD) {
      best = e
      bestD = d
    }
  }
  return best
}
