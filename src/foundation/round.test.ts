/*
 * Checks the rounding helpers over signs, halves, digit counts and powers. Tables pair inputs with
 * exact results, so floating-point residue would fail a case. Inputs that are not finite numbers
 * appear where undefined is the expected answer.
 */
import { describe, expect, test } from "vitest"
import {
  base10Ceil,
  base2Ceil,
  round,
  sigFigs,
  toFixed,
  toPrecision,
  toPrecisionMaybe,
} from "./round.js"

describe("round", () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [7, 7],
    [-7, -7],
  ])("round(%d) is %d", (v, expected) => {
    expect(round(v)).toBe(expected)
  })

  // Math.sign(-0.4) times a magnitude of 0 is -0, which round has to turn into plain 0.
  test.each([-0.4, -0, 0.4])("round(%d) is 0, never negative zero", v => {
    expect(Object.is(round(v), 0)).toBe(true)
  })
})

describe("rounding to decimals", () => {
  // Negative digits round left of the point: 1234.5 with -2 scales to 12.345, rounds to 12 and
  // becomes 1200.
  test.each<[unknown, number, number | undefined]>([
    [1.2345, 2, 1.23],
    [1.235, 1, 1.2],
    [-1.25, 1, -1.3],
    [1234.5, -2, 1200],
    [5, 0, 5],
    [NaN, 2, undefined],
    ["1.5", 1, undefined],
    [undefined, 2, undefined],
  ])("toFixed(%j, %d) and toPrecisionMaybe give %s", (v, digits, expected) => {
    expect(toFixed(v, digits)).toBe(expected)
    expect(toPrecisionMaybe(v, digits)).toBe(expected)
  })

  test.each<[number | null | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [2.675, 2.68],
  ])("toPrecision(%s, 2) is %d", (v, expected) => {
    expect(toPrecision(v, 2)).toBe(expected)
  })
})

describe("sigFigs", () => {
  // Rounding may carry into a new digit: 9.96 to 2 figures scales to 99.6, rounds to 100 and gives
  // 10.
  test.each([
    [123456, 2, 120000],
    [0.012345, 2, 0.012],
    [999.5, 3, 1000],
    [1000, 3, 1000],
    [100, 1, 100],
    [1.23456789, 3, 1.23],
    [-123456, 2, -120000],
    [0.000123, 2, 0.00012],
    [9.96, 2, 10],
    [0, 3, 0],
    [123, 0, 0],
  ])("sigFigs(%d, %d) is %d", (v, n, expected) => {
    expect(sigFigs(v, n)).toBe(expected)
  })
})

describe("power ceilings", () => {
  // Exact powers must map to themselves, as 1000 does, while 1001 goes up to 10000. Fractions use
  // negative exponents, so 0.3 gives 0.5 in base 2.
  test.each<[unknown, number | undefined, number | undefined]>([
    [1, 1, 1],
    [5, 8, 10],
    [8, 8, 10],
    [9, 16, 10],
    [1000, 1024, 1000],
    [1001, 1024, 10000],
    [2 ** 40, 2 ** 40, 1e13],
    [1e15, 2 ** 50, 1e15],
    [0.3, 0.5, 1],
    [0.001, 2 ** -9, 0.001],
    [0, undefined, undefined],
    [-4, undefined, undefined],
    [NaN, undefined, undefined],
    ["8", undefined, undefined],
  ])("base2Ceil(%j) is %s and base10Ceil %s", (v, two, ten) => {
    expect(base2Ceil(v)).toBe(two)
    expect(base10Ceil(v)).toBe(ten)
  })
})
