/*
 * Checks known hashes, the round trip through range middles, and that widths outside 0 to 52 give
 * nothing.
 */
import { describe, expect, test } from "vitest"
import { labhash, unlabhash } from "./labhash.js"

describe("labhash", () => {
  // In the 3-bit row, 60 lies above 50 and gives 1, while 0 is not above the middle 0, hence
  // 0b100.
  test.each([
    [[100, 100, 100], 18, 262143],
    [[0, -100, -100], 18, 0],
    [[100, 100, 100], 12, 4095],
    [[60, 0, 0], 3, 0b100],
  ] as const)("labhash(%j, %i) = %i", (lab, bits, want) => {
    expect(labhash(lab, bits)).toBe(want)
  })

  test.each([6, 12, 18])("unlabhash gives range middles that hash back with %i bits", bits => {
    for (const lab of [
      [12, 34, -56],
      [99, -79, 79],
      [50, 0, 0],
    ] as const) {
      const h = labhash(lab, bits)
      expect(labhash(unlabhash(h, bits)!, bits)).toBe(h)
    }
  })

  test.each([-1, 53])("unlabhash with %i bits gives nothing", bits => {
    expect(unlabhash(1, bits)).toBeUndefined()
  })
})
