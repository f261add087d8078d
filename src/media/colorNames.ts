/*
 * Names colours and orders them. Table rows become frozen records holding their Lab value and
 * hash; a search hashes the asked colour, drops entries whose hash is far off, and ranks the rest
 * by CIE94. Colour families use the same search over a list of four. The sort functions turn a
 * colour into an array of numbers, and annealSort reorders a list so that similar colours stand
 * together.
 */
import { anneal } from "../foundation/anneal.js"
import { lazy } from "../foundation/lazy.js"
import { round } from "../foundation/round.js"
import { cie94_delta_e, rgbhex2Lab, rgbhex2triplet } from "./colorConversions.js"
import { ColorNameTable } from "./colorNameTable.js"
import { type Lab, labhash } from "../foundation/labhash.js"

export interface NamedColor {
  name: string
  /** "#RRGGBB" */
  rgb: string
  lab: Lab
  /** The 18-bit Lab hash of `lab`. */
  labhash: number
}

/**
 * cieDiff is the CIE94 distance from the asked colour to this entry; matches from labNames have it
 * below 40.
 */
export interface NamedColorMatch extends NamedColor {
  cieDiff: number
}

export interface ColorFamily extends NamedColor {
  index: number
}

/**
 * Entries and asked colours must be hashed with the same number of bits, or their difference means
 * nothing.
 */
const NameBits = 18
// Entries whose hash lies further than this are never names, however near in CIE94 terms.
const HashWindow = labhash([100, 100, 100], NameBits) / 4
const MaxCieDiff = 40
const MaxNames = 5

function namedColor(name: string, rgb: string): NamedColor {
  const lab = rgbhex2Lab(rgb)
  // A malformed row stops the building of the whole table instead of leaving a gap in it.
  if (lab == null) throw new Error(`invalid colour ${rgb} for ${name}`)
  return {
    name: name.charAt(0).toUpperCase() + name.slice(1),
    rgb,
    lab,
    labhash: labhash(lab, NameBits),
  }
}

/**
 * List and entries are both frozen, so a caller that wants to reorder them, as annealSort does,
 * must copy the list first.
 */
export const colorNames = lazy((): readonly NamedColor[] =>
  Object.freeze(ColorNameTable.map(([name, rgb]) => Object.freeze(namedColor(name, rgb)))),
)

export const ColorFamilies = lazy((): readonly ColorFamily[] =>
  Object.freeze(
    (
      [
        ["yellows", "#FFDF00"],
        ["greens", "#0BDA51"],
        ["blues", "#0000ff"],
        ["reds", "#ff0000"],
      ] as const
    ).map(([name, rgb], index) => Object.freeze({ index, ...namedColor(name, rgb) })),
  ),
)

/** Up to 5 table entries near the colour, nearest first. */
export function labNames<T extends NamedColor>(
  lab: Lab,
  table: readonly T[] = colorNames() as readonly T[],
): (T & { cieDiff: number })[] {
  const hash = labhash(lab, NameBits)
  const found: (T & { cieDiff: number })[] = []
  for (const ea of table) {
    if (Math.abs(ea.labhash - hash) >= HashWindow) continue
    // The asked colour goes first, so its chroma sets the weights. closestLab passes the entry
    // first, so the two can rank the same list differently.
    const cieDiff = cie94_delta_e(lab, ea.lab)
    // The match is a copy with the distance added; the frozen entry could not take the extra
    // field.
    if (cieDiff < MaxCieDiff) found.push({ ...ea, cieDiff })
  }
  // Array sort is stable: equal distances keep table order.
  return found.sort((a, b) => a.cieDiff - b.cieDiff).slice(0, MaxNames)
}

export function bestLabName<T extends NamedColor>(
  lab: Lab,
  table?: readonly T[],
): (T & { cieDiff: number }) | undefined {
  return labNames(lab, table)[0]
}

export function rgbNames(rgbhex: string, table?: readonly NamedColor[]): NamedColorMatch[] {
  const lab = rgbhex2Lab(rgbhex)
  // An undefined table makes labNames fall back to the full colour table.
  return lab == null ? [] : labNames(lab, table)
}

export function bestRgbName(
  rgbhex: string,
  table?: readonly NamedColor[],
): NamedColorMatch | undefined {
  return rgbNames(rgbhex, table)[0]
}

export function colorFamily(lab: Lab): ColorFamily | undefined {
  return bestLabName(lab, ColorFamilies())
}

export function rgbhexColorFamily(rgbhex: string): ColorFamily | undefined {
  const lab = rgbhex2Lab(rgbhex)
  return lab == null ? undefined : colorFamily(lab)
}

const SortRanges = [
  [0, 100],
  [-100, 100],
  [-110, 100],
] as const

export function sortByLab(lab: Lab): number[] {
  // A single key in an array, so that it has the same form as the three keys of sortByHSV; bad
  // text gives an empty array there and in sortByRgbHex.
  return [labhash(lab, 9, SortRanges)]
}

export function sortByRgbHex(rgbhex: string): number[] {
  const lab = rgbhex2Lab(rgbhex)
  return lab == null ? [] : sortByLab(lab)
}

/** Hue in degrees, saturation and value in percent. */
function rgb2hsv(rgb: readonly number[]): [number, number, number] {
  const [r, g, b] = rgb.map(c => c / 255) as [number, number, number]
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  let h = 0
  if (d > 0) {
    // This is negative when blue exceeds green, since % keeps the sign. [255, 0, 128] gives
    // -0.502, or -30.1 degrees, which the last step turns into 329.9.
    if (max === r) h = ((g - b) / d) % 6
    else if (max === g) h = (b - r) / d + 2
    else h = (r - g) / d + 4
    h *= 60
    if (h < 0) h += 360
  }
  // Black has max 0, and the check avoids 0 / 0.
  return [h, max === 0 ? 0 : (100 * d) / max, 100 * max]
}

export function sortByHSV(rgbhex: string): number[] {
  const rgb = rgbhex2triplet(rgbhex)
  if (rgb == null) return []
  const [h, s, v] = rgb2hsv(rgb)
  // Coarse steps make similar colours share a key: hue runs 0..12, value and saturation 0..4. A
  // hue of 120 gives 4.
  return [round((12 * h) / 360), round((4 * v) / 100), round((4 * s) / 100)]
}

const MissingNeighbourCost = 100

/** Reorders the colours so that neighbours look alike; in place. */
export function annealSort<T extends NamedColor>(
  colors: T[],
  rounds: number,
  allowedDelta: number,
): T[] {
  // Sums the pairs (i, i + 1) for i from start up to but not including end. A pair that reaches
  // past either end of the array costs a flat 100.
  const expense = (array: T[], start: number, end: number): number => {
    let cost = 0
    for (let i = start; i < end; i++) {
      const a = array[i]
      const b = array[i + 1]
      cost += a == null || b == null ? MissingNeighbourCost : cie94_delta_e(a.lab, b.lab)
    }
    return cost
  }
  // Each round starts from the order the last one left, as all work on the same array.
  for (let i = 0; i < rounds; i++) anneal({ array: colors, expense, allowedDelta })
  return colors
}
