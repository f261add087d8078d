/*
 * Pins how dates are formatted for people and how JSON date records are read back. Expected texts
 * name the en-US locale or rely on it as the default, and pass through plain so that the kind of
 * space before AM and PM does not matter. Inputs either carry an offset or are built in the
 * process zone, so the results hold wherever the tests run.
 */
import { DateTime } from "luxon"
import { expect, test } from "vitest"
import { fmtDateIso, fmtDateShort, fmtDateTime, parseJsonDate } from "./dateFormat.js"

// Newer locale data puts a narrow no-break space before AM and PM.
const plain = (s: string | undefined): string | undefined => s?.replace(/\u202f/g, " ")

/**
 * In seconds, since parseJsonDate multiplies the timestamp by 1000.
 */
const ts = Date.UTC(2019, 4, 17, 12, 34, 56) / 1000

// The tolerance is inclusive: 1000 ms apart still gives the timestamp's instant, not the text's,
// while 2000 ms gives nothing.
test.each<[string, unknown, number | undefined]>([
  ["a record with a blank formatted text", { timestamp: ts, formatted: " " }, ts * 1000],
  ["a record without formatted text", { timestamp: ts }, ts * 1000],
  ["a formatted text 1 s away", { timestamp: ts, formatted: "2019-05-17T12:34:57Z" }, ts * 1000],
  ["a formatted text 2 s away", { timestamp: ts, formatted: "2019-05-17T12:34:58Z" }, undefined],
  ["a formatted text without a timestamp", { formatted: "2019-05-17T12:34:56Z" }, undefined],
  ["an ISO text", "2019-05-17T12:34:56+02:00", Date.UTC(2019, 4, 17, 10, 34, 56)],
  ["nothing", undefined, undefined],
])("parseJsonDate of %s", (_what, value, expected) => {
  expect(parseJsonDate(value)?.getTime()).toBe(expected)
})

test("fmtDateTime keeps the value's zone and gives nothing for invalid dates", () => {
  const dt = DateTime.fromISO("2019-05-17T23:30:00+05:30", { setZone: true })
  expect(plain(fmtDateTime(dt, "en-US"))).toBe("May 17, 2019, 11:30 PM")
  // Luxon parses the year 1700, so it is validDate that refuses it.
  expect(fmtDateTime(DateTime.fromISO("1700-01-01T00:00:00"))).toBeUndefined()
})

test("fmtDateIso formats ISO and interval texts and leaves others as they are", () => {
  expect(plain(fmtDateIso("2019-05-17T23:30:00+05:30", "en-US"))).toBe("May 17, 2019, 11:30 PM")
  // Without a suffix the middle is halfway: 10:00 to 12:00 gives 11:00.
  expect(plain(fmtDateIso("2019-05-17T10:00:00Z/2019-05-17T12:00:00Z", "en-US"))).toBe(
    "May 17, 2019, 11:00 AM",
  )
  expect(fmtDateIso("someday")).toBe("someday")
})

test("fmtDateShort writes the weekday and the time in the process zone", () => {
  const t = new Date(2019, 4, 17, 15, 4).getTime()
  expect(plain(fmtDateShort(t))).toBe("Friday, May 17, 2019 at 3:04 PM")
})
