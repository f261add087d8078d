/*
 * Checks the conversions between instants, luxon date-times, metadata values and wall-clock
 * numbers of centisecond precision. Where a result depends on the process zone, the other side of
 * the comparison is built from local Date fields or through tsToLocal, so no zone has to be
 * configured. Cases with an offset of their own compare against literals or UTC instants instead.
 */
import { DateTime } from "luxon"
import { describe, expect, test } from "vitest"
import { DateInterval } from "./dateInterval.js"
import { datedToLocal, datedToOffsetMinutes } from "./datedToLocal.js"
import { FuzzyDate } from "./fuzzyDate.js"
import {
  dateTimeToLocalSec,
  dateToLocal,
  localPlusMs,
  localToDateObject,
  localToDateTime,
  localToTs,
  millisToCentiseconds,
  tsToLocal,
} from "./localTimestamp.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { UnsetZone } from "./unsetZone.js"

test("tsToLocal reads the process zone and rounds milliseconds down", () => {
  // The constructor takes months from 0, so 4 is May. It reads its fields in the process zone, as
  // tsToLocal does, which lets a literal be expected; 999 ms becomes 99 centiseconds.
  const t = new Date(2019, 4, 17, 12, 34, 56, 999).getTime()
  expect(tsToLocal(t)).toBe(2019051712345699)
  expect(millisToCentiseconds(9)).toBe(0)
  expect(tsToLocal(undefined)).toBeUndefined()
})

// A missing month or day is filled with 01, and the eight time digits stay zero.
test.each<[{ year: number; month?: number; day?: number }, number]>([
  [{ year: 2019, month: 5, day: 17 }, 2019051700000000],
  [{ year: 2019, month: 5 }, 2019050100000000],
  [{ year: 2019 }, 2019010100000000],
])("dateToLocal(%j) is %j", (v, expected) => {
  expect(dateToLocal(v)).toBe(expected)
})

describe("localToDateObject", () => {
  test("takes the digits from the right", () => {
    // From the right, 78 centiseconds become 780 ms, then 56, 34, 12, 17 and 05 are taken, which
    // leaves 2019 as the year.
    expect(localToDateObject(2019051712345678)).toEqual({
      year: 2019,
      month: 5,
      day: 17,
      hour: 12,
      minute: 34,
      second: 56,
      millisecond: 780,
    })
  })
  test.each([[-1], [undefined], [NaN]])("%j gives nothing", v => {
    expect(localToDateObject(v)).toBeUndefined()
  })
})

test("localToDateTime with an offset keeps the stored wall clock in a fixed zone", () => {
  // The number 330 is read as offset minutes, +05:30. The stored 12:34:56.780 stays as it is, so
  // the instant lies 5 h 30 min earlier in UTC, at 07:04:56.780.
  const dt = localToDateTime(2019051712345678, 330)
  expect(dt?.offset).toBe(330)
  expect(dt?.toISO()).toBe("2019-05-17T12:34:56.780+05:30")
  expect(localToTs(2019051712345678, 330)).toBe(Date.UTC(2019, 4, 17, 7, 4, 56, 780))
})

test("localToTs without a zone reads the wall clock in the process zone", () => {
  expect(localToTs(2019051712345678)).toBe(new Date(2019, 4, 17, 12, 34, 56, 780).getTime())
  // 23:59:59.90 plus 100 ms must carry through every field into the next day. Adding 10 to the
  // number itself would leave 60 in the seconds digits.
  expect(localPlusMs(2019051723595990, 100)).toBe(2019051800000000)
  expect(localPlusMs(undefined, 20)).toBeUndefined()
})

test("dateTimeToLocalSec drops the centiseconds", () => {
  expect(dateTimeToLocalSec(DateTime.fromISO("2019-05-17T12:34:56.789Z", { setZone: true }))).toBe(
    20190517123456,
  )
})

describe("datedToLocal", () => {
  const t = new Date(2019, 4, 17, 12, 34, 56, 780)
  // A plain number is taken as epoch milliseconds, not as an already converted wall-clock value,
  // and a text gives nothing even when it looks like a date.
  test.each<[string, unknown, number | undefined]>([
    ["nothing", undefined, undefined],
    ["a text", "2019-05-17", undefined],
    ["epoch milliseconds", t.getTime(), 2019051712345678],
    ["a time point", t, 2019051712345678],
    ["a FuzzyDate", new FuzzyDate(2019, 5), 2019050100000000],
    ["a MetadataDate", new MetadataDate(2019, 5, 17), 2019051700000000],
    // Its own wall clock, whatever the process zone.
    ["a MetadataDateTime", new MetadataDateTime(2019, 5, 17, 1, 2, 3, 40, 600), 2019051701020304],
    [
      "a zoned date-time",
      DateTime.fromISO("2019-05-17T23:30:00-11:00", { setZone: true }),
      2019051723300000,
    ],
  ])("of %s is %j", (_what, v, expected) => {
    expect(datedToLocal(v)).toBe(expected)
  })

  test("of an interval is the process-zone wall clock of its middle", () => {
    const interval = DateInterval.fromISO("2019-05-17T10:00:00Z/2019-05-17T12:00:00Z")
    // The middle of 10:00 and 12:00 UTC is 11:00 UTC.
    expect(datedToLocal(interval)).toBe(tsToLocal(Date.UTC(2019, 4, 17, 11)))
  })
})

// Only values that carry an offset of their own give one: +05:45 is 5 × 60 + 45 = 345. The
// UnsetZone marker counts as having none.
test.each<[string, unknown, number | undefined]>([
  ["a MetadataDateTime", new MetadataDateTime(2019, 5, 17, 1, 2, 3, 0, -420), -420],
  ["a zoneless MetadataDateTime", new MetadataDateTime(2019, 5, 17, 1, 2, 3), undefined],
  ["a zoned date-time", DateTime.fromISO("2019-05-17T01:00:00+05:45", { setZone: true }), 345],
  [
    "a marker-zoned date-time",
    DateTime.fromObject({ year: 2019 }, { zone: UnsetZone.instance }),
    undefined,
  ],
  ["a time point", new Date(), undefined],
])("datedToOffsetMinutes of %s is %j", (_what, v, expected) => {
  expect(datedToOffsetMinutes(v)).toBe(expected)
})
