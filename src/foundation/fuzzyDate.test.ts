/*
 * Pins down which part combinations FuzzyDate.for accepts, how partial dates print, and where the
 * period they name ends.
 */
import { DateTime } from "luxon"
import { expect, test } from "vitest"
import { FuzzyDate } from "./fuzzyDate.js"

test.each<[number, number | undefined, number | undefined, string | undefined]>([
  [2019, undefined, undefined, "2019"],
  [2019, 5, undefined, "2019-05"],
  [2019, 5, 7, "2019-05-07"],
  [2019, 2, 30, undefined],
  [2019, undefined, 5, undefined],
  [1825, undefined, undefined, undefined],
  [2019, 13, undefined, undefined],
])("FuzzyDate.for(%j, %j, %j) is %j", (y, m, d, expected) => {
  expect(FuzzyDate.for(y, m, d)?.toString()).toBe(expected)
})

// A period ends where its last known part rolls over: December carries into the next year, and
// February 2020 runs to the 29th, so 1 March follows.
test.each<[FuzzyDate, string]>([
  [new FuzzyDate(2019, 12), "2020-01-01T00:00:00"],
  [new FuzzyDate(2019, 12, 31), "2020-01-01T00:00:00"],
  [new FuzzyDate(2019), "2020-01-01T00:00:00"],
  [new FuzzyDate(2020, 2), "2020-03-01T00:00:00"],
])("following %s is %j in the process zone", (v, expected) => {
  const next = v.following()
  // The offset is left out of the text so that the expected values hold in whatever zone the tests
  // run.
  expect(next.toISO({ includeOffset: false, suppressMilliseconds: true })).toBe(expected)
  expect(next.zone.equals(DateTime.local().zone)).toBe(true)
})

test("toLocal counts a missing month and day as 01", () => {
  expect(new FuzzyDate(2019).toLocal()).toBe(2019010100000000)
  expect(FuzzyDate.localToday().toString()).toBe(DateTime.local().toISODate())
})
