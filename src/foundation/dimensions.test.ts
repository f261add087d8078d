/*
 * Checks the width and height helpers through tables of cases: which values count as usable
 * dimensions, how a size is described, how a rotation swaps the sides, and how a source is scaled
 * into a box. The scaling is checked twice, against rows worked out by hand and against a separate
 * big-integer calculation run over a grid of sides and boxes. Inputs come from a helper that
 * validates nothing, so sizes such as NaN or 0 can be passed as well.
 */
import { describe, expect, test } from "vitest"
import {
  type Dimensions,
  dimToS,
  dimToSize,
  dmegapixels,
  fitInside,
  flip,
  isDimensions,
  isPortrait,
  maybeFlip,
  maybeFlipInPlace,
} from "./dimensions.js"

const dim = (width: number, height: number): Dimensions => ({ width, height })

describe("isDimensions", () => {
  test.each<[unknown, boolean]>([
    [dim(1, 1), true],
    [{ width: 0.5, height: 2, depth: 3 }, true],
    [dim(0, 10), false],
    [dim(10, -1), false],
    [dim(NaN, 10), false],
    [dim(Infinity, 10), false],
    [{ width: "10", height: 10 }, false],
    [{ width: 10 }, false],
    [null, false],
    [undefined, false],
    [10, false],
  ])("isDimensions(%j) is %s", (v, expected) => {
    expect(isDimensions(v)).toBe(expected)
  })
})

describe("describing dimensions", () => {
  test.each([
    [dim(4000, 3000), "4000 × 3000", "large", 12, false],
    [dim(3000, 4000), "3000 × 4000", "large", 12, true],
    [dim(640, 480), "640 × 480", "small", 0.31, false],
    [dim(320, 240), "320 × 240", "small", 0.077, false],
    [dim(100, 100), "100 × 100", "tiny", 0.01, false],
  ])("%j: %s, %s, %d MP, portrait %s", (d, text, size, mp, portrait) => {
    expect(dimToS(d)).toBe(text)
    expect(dimToSize(d)).toBe(size)
    // The comparison is exact, so the rounding is part of the contract: 640 × 480 is 307,200
    // pixels and must give 0.31, while 320 × 240 is 76,800 and must give 0.077.
    expect(dmegapixels(d)).toBe(mp)
    expect(isPortrait(d)).toBe(portrait)
  })
})

describe("flipping", () => {
  test("flip gives a new record and keeps other fields", () => {
    const d = { width: 4, height: 3, label: "x" }
    expect(flip(d)).toEqual({ width: 3, height: 4, label: "x" })
    expect(d).toEqual({ width: 4, height: 3, label: "x" })
  })

  test.each<[number | undefined, Dimensions]>([
    [0, dim(4, 3)],
    [90, dim(3, 4)],
    [180, dim(4, 3)],
    [270, dim(3, 4)],
    [-90, dim(3, 4)],
    [450, dim(3, 4)],
    [45, dim(4, 3)],
    [undefined, dim(4, 3)],
  ])("rotation %s turns 4 × 3 into %j", (rotation, expected) => {
    const source = dim(4, 3)
    expect(maybeFlip(source, rotation)).toEqual(expected)
    expect(source).toEqual(dim(4, 3))
    const inPlace = dim(4, 3)
    // toBe compares identity: the in-place variant must hand back the very object it was given,
    // whereas maybeFlip above must leave its source untouched.
    expect(maybeFlipInPlace(inPlace, rotation)).toBe(inPlace)
    expect(inPlace).toEqual(expected)
  })
})

describe("fitInside", () => {
  test.each([
    [dim(4000, 3000), dim(1920, 1920), dim(1920, 1440)],
    [dim(3000, 4000), dim(1920, 1920), dim(1440, 1920)],
    [dim(100, 50), dim(1920, 1080), dim(100, 50)],
    [dim(4000, 3000), dim(4000, 3000), dim(4000, 3000)],
    [dim(1920, 1080), dim(640, 640), dim(640, 360)],
    [dim(1000, 333), dim(100, 100), dim(100, 34)],
    // A float ratio of 1/49 makes 1 / (1/49) a hair above 49, which a ceiling turns into 50.
    [dim(1, 49), dim(1, 49), dim(1, 49)],
    [dim(1, 49), dim(1, 100), dim(1, 49)],
    [dim(49, 1), dim(49, 1), dim(49, 1)],
    [dim(49, 1), dim(100, 1), dim(49, 1)],
  ])("%j into %j is %j", (source, box, expected) => {
    expect(fitInside(source, box)).toEqual(expected)
  })

  // The exact result, by arithmetic on big integers.
  function exactFit(s: Dimensions, b: Dimensions): Dimensions {
    // BigInt throws on a fraction or NaN, so this helper takes whole sides only.
    const [sw, sh, bw, bh] = [s.width, s.height, b.width, b.height].map(BigInt) as [
      bigint,
      bigint,
      bigint,
      bigint,
    ]
    // Adding d - 1 before the truncating division rounds up: 1000 × 333 into a width of 100 gives
    // (33300 + 999) / 1000 = 34.
    const ceil = (a: bigint, d: bigint) => (a + d - 1n) / d
    // Cross products compare the aspect ratios without dividing. For 4000 × 3000 in 1920 × 1920,
    // 7,680,000 >= 5,760,000, so the width is the limiting side.
    if (sw * bh >= bw * sh) {
      const w = bw < sw ? bw : sw
      return { width: Number(w), height: Number(ceil(w * sh, sw)) }
    }
    const h = bh < sh ? bh : sh
    return { width: Number(ceil(h * sw, sh)), height: Number(h) }
  }

  test("matches exact arithmetic and never exceeds the box or the source", () => {
    const sides = [1, 2, 3, 7, 10, 33, 49, 97, 100, 333, 1080, 1920, 4000, 6000, 9999]
    const boxes = [dim(1, 49), dim(49, 1), dim(100, 100), dim(320, 240), dim(1920, 1080)]
    const wrong: string[] = []
    for (const w of sides) {
      for (const h of sides) {
        for (const box of boxes) {
          const got = fitInside(dim(w, h), box)
          const want = exactFit(dim(w, h), box)
          // The bounds are tested apart from exactFit, so they hold even if that calculation were
          // mistaken.
          const fits =
            got.width <= box.width && got.height <= box.height && got.width <= w && got.height <= h
          if (got.width !== want.width || got.height !== want.height || !fits) {
            // Mismatches are collected, so a failure lists every wrong combination out of the
            // 1,125 and not just the first.
            wrong.push(`${w}×${h} in ${dimToS(box)}: ${dimToS(got)}`)
          }
        }
      }
    }
    expect(wrong).toEqual([])
  })

  test.each([
    [dim(0, 10), dim(100, 100)],
    [dim(10, 10), dim(0, 0)],
    [dim(NaN, 10), dim(100, 100)],
  ])("an unusable %j or box %j gives 0 × 0", (source, box) => {
    expect(fitInside(source, box)).toEqual(dim(0, 0))
  })
})
