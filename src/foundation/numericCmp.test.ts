/*
 * Pins down the numeric comparisons with tables of edge values: equal numbers, -0, NaN, the
 * infinities, digits held in text and absent values. The first two tables run four comparisons on
 * one input, so a row shows where the strict and inclusive forms part. The remaining tables cover
 * the helper that hands back a number and the two tolerance checks.
 */
import { describe, expect, test } from "vitest"
import {
  approximates,
  closeTo,
  gt,
  gt0,
  gte,
  gte0,
  gtOrElse,
  lt,
  lt0,
  lte,
  lte0,
} from "./numericCmp.js"

describe("two-sided comparisons", () => {
  // [a, b, lt, lte, gt, gte]
  test.each([
    [1, 2, true, true, false, false],
    [2, 2, false, true, false, true],
    [3, 2, false, false, true, true],
    [-0, 0, false, true, false, true],
    [1, "2", false, false, false, false],
    ["1", 2, false, false, false, false],
    [undefined, 2, false, false, false, false],
    [1, null, false, false, false, false],
    [NaN, 2, false, false, false, false],
    [1, Infinity, false, false, false, false],
    [-Infinity, 1, false, false, false, false],
  ])("%s vs %s: lt %s, lte %s, gt %s, gte %s", (a, b, isLt, isLte, isGt, isGte) => {
    // A bare 1 < Infinity would be true; these rows are false because isNumber must accept both
    // sides first.
    expect([lt(a, b), lte(a, b), gt(a, b), gte(a, b)]).toEqual([isLt, isLte, isGt, isGte])
  })
})

describe("comparisons with zero", () => {
  // [v, lt0, lte0, gt0, gte0]
  test.each([
    [-1, true, true, false, false],
    [0, false, true, false, true],
    [-0, false, true, false, true],
    [0.001, false, false, true, true],
    [NaN, false, false, false, false],
    [Infinity, false, false, false, false],
    ["1", false, false, false, false],
    [undefined, false, false, false, false],
  ])("%s: lt0 %s, lte0 %s, gt0 %s, gte0 %s", (v, isLt0, isLte0, isGt0, isGte0) => {
    expect([lt0(v), lte0(v), gt0(v), gte0(v)]).toEqual([isLt0, isLte0, isGt0, isGte0])
  })
})

describe("gtOrElse", () => {
  test.each([
    [5, 3, 5],
    [3, 3, undefined],
    [2, 3, undefined],
    [5, undefined, undefined],
    [5, NaN, undefined],
  ])("gtOrElse(%s, %s) is %s", (a, b, expected) => {
    expect(gtOrElse(a, b)).toBe(expected)
  })
})

describe("approximates", () => {
  // The smaller is divided by the larger, so order does not matter: 95 and 100 give 0.95 both ways
  // and just meet the ratio. The pair 0, 0 passes on equality, before a division is tried.
  test.each([
    [100, 100, 0.99, true],
    [95, 100, 0.95, true],
    [100, 95, 0.95, true],
    [94, 100, 0.95, false],
    [0, 0, 0.9, true],
    [0, 1, 0.9, false],
    [100, "100", 0.9, false],
    [undefined, undefined, 0.9, false],
    [NaN, NaN, 0.9, false],
  ])("approximates(%s, %s, %s) is %s", (a, b, ratio, expected) => {
    expect(approximates(a, b, ratio)).toBe(expected)
  })
})

describe("closeTo", () => {
  // The bound is exclusive: 1 and 2 are exactly 1 apart, and 1 < 1 is false.
  test.each([
    [1, 1.05, 0.1, true],
    [1.05, 1, 0.1, true],
    [1, 1.1, 0.05, false],
    [1, 2, 1, false],
    [1, undefined, 10, false],
    [Infinity, Infinity, 10, false],
  ])("closeTo(%s, %s, %s) is %s", (a, b, delta, expected) => {
    expect(closeTo(a, b, delta)).toBe(expected)
  })
})
