/*
 * Checks how Filter combines predicates, which values the two ready-made filters let through, and
 * that the asynchronous form agrees with the synchronous one.
 */
import { expect, test, vi } from "vitest"
import { definedFilter, Filter, trueFilter } from "./filter.js"

const even = Filter.lift((n: number) => n % 2 === 0)
const positive = Filter.lift((n: number) => n > 0)

test("and and or combine filters", () => {
  expect(even.and(positive).filter([-2, 1, 2, 4])).toEqual([2, 4])
  expect(even.or(positive).filter([-3, -2, 1])).toEqual([-2, 1])
  // Only null and undefined are dropped; 0 and the empty string are falsy but defined.
  expect(definedFilter.filter([0, undefined, null, ""])).toEqual([0, ""])
  expect(trueFilter.filter([undefined])).toEqual([undefined])
})

// One spy serves both cases: a false first operand settles and, a true one settles or.
test("the second filter is not applied when the first decides", () => {
  const spy = vi.fn(() => true)
  const other = Filter.lift(spy)
  Filter.lift(() => false)
    .and(other)
    .apply(1)
  Filter.lift(() => true)
    .or(other)
    .apply(1)
  expect(spy).not.toHaveBeenCalled()
})

test("asAsync answers the same", async () => {
  expect(await even.asAsync().apply(2)).toBe(true)
  expect(await even.asAsync().apply(3)).toBe(false)
})
