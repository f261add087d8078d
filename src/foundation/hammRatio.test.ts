/*
 * Checks distance and similarity for numbers, bit strings and integer arrays, including absent
 * values and unequal lengths.
 */
import { expect, test } from "vitest"
import {
  hammingDistanceBigInt,
  hammRatioBigInt,
  hammRatioBinaryString,
  hammRatioIntArrays,
} from "./hammRatio.js"

// 5 is 101 and 2 is 010, so all three bits differ. The last pair has 71 bits, beyond what a double
// holds exactly, and one differing bit.
test.each([
  [5, 2, 3, 0],
  [5, 5, 0, 1],
  [0b1111, 0b1110, 1, 0.5],
  [2n ** 70n, 2n ** 70n + 1n, 1, 2 * (70 / 71) - 1],
])("bits of %s and %s", (a, b, distance, ratio) => {
  expect(hammingDistanceBigInt(a, b)).toBe(distance)
  expect(hammRatioBigInt(a, b)).toBeCloseTo(ratio, 10)
})

test("absent sides", () => {
  expect(hammingDistanceBigInt(undefined, 1)).toBeUndefined()
  expect(hammRatioBigInt(1, undefined)).toBe(0)
})

test("hammRatioBinaryString checks lengths", () => {
  expect(hammRatioBinaryString("1100", "1100")).toBe(1)
  expect(hammRatioBinaryString("1100", "1000")).toBe(0.5)
  expect(() => hammRatioBinaryString("1", "10")).toThrow(
    "hammRatioBinaryString(1, 10): invalid lengths",
  )
})

test("hammRatioIntArrays counts differing bits over all entries", () => {
  expect(hammRatioIntArrays([0xff, 0], [0xff, 0], 8)).toBe(1)
  // 0xff and 0x0f differ in 4 of 16 bits: 2 * 12 / 16 - 1 = 0.5.
  expect(hammRatioIntArrays([0xff, 0], [0x0f, 0], 8)).toBe(0.5)
  // As a 32-bit value -1 is all ones, so nothing matches 0.
  expect(hammRatioIntArrays([-1], [0], 32)).toBe(0)
  expect(() => hammRatioIntArrays([1], [1, 2], 8)).toThrow("hammRatioIntArrays(): inequal arrays")
})
