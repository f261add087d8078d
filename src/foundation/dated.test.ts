/*
 * Covers the helpers that read date parts, seconds, zones and instants from many kinds of date
 * carrier, and those that write or relabel them. The same question is put to luxon date-times,
 * plain records, time points and the project's own date classes, because the helpers accept
 * unknown values and answer with undefined or false when a value does not fit. Relabelling a zone
 * keeps the wall clock, so the instant may move.
 */
import { DateTime } from "luxon"
import { describe, expect, test } from "vitest"
import {
  closeTo,
  datedToMillis,
  datedToYMD,
  getSecMs,
  getZoneName,
  hasSeconds,
  hasZone,
  isDated,
  toDate,
  toFuzzyDate,
} from "./dated.js"
import { DateInterval } from "./dateInterval.js"
import { FuzzyDate } from "./fuzzyDate.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { datedToISO, setZone, toExifDateTime } from "./toExifDateTime.js"
import { UnsetZone, UnsetZoneName, UnsetZoneOffset } from "./unsetZone.js"
import { wireBase } from "../bin/baseWiring.js"

// Its cases are built when the file loads, before the set-up wires the run.
wireBase()

const mdt = (second: number, millisecond: number): MetadataDateTime =>
  new MetadataDateTime(2019, 5, 17, 12, 0, second, millisecond)

// Seconds are padded to two digits and milliseconds to three; without the padding 5 ms would read
// as "12.5" instead of "12.005".
test.each<[number, number, string]>([
  [5, 0, "05.000"],
  [12, 5, "12.005"],
  [5, 120, "05.120"],
  [59, 999, "59.999"],
  [0, 0, "00.000"],
])("getSecMs of %js %jms is %j", (s, ms, expected) => {
  expect(getSecMs(mdt(s, ms))).toBe(expected)
})

test("getSecMs without a time is absent", () => {
  expect(getSecMs(new FuzzyDate(2019, 5, 17))).toBeUndefined()
  // Zero seconds with zero milliseconds count as having no seconds, even though the value has a
  // time.
  expect(hasSeconds(new MetadataDateTime(2019, 5, 17, 12, 0, 0))).toBe(false)
  expect(hasSeconds(mdt(1, 0))).toBe(true)
})

// A FuzzyDate qualifies with a year alone, while the plain record is refused when its day is
// missing.
test.each<[string, unknown, boolean]>([
  ["a FuzzyDate", new FuzzyDate(2019), true],
  ["a record with year, month and day", { year: 2019, month: 5, day: 17 }, true],
  ["a record without a day", { year: 2019, month: 5 }, false],
  ["a number", 1558094400000, false],
  ["a text", "2019-05-17", false],
  ["nothing", undefined, false],
])("isDated of %s is %j", (_what, v, expected) => {
  expect(isDated(v)).toBe(expected)
})

describe("hasZone and getZoneName", () => {
  // The two answers are independent. A date-time in the process zone has a name but does not count
  // as zoned, and an offset of 900 minutes is still named UTC+15:00 while hasZone is false.
  test.each<[string, unknown, boolean, string | undefined]>([
    [
      "a date-time in the process zone",
      DateTime.local(2019, 5, 17),
      false,
      DateTime.local().zoneName ?? undefined,
    ],
    [
      "a date-time in a named zone",
      DateTime.local(2019, 5, 17, { zone: "Asia/Tokyo" }),
      true,
      "Asia/Tokyo",
    ],
    [
      "a date-time in a fixed zone",
      DateTime.fromISO("2019-05-17T00:00:00+05:30", { setZone: true }),
      true,
      "UTC+05:30",
    ],
    [
      "a date-time in the marker zone",
      DateTime.fromObject({ year: 2019 }, { zone: UnsetZone.instance }),
      false,
      undefined,
    ],
    [
      "a MetadataDateTime with 15 hours",
      new MetadataDateTime(2019, 5, 17, 0, 0, 0, 0, 900),
      false,
      "UTC+15:00",
    ],
    [
      "a MetadataDateTime with -7 hours",
      new MetadataDateTime(2019, 5, 17, 0, 0, 0, 0, -420),
      true,
      "UTC-07:00",
    ],
    ["a time point", new Date(), false, undefined],
    ["a number", 5, false, undefined],
  ])("of %s: %j, %j", (_what, v, zoned, name) => {
    expect(hasZone(v)).toBe(zoned)
    expect(getZoneName(v)).toBe(name)
  })
})

describe("datedToISO", () => {
  // Fuzzy dates are written only as far as they are known. Asking for the offset adds none where
  // there is none to give: the marker-zoned value and the time point come out as bare wall clocks,
  // the latter in the process zone.
  test.each<[string, unknown, boolean | undefined, string | undefined]>([
    ["a FuzzyDate year", new FuzzyDate(2019), undefined, "2019"],
    ["a FuzzyDate month", new FuzzyDate(2019, 5), undefined, "2019-05"],
    ["a MetadataDate", new MetadataDate(2019, 5, 17), true, "2019-05-17"],
    [
      "a zoned MetadataDateTime",
      new MetadataDateTime(2019, 5, 17, 1, 2, 3, 4, 330),
      true,
      "2019-05-17T01:02:03.004+05:30",
    ],
    [
      "the same without offset",
      new MetadataDateTime(2019, 5, 17, 1, 2, 3, 4, 330),
      false,
      "2019-05-17T01:02:03.004",
    ],
    [
      "a marker-zoned date-time",
      DateTime.fromObject({ year: 2019, month: 5, day: 17, hour: 8 }, { zone: UnsetZone.instance }),
      true,
      "2019-05-17T08:00:00",
    ],
    ["a time point", new Date(2019, 4, 17, 8, 9, 10), true, "2019-05-17T08:09:10"],
    [
      "an interval",
      DateInterval.fromISO("2019-05-17T00:00:00+01:00/2019-05-18T00:00:00+01:00"),
      true,
      "2019-05-17T00:00:00+01:00/2019-05-18T00:00:00+01:00",
    ],
    ["nothing", undefined, true, undefined],
  ])("of %s (offset %j) is %j", (_what, v, includeOffset, expected) => {
    expect(datedToISO(v, includeOffset)).toBe(expected)
  })
})

test("toDate of a day record is noon in the process zone", () => {
  // Date counts months from 0, so 4 is May, the record's month 5.
  expect(toDate({ year: 2019, month: 5, day: 17 })).toEqual(new Date(2019, 4, 17, 12))
  // A missing day is taken as the 1st.
  expect(datedToMillis(new FuzzyDate(2019, 5))).toBe(new Date(2019, 4, 1, 12).getTime())
  // Texts are not parsed here, so even a well-formed date gives nothing.
  expect(datedToMillis("2019-05-17")).toBeUndefined()
})

// The limit is exclusive: a gap equal to it is already too far.
test.each<[number, boolean]>([
  [999, true],
  [1000, false],
])("closeTo with values %jms apart within 1000ms is %j", (gap, expected) => {
  expect(closeTo(1_000_000, 1_000_000 + gap, 1000)).toBe(expected)
})

describe("setZone and toExifDateTime", () => {
  test("keep the wall clock and change the label", () => {
    const v = new MetadataDateTime(2019, 7, 1, 12, 0, 0)
    const zoned = setZone(v, "America/New_York") as MetadataDateTime
    // The offset follows the zone's rules on that date; New York is on daylight time in July,
    // hence -04:00.
    expect(zoned.toISOString({ includeOffset: true })).toBe("2019-07-01T12:00:00-04:00")
    // 330 is an offset in minutes. The clock stays at 12:00 while the label goes from UTC to
    // +05:30, so the instant moves from 12:00Z to 06:30Z.
    const dt = setZone(DateTime.fromISO("2019-07-01T12:00:00Z", { setZone: true }), 330) as DateTime
    expect(dt.toISO()).toBe("2019-07-01T12:00:00.000+05:30")
  })

  test.each<[string | number]>([[UnsetZoneName], [UnsetZoneOffset]])(
    "toExifDateTime with the unset-zone marker %j gives the wall clock without a zone",
    zone => {
      const v = toExifDateTime(new MetadataDateTime(2019, 7, 1, 12, 0, 0), zone)
      // The offset is asked for on purpose, to show that none is left to write.
      expect(v?.toISOString({ includeOffset: true })).toBe("2019-07-01T12:00:00")
      expect(v?.hasZone).toBe(false)
    },
  )

  // Identity matters here: the name and the number 330 both denote the offset the value already
  // has, so no new object is made.
  test("give the value itself when it is already in that zone", () => {
    const v = new MetadataDateTime(2019, 7, 1, 12, 0, 0, 0, 330)
    expect(toExifDateTime(v, "UTC+05:30")).toBe(v)
    expect(toExifDateTime(v, 330)).toBe(v)
  })

  // The FuzzyDate is paired with a valid zone, so its refusal comes from the value, not from the
  // zone.
  test.each<[string, unknown, unknown]>([
    ["a FuzzyDate", new FuzzyDate(2019, 5, 17), "UTC"],
    ["an unknown zone", new MetadataDateTime(2019, 7, 1, 12, 0, 0), "Nowhere/Land"],
    ["no zone", new MetadataDateTime(2019, 7, 1, 12, 0, 0), undefined],
  ])("give nothing for %s", (_what, v, zone) => {
    expect(setZone(v, zone as string)).toBeUndefined()
  })
})

test("toFuzzyDate keeps only the date parts", () => {
  expect(toFuzzyDate(new MetadataDateTime(2019, 5, 17, 1, 2, 3))?.toString()).toBe("2019-05-17")
  // The separator replaces the dash, and the unknown day is left out rather than filled in.
  expect(datedToYMD(new FuzzyDate(2019, 5), "/")).toBe("2019/05")
  expect(toFuzzyDate(5)).toBeUndefined()
})
