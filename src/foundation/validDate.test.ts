/*
 * Checks which values pass as plausible dates, with the clock faked where the answer depends on
 * tomorrow's year and month. The bounds behind these answers are cached in module state, so they
 * are cleared around each test. A changed setting or clock shows only after a clear or once the
 * cache expires.
 */
import { DateTime } from "luxon"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { FuzzyDate } from "./fuzzyDate.js"
import { registerFoundationHooks } from "./hooks.js"
import { MetadataDateTime } from "./metadataDateTime.js"
import { mapValidDate, validDate } from "./validDate.js"
import { clearValidDateBounds, validMonth, validYMD, validYear } from "./validYMD.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(() => clearValidDateBounds())
// Some tests register their own settingValue hook, so the base wiring is run again before the
// bounds are dropped.
afterEach(() => {
  vi.useRealTimers()
  wireBase()
  clearValidDateBounds()
})

describe("at 23:00 on 31 December 2023 (process zone)", () => {
  beforeEach(() => {
    // Months are 0-based here, so 11 is December. One day later it is January 2024, which makes
    // maxYear 2024 and maxMonth 1.
    vi.useFakeTimers({ now: new Date(2023, 11, 31, 23, 0) })
    clearValidDateBounds()
  })

  // A year alone is held only to the year range, so 2024 passes, while February 2024 fails because
  // month 2 is above maxMonth 1. The lower limit is the default of 1826.
  test.each<[string, unknown, boolean]>([
    ["January of the next year", new FuzzyDate(2024, 1), true],
    ["a day in January of the next year", new FuzzyDate(2024, 1, 15), true],
    ["February of the next year", new FuzzyDate(2024, 2), false],
    ["the next year alone", new FuzzyDate(2024), true],
    ["two years ahead", new FuzzyDate(2025), false],
    ["the current year", new FuzzyDate(2023), true],
    ["later in the current month", new FuzzyDate(2023, 12, 31), true],
    ["the year 1825", new FuzzyDate(1825), false],
    ["the year 1826", new FuzzyDate(1826), true],
    ["29 February of a non-leap year", new FuzzyDate(2019, 2, 29), false],
    ["29 February of a leap year", new FuzzyDate(2020, 2, 29), true],
    ["a date-time tomorrow", new MetadataDateTime(2024, 1, 1, 10, 0, 0), true],
    ["a date-time next February", new MetadataDateTime(2024, 2, 1, 10, 0, 0), false],
    ["a record", { year: 2019, month: 5, day: 17 }, true],
    ["a record of an impossible day", { year: 2019, month: 4, day: 31 }, false],
    ["an invalid zoned date-time", DateTime.invalid("test"), false],
    ["the number 0", 0, false],
    ["a bare number", Date.UTC(2019, 4, 17), false],
    ["a text", "2019-05-17", false],
    ["nothing", undefined, false],
    ["the epoch instant", new Date(0), false],
  ])("%s: %j", (_what, v, expected) => {
    expect(validDate(v)).toBe(expected)
  })

  test("the bounds are kept for at most an hour", () => {
    expect(validYear(1900)).toBe(true)
    // The bounds cached by the check above still hold the old minimum, so the new setting goes
    // unseen until they expire.
    registerFoundationHooks({ settingValue: n => (n === "minValidYear" ? 1950 : undefined) })
    vi.advanceTimersByTime(59 * 60_000)
    expect(validYear(1900)).toBe(true)
    // This completes 60 minutes, so the next check computes the bounds again and reads 1950.
    vi.advanceTimersByTime(60_000)
    expect(validYear(1900)).toBe(false)
    // Tomorrow is now in 2024, so February of 2024 is still out and January in.
    expect(validMonth(1, 2024)).toBe(true)
    expect(validMonth(2, 2024)).toBe(false)
  })
})

test("minValidYear comes from the settings after clearing the bounds", () => {
  expect(validYear(1900)).toBe(true)
  registerFoundationHooks({ settingValue: name => (name === "minValidYear" ? 1950 : undefined) })
  // Registering a hook leaves the cached bounds alone, so 1900 still passes until the clear below.
  expect(validYear(1900)).toBe(true)
  clearValidDateBounds()
  expect(validYear(1900)).toBe(false)
  expect(validYear(1950)).toBe(true)
})

// A day is looked at only after the year and month pass. 30 February rolls over to 1 March inside
// isCalendarDate, and the changed month gives it away.
test.each<[number | undefined, number | undefined, number | undefined, boolean]>([
  [2019, undefined, undefined, true],
  [2019, 5, undefined, true],
  [2019, 13, undefined, false],
  [2019, 0, undefined, false],
  [2019, 2, 30, false],
  [2019, 5, 17, true],
  [undefined, 5, 17, false],
  [NaN, undefined, undefined, false],
])("validYMD(%j, %j, %j) is %j", (y, m, d, expected) => {
  expect(validYMD(y, m, d)).toBe(expected)
})

test("mapValidDate calls fn only for valid dates", () => {
  expect(mapValidDate(new FuzzyDate(2019, 5), d => d.toString())).toBe("2019-05")
  expect(mapValidDate(new FuzzyDate(1700), d => d.toString())).toBeUndefined()
})
