/*
 * Pins the pixel thresholds of the size words and the rounding of megapixel counts.
 */
import { describe, expect, test } from "vitest"
import { megapixels, pixels2size, SizeDescriptions } from "./sizeDescription.js"

describe("pixels2size", () => {
  // Each threshold is tested from both sides: 320 × 240 = 76,800 is already small, one pixel fewer
  // is still tiny.
  test.each([
    [0, "tiny"],
    [76_799, "tiny"],
    [76_800, "small"],
    [345_599, "small"],
    [345_600, "medium"],
    [2_073_599, "medium"],
    [2_073_600, "large"],
    [50_000_000, "large"],
  ])("pixels2size(%d) is %s", (pixels, expected) => {
    expect(pixels2size(pixels)).toBe(expected)
    expect(SizeDescriptions.has(pixels2size(pixels))).toBe(true)
  })
})

describe("megapixels", () => {
  test.each([
    [12_345_678, 12],
    [24_000_000, 24],
    [1_920 * 1_080, 2.1],
    [307_200, 0.31],
    [0, 0],
  ])("megapixels(%d) is %d", (pixels, expected) => {
    // Two significant figures turn 2.0736 into 2.1 and 0.3072 into 0.31.
    expect(megapixels(pixels)).toBe(expected)
  })
})
