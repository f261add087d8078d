/*
 * Checks how metadata date, time and date-time texts are parsed and written back. Most cases are
 * tables of an input text and the expected ISO text, where undefined stands for a rejected input.
 * Together they fix when an offset is known: one written in the text wins, then the default zone,
 * else the value stays without a zone.
 */
import { describe, expect, test } from "vitest"
import { fromISO } from "./dated.js"
import { MetadataDate, MetadataDateTime, MetadataTime } from "./metadataDateTime.js"
import { UnsetZoneOffset } from "./unsetZone.js"

/**
 * A rejected text arrives here as undefined and passes through, so one table can hold accepted and
 * refused inputs.
 */
const iso = (v: MetadataDateTime | undefined): string | undefined =>
  v?.toISOString({ includeOffset: true })

describe("MetadataDateTime.fromEXIF", () => {
  // The Paris rows differ only in month, +01:00 in January and +02:00 in July, because a named
  // zone's offset is taken at the value's own wall clock. 29 February 2019 is well formed but
  // refused, as 2019 is not a leap year.
  test.each<[string, string | number | undefined, string | undefined]>([
    ["2019:05:17 12:34:56", undefined, "2019-05-17T12:34:56"],
    ["2019:05:17 12:34:56.789-07:00", undefined, "2019-05-17T12:34:56.789-07:00"],
    ["2019:05:17 12:34:56+0530", "UTC", "2019-05-17T12:34:56+05:30"],
    ["2019:05:17 12:34:56Z", undefined, "2019-05-17T12:34:56Z"],
    ["2019:05:17 12:34:56", "UTC+05:45", "2019-05-17T12:34:56+05:45"],
    ["2019:01:17 12:34:56", "Europe/Paris", "2019-01-17T12:34:56+01:00"],
    ["2019:07:17 12:34:56", "Europe/Paris", "2019-07-17T12:34:56+02:00"],
    ["2019:05:17 12:34", undefined, "2019-05-17T12:34:00"],
    ["0000:00:00 00:00:00", undefined, undefined],
    ["2019:02:29 12:34:56", undefined, undefined],
    ["2019:05:17 25:34:56", undefined, undefined],
    ["2019:05:17", undefined, undefined],
    ["hello", undefined, undefined],
  ])("%j with default zone %j reads %j", (text, zone, expected) => {
    expect(iso(MetadataDateTime.fromEXIF(text, zone))).toBe(expected)
  })

  test("the reader's unset-zone offset is no zone", () => {
    // UnsetZoneOffset is a finite number, so the constructor has to test for it explicitly or it
    // would appear as a real offset.
    const v = new MetadataDateTime(2019, 5, 17, 12, 34, 56, 0, UnsetZoneOffset)
    expect([v.hasZone, v.tzoffsetMinutes, v.zone]).toEqual([false, undefined, undefined])
    expect(iso(v)).toBe("2019-05-17T12:34:56")
  })

  test("keeps the text it was read from", () => {
    expect(MetadataDateTime.fromEXIF("2019:05:17 12:34:56")?.rawValue).toBe("2019:05:17 12:34:56")
  })
})

describe("MetadataDateTime.fromISO", () => {
  test.each<[string, string | undefined]>([
    ["2019-05-17T12:34:56.789-07:00", "2019-05-17T12:34:56.789-07:00"],
    ["2019-05-17 12:34:56", "2019-05-17T12:34:56"],
    ["2019-05-17T12:34", "2019-05-17T12:34:00"],
    ["2019-05-17", undefined],
    ["2019-13-17T12:00:00", undefined],
  ])("%j reads %j", (text, expected) => {
    expect(iso(MetadataDateTime.fromISO(text))).toBe(expected)
  })

  test("its zone is shown as UTC±HH:MM and compares by value", () => {
    const v = MetadataDateTime.fromISO("2019-05-17T12:00:00+05:30")
    expect(v?.zone).toBe("UTC+05:30")
    // Date.UTC counts months from 0, so 4 is May; 12:00 at +05:30 is 06:30 UTC.
    expect(v?.toDate().getTime()).toBe(Date.UTC(2019, 4, 17, 6, 30))
  })
})

describe("partial and other ISO texts", () => {
  // "2019-13" fits the pattern but fails the calendar check, while "19" already fails the pattern,
  // which wants four year digits.
  test.each<[string, string | undefined]>([
    ["2019", "2019-01-01"],
    ["2019-05", "2019-05-01"],
    ["2019-05-17", "2019-05-17"],
    ["2019-13", undefined],
    ["19", undefined],
  ])("MetadataDate.fromISO(%j) is %j", (text, expected) => {
    expect(MetadataDate.fromISO(text)?.toString()).toBe(expected)
  })

  test.each<[string, string | undefined]>([
    ["2019-05-17T01:02:03Z", "MetadataDateTime"],
    ["2019-05", "MetadataDate"],
    ["12:34:56", "MetadataTime"],
    ["", undefined],
    ["soon", undefined],
  ])("fromISO(%j) is a %j", (text, kind) => {
    expect(fromISO(text)?.constructor.name).toBe(kind)
  })

  test("MetadataTime reads a time of day with an offset", () => {
    // The fraction is read as a decimal part of a second, so ".5" is 500 ms and prints as three
    // digits.
    expect(MetadataTime.fromEXIF("12:34:56.5+02:00")?.toString()).toBe("12:34:56.500+02:00")
    expect(MetadataTime.fromEXIF("24:00:00")).toBeUndefined()
  })

  test("MetadataDate.fromEXIF reads the colon form", () => {
    expect(MetadataDate.fromEXIF("2019:05:17")?.toString()).toBe("2019-05-17")
    expect(MetadataDate.fromEXIF("2019:02:30")).toBeUndefined()
  })
})
