/*
 * Checks the order that cmp sets between values of any kind, along with list order, the comparison
 * helpers and the primitive tests. Results are reduced to their sign before they are compared. The
 * pair table of cmp also swaps its arguments, so an order that holds in one direction only would
 * fail.
 */
import { describe, expect, test } from "vitest"
import { cmp, cmpArr } from "./cmp.js"
import { gt, gte, lt, lte } from "./order.js"
import { isPrimitive, isPrimitiveArray, mapPrimitive, mapPrimitiveOr } from "./primitive.js"

/**
 * The size of a cmp result carries no meaning: false against "0" gives the rank difference 0 - 4 =
 * -4.
 */
const sign = (n: number) => Math.sign(n)

describe("cmp", () => {
  test("sorts mixed kinds: absent < false < 0 < '0' < record", () => {
    const chain = [undefined, false, 0, "0", { a: 1 }]
    // Compares each entry with all later ones and not just its neighbour, so the five values give
    // ten pairs and a break in transitivity would show.
    chain.forEach((a, i) =>
      chain.slice(i + 1).forEach(b => {
        expect(cmp(a, b)).toBeLessThan(0)
        expect(cmp(b, a)).toBeGreaterThan(0)
      }),
    )
  })

  // A symbol and a text skip the rank step and are collated by text form, which is why Symbol("b")
  // sorts after "Symbol(a)" although symbols rank 3 and texts 4.
  test.each<[string, unknown, unknown, number]>([
    ["two absent values", undefined, null, 0],
    ["absent before false", undefined, false, -1],
    ["false before 0", false, 0, -1],
    ["0 before the text 0", 0, "0", -1],
    ["a text before a record", "z", {}, -1],
    ["a record before a function", {}, () => 1, -1],
    ["false before true", false, true, -1],
    ["true before any number", true, -100, -1],
    ["numbers by value", 2, 10, -1],
    ["equal numbers", 3, 3, 0],
    ["not-a-number", NaN, 1, 0],
    ["a number before a big integer", 100, 1n, -1],
    ["big integers by value", 2n, 10n, -1],
    ["a big integer before a symbol", 1n, Symbol("a"), -1],
    ["a before B", "a", "B", -1],
    ["B before c", "B", "c", -1],
    ["apple before Banana", "apple", "Banana", -1],
    ["numeric-looking texts as texts", "10", "9", -1],
    ["a symbol and a text by text form", Symbol("b"), "Symbol(a)", 1],
    ["time points by instant", new Date(1000), new Date(2000), -1],
    ["equal time points", new Date(5), new Date(5), 0],
    ["two records", { a: 2 }, { a: 1 }, 0],
    ["a record and a time point", {}, new Date(0), 0],
    ["a list and a record by text form", [1], {}, -1],
    ["lists entry by entry", [1, "b"], [1, "a"], 1],
  ])("%s", (_name, a, b, expected) => {
    expect(sign(cmp(a, b))).toBe(expected)
    // Adding 0 turns -0 into 0. Rows that expect 0 negate it to -0, and toBe would tell the two
    // apart.
    expect(sign(cmp(b, a)) + 0).toBe(-expected + 0)
  })

  test("order comparisons follow cmp, not numeric rules", () => {
    // Plain JavaScript gives false for both undefined < 0 and 9 < "1"; here absent values come
    // first and any number precedes any text.
    expect(lt(undefined, 0)).toBe(true)
    expect(lt(9, "1")).toBe(true)
    expect(gt("b", "A")).toBe(true)
    expect(lte(1, 1)).toBe(true)
    expect(gte(1, 2)).toBe(false)
    expect(gte(true, false)).toBe(true)
  })
})

describe("cmpArr", () => {
  // Lists holding nothing but absent entries tie whatever their length, so [] equals [undefined].
  // Otherwise the first unequal pair decides, as in [2] after [1, 5], and length counts only when
  // the shared part ties, as in [1] before [1, 0].
  test.each<[unknown[], unknown[], number]>([
    [[], [undefined], 0],
    [[null], [], 0],
    [[1], [1, 0], -1],
    [[1, 2], [1, 2], 0],
    [[2], [1, 5], 1],
    [[undefined, 1], [0], -1],
  ])("cmpArr(%j, %j)", (a, b, expected) => {
    expect(sign(cmpArr(a, b))).toBe(expected)
  })
})

describe("primitives", () => {
  // A time point counts as primitive here, while null, big integers and symbols do not, which
  // differs from the language's own notion.
  test.each<[unknown, boolean]>([
    [1, true],
    ["a", true],
    [false, true],
    [new Date(), true],
    [null, false],
    [{}, false],
    [[1], false],
    [1n, false],
    [Symbol("s"), false],
  ])("isPrimitive(%s)", (v, expected) => {
    expect(isPrimitive(v)).toBe(expected)
  })

  test("primitive lists and mapping", () => {
    expect(isPrimitiveArray([])).toBe(true)
    expect(isPrimitiveArray([1, "a", new Date()])).toBe(true)
    expect(isPrimitiveArray([1, {}])).toBe(false)
    expect(mapPrimitive("a", s => `${String(s)}!`)).toBe("a!")
    expect(mapPrimitive({}, () => 1)).toBeUndefined()
    // The empty list is itself no primitive, so the default is resolved, even though
    // isPrimitiveArray accepts that same list.
    expect(
      mapPrimitiveOr(
        [],
        () => 1,
        () => 2,
      ),
    ).toBe(2)
  })
})
