/*
 * Checks the named colour table, the search for the nearest names, the colour families and the
 * sort keys. Some cases use the full table, while one passes a single hand-made entry to separate
 * the hash filter from the CIE94 limit. The annealing test compares the total distance between
 * neighbours before and after.
 */
import { describe, expect, test } from "vitest"
import {
  annealSort,
  bestLabName,
  bestRgbName,
  colorNames,
  rgbhexColorFamily,
  rgbNames,
  sortByHSV,
  sortByLab,
  sortByRgbHex,
} from "./colorNames.js"
import { cie94_delta_e, rgb2lab } from "./colorConversions.js"
import { labhash } from "../foundation/labhash.js"

describe("colorNames", () => {
  test("the table has 307 unique, capitalised names", () => {
    const names = colorNames().map(ea => ea.name)
    expect(names).toHaveLength(307)
    // Compared in lower case, so two names that differ just in capitals count as a duplicate.
    expect(new Set(names.map(n => n.toLowerCase())).size).toBe(307)
    expect(names.every(n => /^[A-Z]/.test(n))).toBe(true)
    expect(names).toContain("Grey")
  })

  test.each([
    ["Black", "#000000"],
    ["White", "#FFFFFF"],
    ["Grey", "#808080"],
    ["Red", "#ED1C24"],
    ["Green", "#00A000"],
    ["Blue", "#1F75FE"],
    ["Yellow", "#FFEF00"],
    ["Acid green", "#B0BF1A"],
  ])("%s is %s, with its Lab and 18-bit hash", (name, rgb) => {
    const ea = colorNames().find(c => c.name === name)!
    expect(ea.rgb).toBe(rgb)
    expect(ea.labhash).toBe(labhash(ea.lab, 18))
  })

  test("black is named Black with no difference", () => {
    const best = bestLabName(rgb2lab([0, 0, 0]))!
    expect(best.name).toBe("Black")
    expect(best.cieDiff).toBe(0)
  })

  test("names are nearest first, at most five, all within the distance limit", () => {
    // This text is one step from Red (#ED1C24) in each channel, so Red must come first.
    const names = rgbNames("#ec1d25")
    expect(names[0]!.name).toBe("Red")
    expect(names.length).toBeLessThanOrEqual(5)
    const diffs = names.map(n => n.cieDiff)
    // The copy matters: sort works in place, and sorting diffs itself would compare the list with
    // itself.
    expect(diffs).toEqual([...diffs].sort((a, b) => a - b))
    expect(diffs.every(d => d < 40)).toBe(true)
    expect(rgbNames("bad")).toEqual([])
    expect(bestRgbName("#FFFFFF")!.name).toBe("White")
  })

  test("a colour whose hash lies far from an entry has no name from it, however near in CIE94", () => {
    // Two colours a hair apart across the L* midpoint hash to opposite halves.
    const entry = { name: "Mid", rgb: "#777777", lab: [50.1, 0, 0] as const, labhash: 0 }
    // Filled in afterwards because it is computed from the entry's own lab, at the 18 bits
    // labNames uses.
    entry.labhash = labhash(entry.lab, 18)
    const probe = [49.9, 0, 0] as const
    expect(cie94_delta_e(probe, entry.lab)).toBeLessThan(1)
    // The two hashes differ by at least the window, so the entry is skipped before its distance of
    // 0.2 is looked at. At L = 50.2 the probe is on the entry's side and the name comes back.
    expect(bestLabName(probe, [entry])).toBeUndefined()
    expect(bestLabName([50.2, 0, 0], [entry])?.name).toBe("Mid")
  })

  test.each([
    ["#FFE000", "Yellows"],
    ["#10D050", "Greens"],
    ["#0000F0", "Blues"],
    ["#F00000", "Reds"],
    ["#808080", undefined],
  ])("rgbhexColorFamily(%s) = %s", (rgb, family) => {
    // Grey has almost no chroma, so as first colour it leaves the weights near 1. The chroma of
    // every family then counts nearly in full and exceeds the limit of 40, hence undefined.
    expect(rgbhexColorFamily(rgb)?.name).toBe(family)
  })
})

describe("sort keys", () => {
  test("sortByLab bisects 9 bits over the wider sort ranges", () => {
    expect(sortByLab([100, 100, 100])).toEqual([511])
    expect(sortByLab([0, -100, -110])).toEqual([0])
    expect(sortByRgbHex("#000000")).toEqual(sortByLab([0, 0, 0]))
    expect(sortByRgbHex("bad")).toEqual([])
  })

  test.each([
    ["#FF0000", [0, 4, 4]],
    ["#00FF00", [4, 4, 4]],
    ["#0000FF", [8, 4, 4]],
    ["#808080", [0, 2, 0]],
    ["#000000", [0, 0, 0]],
  ])("sortByHSV(%s) = %j", (rgb, want) => {
    // The keys are hue, value, saturation. For #808080 the value is 50.2 percent, so 4 * 0.502
    // rounds to 2, and the saturation is 0.
    expect(sortByHSV(rgb)).toEqual(want)
  })

  test("annealSort never makes neighbours less alike and keeps every colour", () => {
    const list = [...colorNames()].slice(0, 60)
    const cost = (l: typeof list): number =>
      l.slice(1).reduce((acc, ea, i) => acc + cie94_delta_e(l[i]!.lab, ea.lab), 0)
    const before = cost(list)
    // annealSort reorders the array it is given, so it gets a copy and list stays as the
    // reference.
    const sorted = annealSort([...list], 5, 4)
    expect(new Set(sorted)).toEqual(new Set(list))
    expect(cost(sorted)).toBeLessThanOrEqual(before)
  })
})
