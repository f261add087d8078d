/*
 * Scores how alike two pictures are from their stored hashes, without touching pixels. A mean hash
 * is unpacked into an 8 × 8 grid that is compared at four rotations, while the mode colours are
 * matched by closeness and rank. `imageHashCompare` joins both scores, and `isSimilarComparison`
 * then tests the result against thresholds from the settings. One greyscale hash puts the whole
 * comparison in greyscale mode, which changes the bits read, the colour score and the thresholds
 * used.
 */
import { blank } from "../foundation/blank.js"
import { clamp } from "../foundation/clamp.js"
import { sigFigs } from "../foundation/round.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { cie94_delta_e, closestLab } from "./colorConversions.js"
import { type Lab, unlabhash } from "../foundation/labhash.js"

export const HashDim = 8
export const ModeDim = 96
export const ModeBits = 12
export const ModeCount = 7

export interface ImageHash {
  meanHash: string
  isGreyscale: boolean
  modes: number[]
}

/** Any record with a mean hash and modes: an `ImageHash`, or a file row with mode0 … mode6. */
export type HashRecord = {
  meanHash?: string | null | undefined
  modes?: readonly number[] | undefined
} & Partial<Record<`mode${0 | 1 | 2 | 3 | 4 | 5 | 6}`, number | null | undefined>>

export interface ImageHashComparison {
  imageCorr: number
  /**
   * Clockwise degrees that `a` has to be turned to match `b` best: 0, 90, 180 or 270.
   */
  aRotation: number
  colorCorr: number
  meanCorr: number
  greyscale: boolean
  a: HashRecord
  b: HashRecord
}

const log = mkLogger("imageHashCompare")

/**
 * One bit per grid cell, so 64 bits a channel: 8 bytes for greyscale, 24 for three channels. The
 * 12-character limit in `isGreyscaleMeanHash` is the base64 length of those 8 bytes, so it depends
 * on `HashDim` too.
 */
const ChannelBits = HashDim * HashDim
const GreyscaleBytes = ChannelBits / 8
const ColorBytes = (3 * ChannelBits) / 8

/** The bits (first to last, row by row) as base64 of a fixed-width big-endian integer. */
export function encodeMeanHash(bits: readonly (0 | 1)[]): string {
  const bytes = Buffer.alloc(bits.length <= ChannelBits ? GreyscaleBytes : ColorBytes)
  // Right-aligns the bits, so a short list gets leading zeros as an integer would. With 60 bits in
  // 8 bytes the offset is 4, and the first bit lands in byte 0 under mask 0x08.
  const offset = bytes.length * 8 - bits.length
  bits.forEach((bit, i) => {
    if (bit === 1) {
      const at = offset + i
      bytes[at >> 3]! |= 0x80 >> (at & 7)
    }
  })
  return bytes.toString("base64")
}

/**
 * A greyscale hash is at most 12 characters: 64 bits at most, and older rows wrote them without
 * leading zero bytes. A colour hash always has a 1 bit within its lightness channel, so it
 * never gets that short. Greyscale hashes padded with 128 zero bits count too.
 */
export function isGreyscaleMeanHash(meanHash: string | null | undefined): boolean {
  if (blank(meanHash)) return false
  const h = meanHash!.trim()
  return h.length <= 12 || /A{20}=?$/.test(h)
}

function hashBits(meanHash: string): string {
  let bin = ""
  for (const byte of Buffer.from(meanHash, "base64")) bin += byte.toString(2).padStart(8, "0")
  // Stripping the zeros first makes hashes written with and without leading zero bytes unpack
  // alike. The width then goes up to a whole number of channels: 182 significant bits become 192
  // again, and 5 become 64.
  bin = bin.replace(/^0+/, "")
  const width = Math.max(ChannelBits, Math.ceil(bin.length / ChannelBits) * ChannelBits)
  return bin.padStart(width, "0")
}

/** One value per cell: the lightness bit, or 4 L + 2 a + b. */
function cells(meanHash: string, greyscale: boolean): number[] {
  const bits = hashBits(meanHash)
  const out: number[] = []
  // In greyscale mode a colour hash gives only its first 64 bits, the lightness channel, which
  // lets it be compared with a greyscale one. Otherwise the three channels are packed in one
  // number, so bits 1, 0, 1 give 5.
  const single = greyscale || bits.length === ChannelBits
  for (let i = 0; i < ChannelBits; i++) {
    const l = Number(bits[i])
    out.push(
      single ? l : 4 * l + 2 * Number(bits[ChannelBits + i]) + Number(bits[2 * ChannelBits + i]),
    )
  }
  return out
}

/** The grid turned clockwise by the rotation. */
function rotateGrid(grid: readonly number[], rotation: number): number[] {
  const n = HashDim
  let g = [...grid]
  for (let r = 0; r < rotation / 90; r++) {
    const next = new Array<number>(n * n)
    for (let row = 0; row < n; row++) {
      // Each pass is a quarter turn: the new top left cell (0) comes from the old bottom left
      // (56). Reading from `g` and writing to `next` keeps cells from being overwritten before
      // they are used.
      for (let col = 0; col < n; col++) next[row * n + col] = g[(n - 1 - col) * n + row]!
    }
    g = next
  }
  return g
}

const popcount3 = (v: number): number => (v & 1) + ((v >> 1) & 1) + ((v >> 2) & 1)

export function hammRatio(
  a: string | null | undefined,
  b: string | null | undefined,
  greyscale: boolean,
): { hammRatio: number; aRotation: number } {
  if (blank(a) || blank(b)) return { hammRatio: 0, aRotation: 0 }
  if (a === b) return { hammRatio: 1, aRotation: 0 }
  const ga = cells(a!, greyscale)
  const gb = cells(b!, greyscale)
  const bitsPerCell = greyscale ? 1 : 3
  // Starting below 0 lets rotation 0 win even with a ratio of 0. The strict comparison further
  // down keeps the smallest rotation when several tie.
  let best = { hammRatio: -1, aRotation: 0 }
  for (const rotation of [0, 90, 180, 270]) {
    const ra = rotateGrid(ga, rotation)
    let diff = 0
    for (let i = 0; i < ra.length; i++) {
      const x = ra[i]! ^ gb[i]!
      diff += greyscale ? x & 1 : popcount3(x)
    }
    // Unrelated hashes differ in about half their bits, so half or more counts as 0, not 0.5. With
    // 8 of 64 greyscale bits different the ratio is 1 - 16/64 = 0.75.
    const ratio = clamp(0, 1, 1 - (2 * diff) / (ra.length * bitsPerCell))
    if (ratio > best.hammRatio) best = { hammRatio: ratio, aRotation: rotation }
  }
  return { hammRatio: sigFigs(best.hammRatio, 2), aRotation: best.aRotation }
}

export function imageHashToModes(record: HashRecord | undefined): number[] {
  if (record == null) return []
  // A `modes` list wins over the mode0 … mode6 columns, even when empty, and is copied so callers
  // can change the result. Null columns are skipped, which moves later modes up in rank.
  if (record.modes != null) return [...record.modes]
  const out: number[] = []
  for (const k of [0, 1, 2, 3, 4, 5, 6] as const) {
    const v = record[`mode${k}`]
    if (v != null) out.push(v)
  }
  return out
}

/**
 * Ranks past the end of the weights count 1, so seven modes under 5, 4, 3, 2, 1 weigh 17 in total.
 */
const weightFor = (weights: readonly number[], i: number): number => weights[i] ?? 1

function weighted(scores: readonly number[], weights: readonly number[]): number {
  let num = 0
  let den = 0
  scores.forEach((s, i) => {
    const w = weightFor(weights, i)
    num += s * w
    den += w
  })
  return den === 0 ? 0 : num / den
}

const sameList = (x: readonly unknown[], y: readonly unknown[]): boolean =>
  x.length === y.length && x.every((v, i) => v === y[i])

function oneSidedLabScore(x: readonly Lab[], y: readonly Lab[]): number {
  // Compared as strings because separately unpacked colours are different objects. Two empty lists
  // are equal too and score 1, while an empty `x` against a filled `y` gets 0 from `weighted`.
  if (sameList(x.map(String), y.map(String))) return 1
  const cieWeight = Settings.modeCorrCieDiffWeight.valueOrDefault
  const indexWeight = Settings.modeCorrIndexDiffWeight.valueOrDefault
  const scores = x.map((c, i) => {
    const match = closestLab(y, c)
    if (match == null) return 0
    // `indexOf` goes by identity, so `closestLab` has to return the element of `y` itself; a copy
    // would give -1 and distort the rank difference.
    const j = y.indexOf(match)
    const d = Math.round(cie94_delta_e(c, match)) * cieWeight + Math.abs(i - j) * indexWeight
    // A distance up to 2.3 costs nothing and one of 22.3 or more scores 0; 12.3 gives 0.5.
    return clamp(0, 1, 1 - (d - 2.3) / 20)
  })
  return weighted(scores, [5, 4, 3, 2, 1])
}

const modeLabs = (r: HashRecord): Lab[] =>
  imageHashToModes(r)
    .map(m => unlabhash(m, ModeBits))
    .filter((ea): ea is Lab => ea != null)

export function labsCorr(a: HashRecord, b: HashRecord): number {
  const x = modeLabs(a)
  const y = modeLabs(b)
  // The closest match from `x` to `y` need not be the closest one back, so both directions are
  // averaged to make the score independent of argument order.
  const corr = (oneSidedLabScore(x, y) + oneSidedLabScore(y, x)) / 2
  log.debug("weightedAvgCorr", { corr })
  return corr
}

function oneSidedLightnessScore(x: readonly number[], y: readonly number[]): number {
  if (sameList(x, y)) return 1
  const scores = x.map((l, i) => {
    let j = -1
    for (let k = 0; k < y.length; k++) {
      // On a tie the earlier, higher-ranked entry stays. `j` remains -1 only when `y` is empty.
      if (j < 0 || Math.abs(y[k]! - l) < Math.abs(y[j]! - l)) j = k
    }
    if (j < 0) return 0
    // The first 3 points of distance are free. A lightness difference of 10 at the same rank gives
    // 1 - (6.6 - 3) / 20 = 0.82.
    return clamp(0, 1, 1 - (0.66 * Math.abs(l - y[j]!) + 2 * Math.abs(i - j) - 3) / 20)
  })
  return weighted(scores, [4, 3, 2, 1])
}

export function greyscaleLabsCorr(a: HashRecord, b: HashRecord): number {
  const x = modeLabs(a).map(ea => ea[0])
  const y = modeLabs(b).map(ea => ea[0])
  return (oneSidedLightnessScore(x, y) + oneSidedLightnessScore(y, x)) / 2
}

export function imageHashCompare(
  a: HashRecord | undefined,
  b: HashRecord | undefined,
): ImageHashComparison | undefined {
  if (a == null || b == null || blank(a.meanHash) || blank(b.meanHash)) return undefined
  const greyscale = isGreyscaleMeanHash(a.meanHash) || isGreyscaleMeanHash(b.meanHash)
  if (greyscale) log.debug("imageHashCompare(): greyscale comparison mode.")
  const { hammRatio: imageCorr, aRotation } = hammRatio(a.meanHash, b.meanHash, greyscale)
  const colorCorr = sigFigs(greyscale ? greyscaleLabsCorr(a, b) : labsCorr(a, b), 2)
  // The grid counts twice as much as the colours: 0.9 and 0.6 give (0.9 + 0.9 + 0.6) / 3 = 0.8.
  const meanCorr = sigFigs((imageCorr + imageCorr + colorCorr) / 3, 2)
  const result = { imageCorr, aRotation, colorCorr, meanCorr, greyscale, a, b }
  if (![imageCorr, aRotation, colorCorr, meanCorr].every(Number.isFinite)) return undefined
  log.debug("imageHashCompare()", { imageCorr, aRotation, colorCorr, meanCorr, greyscale })
  return result
}

const pct = (v: number): number => v / 100
const threshold = (v: number): number => sigFigs(clamp(0, 1, v), 3)

export function isSimilarComparison(
  c: ImageHashComparison | undefined,
  fuzzyDate = false,
): boolean {
  if (c == null) return false
  const exact = pct(Settings.minImageCoeffPctWithExactDate.valueOrDefault)
  const fuzzy = pct(Settings.minImageCoeffPctWithFuzzyDate.valueOrDefault)
  const image = threshold(
    c.greyscale
      ? pct(Settings.minGreyscaleImageCoeffPct.valueOrDefault)
      : fuzzyDate
        ? fuzzy
        : exact,
  )
  const color = threshold(pct(Settings.minColorCoeffPct.valueOrDefault))
  const meanBase = pct(Settings.minMeanCoeffPct.valueOrDefault)
  // A fuzzy date raises the mean threshold in proportion to the image thresholds, never lowers it,
  // and at most doubles it. With exact 80, fuzzy 90 and a mean of 80 percent it becomes 0.8 ×
  // 1.125 = 0.9.
  const mean = threshold(fuzzyDate ? meanBase * clamp(1, 2, fuzzy / exact) : meanBase)
  const similar =
    (c.imageCorr >= image && c.colorCorr >= color) || (!c.greyscale && c.meanCorr >= mean)
  // The zeros come after the spread so that they replace both full records in the log.
  log.debug("isSimilarComparison", { similar, image, color, mean, fuzzyDate, ...c, a: 0, b: 0 })
  return similar
}
