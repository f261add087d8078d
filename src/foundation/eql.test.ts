/*
 * Checks structural equality over pairs of values, with the emphasis on where it departs from ===:
 * absent values, records with absent fields, and objects that equal nothing. Each pair is compared
 * in both directions.
 */
import { describe, expect, test } from "vitest"
import { eql, objectEql } from "./eql.js"

/**
 * An instance has ordinary fields but is not a plain record, so equal fields must not make two of
 * them equal.
 */
class Point {
  constructor(readonly x: number) {}
}

/**
 * Shared constants let a row pass one and the same reference twice. For the set and the function
 * even that must give false; only the symbol equals itself.
 */
const set = new Set([1])
const fn = () => 1
const sym = Symbol("s")

describe("eql", () => {
  test.each<[string, unknown, unknown, boolean]>([
    ["two absent values", undefined, null, true],
    ["absent and 0", undefined, 0, false],
    ["absent and an empty text", null, "", false],
    ["equal numbers", 1, 1, true],
    ["a number and its text", 1, "1", false],
    ["equal texts", "a", "a", true],
    ["booleans", true, false, false],
    ["time points of the same instant", new Date(5), new Date(5), true],
    ["time points of different instants", new Date(5), new Date(6), false],
    ["a time point and its number", new Date(5), 5, false],
    ["a time point and a record", new Date(5), {}, false],
    ["equal records", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["records with a different field", { a: 1 }, { a: 2 }, false],
    ["a field absent in one and missing in the other", { a: 1, x: undefined }, { a: 1 }, true],
    ["a field null in one and missing in the other", { a: 1 }, { a: 1, x: null }, true],
    ["a missing field against a present one", { a: 1, x: undefined }, { a: 1, y: 2 }, false],
    ["equal lists", [1, [2, "3"]], [1, [2, "3"]], true],
    ["lists of different length", [1], [1, undefined], false],
    ["lists with absent entries", [undefined, 1], [null, 1], true],
    ["a list and a record", [], {}, false],
    ["a set with itself", set, set, false],
    ["class instances with equal fields", new Point(1), new Point(1), false],
    ["a function with itself", fn, fn, false],
    ["a symbol with itself", sym, sym, true],
  ])("%s", (_name, a, b, expected) => {
    expect(eql(a, b)).toBe(expected)
    // Swapping the arguments catches a check made on one side only, such as a list against a
    // record.
    expect(eql(b, a)).toBe(expected)
  })

  test("objectEql counts only present fields", () => {
    expect(objectEql({ x: undefined }, {})).toBe(true)
    // The y of the first record is dropped, leaving one present field against two, so the counts
    // already differ.
    expect(objectEql({ x: 1, y: undefined }, { y: 2, x: 1 })).toBe(false)
  })
})
