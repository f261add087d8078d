/*
 * Checks the lenient number helpers: pulling numbers out of text, and calling a function only when
 * its input is usable. The rows show which helpers parse text and which accept real numbers only.
 */
import { expect, test, vi } from "vitest"
import {
  assertPositive,
  extractFloat,
  extractFraction,
  extractInt,
  firstGt0,
  firstNonZero,
  mapGt0,
  mapGt0f,
  mapGte0,
  within,
} from "./extractFloat.js"

test.each([
  ["f/2.8", 2.8],
  ["1,234", 1],
  ["no digits", undefined],
  [7, 7],
  ["ISO 100", 100],
  ["-1.5 EV", -1.5],
  ["  ", undefined],
])("extractFloat(%j) is %j", (v, want) => {
  expect(extractFloat(v)).toBe(want)
})

test.each([
  ["1/250", 0.004],
  ["2.5", 2.5],
  [0.5, 0.5],
  ["1/0", 1],
  ["f/2.8", 2.8],
])("extractFraction(%j) is %j", (v, want) => {
  // A zero divisor, or a left side without a number, falls back to the first number in the text:
  // 1/0 gives 1 and f/2.8 gives 2.8.
  expect(extractFraction(v)).toBe(want)
})

test("extractInt", () => {
  expect(extractInt("f/2.8")).toBe(2)
})

test("mapGt0 and mapGte0 call only for usable integers", () => {
  const fn = vi.fn((n: number) => n * 2)
  // The text is cut to the integer 12 before the call, hence 24 and not 25.4.
  expect(mapGt0("12.7", fn)).toBe(24)
  expect(fn).toHaveBeenCalledWith(12)
  for (const v of [0, -1, "abc", undefined]) expect(mapGt0(v, fn)).toBeUndefined()
  expect(mapGte0(0, fn)).toBe(0)
  expect(mapGt0f("3", fn)).toBeUndefined()
  expect(mapGt0f(0.5, fn)).toBe(1)
})

test("first helpers", () => {
  // firstGt0 passes over the text "5", whereas firstNonZero parses texts and looks inside the
  // list.
  expect(firstGt0(undefined, -1, "5", 0, 3)).toBe(3)
  expect(firstNonZero(undefined, [0, "0", "2.5"], 7)).toBe(2.5)
})

test("within and assertPositive", () => {
  expect(within(5, 1, 3)).toBe(true)
  expect(within(1, 5, "3")).toBe(false)
  expect(within(1, 5, 5)).toBe(true)
  expect(() => assertPositive("maxJobs", 0)).toThrow("maxJobs must be positive")
  expect(() => assertPositive("maxJobs", undefined)).toThrow("maxJobs must be positive")
  expect(() => assertPositive("maxJobs", 2)).not.toThrow()
})
