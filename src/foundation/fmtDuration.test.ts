/*
 * Pins the wording of durations: at most two units by default, zero units left out, and an empty
 * text for unusable input or less than a second. A second table covers the verb that can follow
 * the text.
 */
import { describe, expect, test } from "vitest"
import { fmtDuration } from "./fmtDuration.js"
import { dayMs, hourMs, minuteMs, secondMs, weekMs, yearMs } from "./units.js"

// The units are consecutive: 3,620,000 ms is 1 hour, 0 minutes and 20 seconds, and the seconds do
// not take the place of the empty minutes. A negative duration has one sign in front of the whole
// text.
describe("fmtDuration", () => {
  test.each<[unknown, number | undefined, string]>([
    [3_620_000, undefined, "1 hour"],
    [5_400_000, undefined, "1 hour, 30 minutes"],
    [5_400_000, 1, "1 hour"],
    [59_999, undefined, "59 seconds"],
    [999, undefined, ""],
    [0, undefined, ""],
    [secondMs, undefined, "1 second"],
    [-90_000, undefined, "-1 minute, 30 seconds"],
    [-90_000, 1, "-1 minute"],
    [119_500, 1, "1 minute"],
    [119_700, 1, "2 minutes"],
    [hourMs + 2 * minuteMs + 3 * secondMs, 3, "1 hour, 2 minutes, 3 seconds"],
    [2 * dayMs + 3 * hourMs + 10 * minuteMs, undefined, "2 days, 3 hours"],
    [8 * dayMs, undefined, "1 week, 1 day"],
    [yearMs, undefined, "1 year"],
    [yearMs + yearMs / 12, undefined, "1 year, 1 month"],
    [3 * weekMs, undefined, "3 weeks"],
    [1000 * yearMs, 1, "1,000 years"],
    // Round first, then choose the unit: 59:59.7 is not "60 minutes".
    [hourMs - 300, undefined, "1 hour"],
    [dayMs - 10 * secondMs, undefined, "1 day"],
    [hourMs + 59 * minuteMs + 50 * secondMs, undefined, "2 hours"],
    [NaN, undefined, ""],
    [Infinity, undefined, ""],
    ["60000", undefined, ""],
    [undefined, undefined, ""],
  ])("fmtDuration(%s, %s) is %j", (ms, n, expected) => {
    expect(fmtDuration(ms, n)).toBe(expected)
  })

  // The form under plural goes with a count of 1. The last unit shown decides, so "1 hour, 5
  // minutes" takes "remain".
  const verbs = { singular: "remain", plural: "remains" }
  test.each([
    [minuteMs, "1 minute remains"],
    [5 * minuteMs, "5 minutes remain"],
    [hourMs + minuteMs, "1 hour, 1 minute remains"],
    [hourMs + 5 * minuteMs, "1 hour, 5 minutes remain"],
    [500, ""],
  ])("with verbs, %d ms is %j", (ms, expected) => {
    expect(fmtDuration(ms, 2, verbs)).toBe(expected)
  })
})
