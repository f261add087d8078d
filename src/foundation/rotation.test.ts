/*
 * Checks that arbitrary degree values fold onto the four right-angle orientations or are rejected,
 * and that isRotation accepts only values already in that form.
 */
import { describe, expect, test } from "vitest"
import { flippable, isRotation, normalizeRotation } from "./rotation.js"

describe("normalizeRotation and flippable", () => {
  // Whole turns are added or removed before rounding: 450 loses one turn and gives 90, -90 gains
  // one and gives 270, and 89.6 rounds to 90.
  test.each<[number | null | undefined, number | undefined, boolean]>([
    [0, 0, false],
    [90, 90, true],
    [180, 180, false],
    [270, 270, true],
    [-90, 270, true],
    [-180, 180, false],
    [-270, 90, true],
    [450, 90, true],
    [360, 0, false],
    [720, 0, false],
    [-360, 0, false],
    [89.6, 90, true],
    [100, undefined, false],
    [45, undefined, false],
    [NaN, undefined, false],
    [null, undefined, false],
    [undefined, undefined, false],
  ])("normalizeRotation(%s) is %s, flippable %s", (v, expected, flips) => {
    expect(normalizeRotation(v)).toBe(expected)
    expect(flippable(v)).toBe(flips)
  })

  test("never gives negative zero", () => {
    // Object.is tells 0 from -0, which === would treat as equal.
    expect(Object.is(normalizeRotation(-0), 0)).toBe(true)
    expect(Object.is(normalizeRotation(360), 0)).toBe(true)
  })
})

describe("isRotation", () => {
  test.each<[unknown, boolean]>([
    [0, true],
    [90, true],
    [180, true],
    [270, true],
    [360, false],
    [-90, false],
    [90.5, false],
    ["90", false],
    [undefined, false],
  ])("isRotation(%j) is %s", (v, expected) => {
    expect(isRotation(v)).toBe(expected)
  })
})
