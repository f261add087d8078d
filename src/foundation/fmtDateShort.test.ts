/*
 * Checks the short date texts and when the time of day is left out. Dates are built from local
 * parts, so the expected texts do not depend on the time zone, though they do assume US English
 * formatting.
 */
import { describe, expect, test } from "vitest"
import { fmtDateShort, fmtLocalToShort } from "./fmtDateShort.js"

// Newer locale data puts a narrow no-break space before AM and PM.
const plain = (s: string | undefined) => s?.replace(/\s/gu, " ")

// Milliseconds do not count against midnight: 500 ms past it still gives the date alone, while one
// second past it adds the time.
describe("fmtDateShort", () => {
  test.each<[Date | number | undefined, string | undefined]>([
    [new Date(2021, 7, 15), "Aug 15, 2021"],
    [new Date(2021, 7, 15, 0, 0, 0, 500), "Aug 15, 2021"],
    [new Date(2021, 7, 15, 18, 54, 24), "Aug 15, 2021, 6:54 PM"],
    [new Date(2021, 7, 15, 0, 0, 1), "Aug 15, 2021, 12:00 AM"],
    [new Date(2021, 0, 2, 9, 5), "Jan 2, 2021, 9:05 AM"],
    // Epoch milliseconds always show the time, even at local midnight.
    [new Date(2021, 7, 15).getTime(), "Aug 15, 2021, 12:00 AM"],
    [new Date(NaN), undefined],
    [NaN, undefined],
    [undefined, undefined],
  ])("fmtDateShort(%s) is %j", (v, expected) => {
    expect(plain(fmtDateShort(v))).toBe(expected)
  })
})

// The digits begin with year, month, day, hour, minute and second. An all-zero time of day gives
// the date alone, and -1 has no text.
describe("fmtLocalToShort", () => {
  test.each<[number | undefined, string | undefined]>([
    [2021081518542412, "Aug 15, 2021, 6:54 PM"],
    [2021081500000000, "Aug 15, 2021"],
    [-1, undefined],
    [undefined, undefined],
  ])("fmtLocalToShort(%s) is %j", (local, expected) => {
    expect(plain(fmtLocalToShort(local))).toBe(expected)
  })
})
