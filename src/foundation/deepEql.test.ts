/*
 * Pins down what counts as equal content: nested values, time points, class instances, maps, sets
 * and cycles. The variants are checked for treating an absent side as unequal, even when both are
 * absent.
 */
import { expect, test } from "vitest"
import { definedAndEql, definedAndNotEql, eql, eqlAsync, eqlAsyncPicked } from "./deepEql.js"

/**
 * Has the same own fields as a plain { x, y } record but another prototype, which is enough to
 * make the two unequal.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

test.each([
  [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [[1, 2], [2, 1], false],
  [new Date(1), new Date(1), true],
  [new Date(1), new Date(2), false],
  [NaN, NaN, true],
  [0, -0, true],
  [new Point(1, 2), new Point(1, 2), true],
  [new Point(1, 2), { x: 1, y: 2 }, false],
  [new Map([["a", [1]]]), new Map([["a", [1]]]), true],
  [new Set([1, 2]), new Set([2, 1]), true],
  [null, undefined, false],
  ["1", 1, false],
])("eql(%j, %j) is %s", (a, b, want) => {
  expect(eql(a, b)).toBe(want)
})

test("cyclic values compare without overflowing the stack", () => {
  const a: Record<string, unknown> = { n: 1 }
  a["self"] = a
  const b: Record<string, unknown> = { n: 1 }
  b["self"] = b
  // Comparing self leads back to the pair (a, b), which is already being compared and counts as
  // equal, so the recursion ends.
  expect(eql(a, b)).toBe(true)
})

test("defined variants", async () => {
  expect(definedAndEql(undefined, undefined)).toBe(false)
  expect(definedAndNotEql({ a: 1 }, { a: 2 })).toBe(true)
  expect(await eqlAsync(Promise.resolve([1]), [1])).toBe(true)
  expect(await eqlAsync(Promise.resolve(undefined), undefined)).toBe(false)
  expect(await eqlAsyncPicked(Promise.resolve({ a: 1, b: 2 }), { a: 1, b: 3 }, ["a"])).toBe(true)
  expect(await eqlAsyncPicked(Promise.resolve({ a: 1, b: 2 }), { a: 1, b: 3 }, ["a", "b"])).toBe(
    false,
  )
})
