/*
 * Checks that clamp limits numbers to the range, falls back to its middle and refuses bad bounds.
 */
import { describe, expect, test } from "vitest"
import { clamp } from "./clamp.js"

describe("clamp", () => {
  // The rounded middle moves halves away from zero: (0 + 9) / 2 = 4.5 gives 5, and -4.5 gives -5.
  test.each<[number, number, number | null | undefined, number]>([
    [0, 10, 11, 10],
    [0, 10, -1, 0],
    [0, 10, 3.5, 3.5],
    [0, 10, 10, 10],
    [5, 5, 9, 5],
    [0, 10, NaN, 5],
    [0, 10, Infinity, 5],
    [0, 9, undefined, 5],
    [-9, 0, null, -5],
    [1, 18, 32, 18],
  ])("clamp(%d, %d, %s) is %d", (min, max, v, expected) => {
    expect(clamp(min, max, v)).toBe(expected)
  })

  // Bounds are checked before v, so bad ones throw even when v is absent.
  test.each<[number, number, number | undefined, string]>([
    [10, 0, 5, "invalid clamp(10, 0, 5)"],
    [NaN, 10, 5, "invalid clamp(NaN, 10, 5)"],
    [0, Infinity, 5, "invalid clamp(0, Infinity, 5)"],
    [0, undefined as unknown as number, undefined, "invalid clamp(0, , )"],
  ])("clamp(%s, %s, %s) throws %j", (min, max, v, message) => {
    expect(() => clamp(min, max, v)).toThrow(new Error(message))
  })
})
