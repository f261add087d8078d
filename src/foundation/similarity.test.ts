/*
 * Pins the text similarity measures with small cases that can be worked out by hand. Several pairs
 * spell the same accented letter in composed and decomposed form, because the measures must not
 * tell these apart. The signed measures are checked for direction as well as size, with a negative
 * result when the first text ranks lower.
 */
import { expect, test } from "vitest"
import {
  commonSubstringRatio,
  diceCoeff,
  hamming,
  lcs,
  lnsDiff,
  nonUniqIntersection,
  paddedPositionalDiff,
  positionalDiff,
  radixDiff,
} from "./similarity.js"

// night and nacht have four bigrams each and share only HT, so 2 × 1 / 8 = 0.25.
test.each([
  ["night", "nacht", 0.25],
  ["a", "b", 0],
  ["Photo", "pHOTO", 1],
  ["abc", "", 0],
  ["aaaa", "aa", 2 / 4],
  ["e\u0301t\u00e9", "\u00e9te\u0301", 1],
])("diceCoeff(%j, %j) is %d", (a, b, want) => {
  expect(diceCoeff(a, b)).toBeCloseTo(want, 10)
})

test("nonUniqIntersection repeats values as often as the sparser side", () => {
  expect(nonUniqIntersection(["a", "a", "b", "c"], ["a", "c", "a", "a"])).toEqual(["a", "a", "c"])
})

test.each([
  ["IMG_1234_edit", "xx_1234_e", "_1234_e"],
  ["abc", "xabcx", "abc"],
  ["xabcx", "abc", "abc"],
  ["abcd", "wxyz", ""],
])("lcs(%j, %j) is %j", (a, b, want) => {
  expect(lcs(a, b)).toBe(want)
})

test("commonSubstringRatio divides by the longer text", () => {
  expect(commonSubstringRatio("abcd", "abxx")).toBe(0.5)
  expect(commonSubstringRatio("", "abc")).toBe(0)
})

// Normalizing evens the lengths of the accented pair, but cannot do so for abc and abcd, which
// stay incomparable.
test.each([
  ["abc", "abd", 1],
  ["abc", "abc", 0],
  ["abc", "abcd", undefined],
  ["e\u0301", "\u00e9", 0],
  [undefined, "a", undefined],
])("hamming(%j, %j) is %j", (a, b, want) => {
  expect(hamming(a, b)).toBe(want)
})

// 1234 and 1240 lose their common 12, leaving 34 - 40 = -6.
test.each([
  ["IMG_1234", "IMG_1240", -6],
  ["a1b22", "x25", -3],
  ["none", "x", 0],
])("lnsDiff(%j, %j) is %d", (a, b, want) => {
  expect(lnsDiff(a, b)).toBe(want)
})

test("radixDiff reads the differing rests in base 36, ignoring case and punctuation", () => {
  // After the common photo, the rests a and b are the base-36 digits 10 and 11.
  expect(radixDiff("Photo-A", "photo b")).toBe(10 - 11)
  expect(radixDiff("same", "SAME")).toBe(0)
})

test("positionalDiff weighs the first characters most", () => {
  expect(positionalDiff("b", "a")).toBeGreaterThan(0)
  expect(positionalDiff("ab", "aa")).toBeGreaterThan(0)
  expect(Math.abs(positionalDiff("ba", "aa"))).toBeGreaterThan(Math.abs(positionalDiff("ab", "aa")))
  expect(positionalDiff("abc", "abc")).toBe(0)
  // Padding lines up the units, so a space meets the 1; unpadded, 9 would be compared with 1 and
  // win.
  expect(Math.sign(paddedPositionalDiff("9", "10"))).toBe(-1)
})
