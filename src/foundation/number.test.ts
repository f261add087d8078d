/*
 * Checks the number helpers, which treat NaN, the infinities and non-numbers alike as absent. The
 * tables feed them such inputs beside ordinary numbers, and mock functions show whether a default
 * that is a function gets called.
 */
import { describe, expect, test, vi } from "vitest"
import {
  absdiff,
  diff,
  finiteOrElse,
  isNumber,
  map2Numeric,
  mapFinite,
  mapNumeric,
  mapNumericOr,
  numericOr,
  safeDivide,
} from "./number.js"

describe("isNumber", () => {
  test.each([
    [0, true],
    [-1.5, true],
    [Number.MAX_VALUE, true],
    [NaN, false],
    [Infinity, false],
    [-Infinity, false],
    ["1", false],
    [1n, false],
    [null, false],
    [undefined, false],
    [new Number(1), false],
  ])("isNumber(%s) is %s", (v, expected) => {
    expect(isNumber(v)).toBe(expected)
  })
})

describe("mapping over numbers", () => {
  const double = (n: number) => n * 2
  test.each([
    [3, 6],
    [NaN, undefined],
    [Infinity, undefined],
    ["3", undefined],
    [undefined, undefined],
  ])("mapFinite and mapNumeric of %s give %s", (v, expected) => {
    // mapFinite and mapNumeric must agree on each input, so one table serves both.
    expect(mapFinite(v, double)).toBe(expected)
    expect(mapNumeric(v, double)).toBe(expected)
  })

  test.each([
    [2, 3, 5],
    [2, NaN, undefined],
    [undefined, 3, undefined],
    ["2", 3, undefined],
  ])("map2Numeric(%s, %s) gives %s", (a, b, expected) => {
    expect(map2Numeric(a, b, (x, y) => x + y)).toBe(expected)
  })

  test("mapNumericOr gives its default as it is, even a function", () => {
    const dflt = vi.fn(() => 9)
    // The default comes back as the function itself, uncalled, in contrast to numericOr below,
    // which calls it.
    expect(mapNumericOr(NaN, double, dflt)).toBe(dflt)
    expect(dflt).not.toHaveBeenCalled()
    expect(mapNumericOr(4, double, dflt)).toBe(8)
  })

  test("numericOr resolves a function default, and only when needed", () => {
    const dflt = vi.fn(() => 9)
    expect(numericOr(4, dflt)).toBe(4)
    expect(dflt).not.toHaveBeenCalled()
    // The text "4" is not converted to a number, so the default is called and gives 9.
    expect(numericOr("4", dflt)).toBe(9)
    expect(numericOr(undefined, 7)).toBe(7)
  })

  test.each([
    [4, 0, 4],
    [NaN, 0, 0],
    [-Infinity, undefined, undefined],
  ])("finiteOrElse(%s, %s) gives %s", (v, dflt, expected) => {
    expect(finiteOrElse(v, dflt)).toBe(expected)
  })
})

describe("differences", () => {
  test.each([
    [5, 8, -3, 3],
    [8, 5, 3, 3],
    [5, NaN, undefined, undefined],
    [undefined, 5, undefined, undefined],
    ["8", 5, undefined, undefined],
  ])("diff(%s, %s) is %s, absdiff %s", (a, b, d, ad) => {
    // diff keeps the sign, 5 − 8 = −3, where absdiff gives 3.
    expect(diff(a, b)).toBe(d)
    expect(absdiff(a, b)).toBe(ad)
  })

  test.each([
    [6, 3, 2],
    [1, 0, 1e8],
    [0, 0, 0],
    [-1, 0, -1e8],
  ])("safeDivide(%d, %d) is %d", (a, b, expected) => {
    // A divisor of 0 is replaced by 1e-8, so 1 / 0 gives about 1e8 and 0 / 0 gives 0 instead of
    // NaN. The comparison is approximate to allow for floating-point rounding.
    expect(safeDivide(a, b)).toBeCloseTo(expected)
  })
})
