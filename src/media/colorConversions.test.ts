/*
 * Checks the colour maths against known Lab values, by round trips, and by comparing two routes to
 * the same number. The first group goes from hex text or RGB to Lab and back, with bad text and
 * colours that RGB cannot show. The second pins the distance formulas on cases small enough to
 * work by hand, including a tie between two list entries.
 */
import { describe, expect, test } from "vitest"
import {
  byteRgb2lab,
  cie76_delta_e,
  cie94_delta_e,
  closestLab,
  lab2rgb,
  lab2rgbhex,
  rgb2lab,
  rgb2labs,
  rgbhex2Labhash,
  rgbhex2triplet,
} from "./colorConversions.js"

/**
 * With digits = 1 a value passes when it is less than 0.05 from the wanted one; with the default
 * 2, less than 0.005.
 */
const near = (got: readonly number[], want: readonly number[], digits = 2): void => {
  got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, digits))
}

describe("colour conversions", () => {
  test.each([
    [
      [255, 255, 255],
      [100, 0, 0],
    ],
    [
      [255, 0, 0],
      [53.24, 80.09, 67.2],
    ],
    [
      [0, 0, 255],
      [32.3, 79.19, -107.86],
    ],
    [
      [128, 128, 128],
      [53.59, 0, 0],
    ],
  ])("rgb2lab(%j) ≈ %j", (rgb, lab) => near(rgb2lab(rgb), lab, 1))

  test("black is exactly [0, 0, 0]", () => {
    expect(rgb2lab([0, 0, 0])).toEqual([0, 0, 0])
  })

  test.each([
    [0, 0, 0],
    [255, 255, 255],
    [237, 28, 36],
    [31, 117, 254],
    [12, 200, 90],
  ])("lab2rgb(rgb2lab([%i, %i, %i])) gives the colour back", (r, g, b) => {
    // Exact equality holds because xyz2rgb rounds to whole numbers, which absorbs the small error
    // of the two matrices.
    expect(lab2rgb(rgb2lab([r, g, b]))).toEqual([r, g, b])
  })

  test("out-of-gamut Lab clamps each channel", () => {
    expect(lab2rgbhex([50, 100, -100])).toMatch(/^#[0-9a-f]{6}$/)
    expect(lab2rgb([100, 100, 100]).every(c => c >= 0 && c <= 255)).toBe(true)
    expect(lab2rgbhex([0, 0, 0])).toBe("#000000")
  })

  test.each([
    ["#ED1C24", [237, 28, 36]],
    ["ed1c24", [237, 28, 36]],
    ["#ED1C2", undefined],
    ["#GG0000", undefined],
    ["", undefined],
  ])("rgbhex2triplet(%j)", (text, want) => {
    expect(rgbhex2triplet(text)).toEqual(want)
  })

  test("the byte form gives exactly what rgb2lab gives, for every value in every channel", () => {
    const differing: number[][] = []
    for (let v = 0; v < 256; v++) {
      for (let g = 0; g < 256; g += 7) {
        // The start (v + g) % 11 shifts the third channel's steps from row to row, so the sample
        // is not one fixed grid.
        for (let b = (v + g) % 11; b < 256; b += 11) {
          for (const rgb of [
            [v, g, b],
            [g, v, b],
            [g, b, v],
          ] as const) {
            const want = rgb2lab(rgb)
            // Compared with !==, so even a difference in the last bit is reported.
            if (byteRgb2lab(...rgb).some((x, i) => x !== want[i])) differing.push([...rgb])
          }
        }
      }
    }
    expect(differing).toEqual([])
  })

  test("rgb2labs converts a flat list", () => {
    const labs = rgb2labs([255, 255, 255, 0, 0, 0])
    expect(labs).toHaveLength(6)
    near(labs, [100, 0, 0, 0, 0, 0], 1)
  })

  test("rgbhex2Labhash hashes the colour's Lab, and nothing for bad text", () => {
    // 0 is a real hash, so a caller must test for undefined and not for a falsy value.
    expect(rgbhex2Labhash("#000000", 3)).toBe(0)
    expect(rgbhex2Labhash("#FF0000", 3)).toBe(0b111)
    expect(rgbhex2Labhash("nope", 12)).toBeUndefined()
  })
})

describe("colour distances", () => {
  test("CIE76 is euclidean", () => {
    expect(cie76_delta_e([0, 0, 0], [3, 4, 0])).toBe(5)
  })

  test("CIE94 weights by the first colour's chroma, so it is not symmetric", () => {
    const a = [50, 60, 20] as const
    const b = [50, 0, 0] as const
    expect(cie94_delta_e(a, a)).toBe(0)
    // b has no chroma, so both divisors are 1 and the result is the whole gap, sqrt(60² + 20²) =
    // 63.25. With a first, the gap is divided by 1 + 0.045 * 63.25 = 3.85, giving about 16.4.
    expect(cie94_delta_e(b, a)).toBeCloseTo(63.25, 1)
    expect(cie94_delta_e(a, b)).not.toBeCloseTo(cie94_delta_e(b, a), 1)
    // Lightness alone is unweighted.
    expect(cie94_delta_e([40, 0, 0], [50, 0, 0])).toBe(10)
  })

  test("closestLab takes the first of equally near entries", () => {
    const list = [
      [50, 10, 0],
      [50, -10, 0],
      [90, 0, 0],
    ] as const
    // Both leading entries have chroma 10 and lie 10 / 1.45 = 6.9 away, so order decides.
    expect(closestLab(list, [50, 0, 0])).toBe(list[0])
    expect(closestLab(list, [85, 0, 0])).toBe(list[2])
    expect(closestLab([], [85, 0, 0])).toBeUndefined()
  })
})
