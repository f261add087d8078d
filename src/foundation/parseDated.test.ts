/*
 * Checks how free text such as file names, metadata values and written dates becomes a date-time,
 * a bare date, an interval or nothing. Much of it concerns zones: an offset or zone in the text
 * beats the default passed in, and without either the result stays a wall clock. The lower groups
 * test the EXIF-like pattern directly, and then the reader that tries the metadata form first.
 */
import { afterEach, describe, expect, test } from "vitest"
import { resetSharedFuzzyDateParser } from "./extractDateFromPath.js"
import { FuzzyDate } from "./fuzzyDate.js"
import { registerFoundationHooks, type FoundationLogLevel } from "./hooks.js"
import { MetadataDateTime } from "./metadataDateTime.js"
import {
  ExifLikeDateTimePattern,
  parseDated,
  parseDateTime,
  parseExifDateTime,
} from "./parseDated.js"
import { DateInterval } from "./dateInterval.js"
import { UnsetZoneName, UnsetZoneOffset } from "./unsetZone.js"
import { wireBase } from "../bin/baseWiring.js"

// One test registers its own log hook, so the wiring is run again and the shared parser reset
// after each test.
afterEach(() => {
  wireBase()
  resetSharedFuzzyDateParser()
})

/**
 * Gives undefined for a bare date, an interval or a time point, so a result of the wrong kind
 * fails a comparison with a text.
 */
const iso = (v: unknown): string | undefined =>
  v instanceof MetadataDateTime ? v.toISOString({ includeOffset: true }) : undefined

describe("parseDated", () => {
  test("a camera file name gets the default zone", () => {
    const v = parseDated("IMG_20190517_123456", "America/New_York")
    expect(v).toBeInstanceOf(MetadataDateTime)
    const d = v as MetadataDateTime
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second]).toEqual([2019, 5, 17, 12, 34, 56])
    // New York is on daylight time in May, four hours behind UTC: -4 * 60 = -240.
    expect(d.tzoffsetMinutes).toBe(-240)
    expect(d.zone).toBe("America/New_York")
  })

  // The default zone may be a name or a number of minutes, so 60 reads as +01:00. In the second
  // row the text's own -07:00 wins over the default, and the last row has neither, so no offset is
  // printed.
  test.each<[string, string | number | undefined, string]>([
    ["2019:05:17 12:34:56", "UTC+05:30", "2019-05-17T12:34:56+05:30"],
    ["2019:05:17 12:34:56-07:00", "UTC+05:30", "2019-05-17T12:34:56-07:00"],
    ["2019-05-17T12:34:56.789Z", "America/New_York", "2019-05-17T12:34:56.789Z"],
    ["PXL_20190517_123456789", 60, "2019-05-17T12:34:56+01:00"],
    // A winner without a zone takes the offset written at the end of the text.
    ["20190517_123456 -0200", undefined, "2019-05-17T12:34:56-02:00"],
    ["20190517-123456", undefined, "2019-05-17T12:34:56"],
  ])("%j in %j reads %j", (text, zone, expected) => {
    expect(iso(parseDated(text, zone))).toBe(expected)
  })

  // The general reader gives a time point; a text that names its zone keeps that instant in
  // every process zone, and one that does not is a wall clock in the given zone.
  test.each<[string, string | undefined, string]>([
    ["May 17, 2019 12:34 UTC", undefined, "2019-05-17T12:34:00Z"],
    // A zone at the end of the text wins over the given one.
    ["May 17, 2019 12:34 UTC", "America/New_York", "2019-05-17T12:34:00Z"],
    ["May 17, 2019 23:34 PDT", undefined, "2019-05-18T06:34:00Z"],
    ["Sat, 17 May 2019 12:34:56 GMT", "Asia/Kolkata", "2019-05-17T18:04:56+05:30"],
    ["May 17, 2019 12:34 PDT", "UTC", "2019-05-17T19:34:00Z"],
    ["May 17, 2019 12:34", "America/New_York", "2019-05-17T12:34:00-04:00"],
  ])("the time point of %j in %j reads %j", (text, zone, expected) => {
    const v = parseDated(text, zone)
    // The result may be a time point or a metadata date-time. Dropping the zero milliseconds
    // brings the first into the form that the second prints, so one expected text serves both.
    const text2 = v instanceof Date ? new Date(v).toISOString().replace(".000Z", "Z") : iso(v)
    expect(text2).toBe(expected)
  })

  // The first text has a one-digit month and hour. The second is read without a default zone, so
  // its result carries no offset.
  test("the extra formats are read as wall clocks", () => {
    expect(iso(parseDated("2019-5-17 at 1.02.03", "UTC"))).toBe("2019-05-17T01:02:03Z")
    expect(iso(parseDated("2019-05-17 10-20-30"))).toBe("2019-05-17T10:20:30")
  })

  test("a date without a time of day stays without a zone", () => {
    const v = parseDated("Trip 2019-05-17 beach", "America/New_York")
    expect(v).toBeInstanceOf(FuzzyDate)
    // The New York default leaves no trace: with no time of day there is nothing to place in a
    // zone.
    expect(String(v)).toBe("2019-05-17")
  })

  test("an interval text reads as an interval", () => {
    const v = parseDated("2019-05-17T10:00:00/2019-05-17T12:00:00", "UTC")
    expect(v).toBeInstanceOf(DateInterval)
  })

  // Besides texts without a date, the year 1825 is refused both when written out and inside a
  // camera-style name.
  test.each([["no date here"], ["1825-05-17"], ["IMG_18250517_123456"], [""], ["   "]])(
    "%j gives nothing",
    text => {
      expect(parseDated(text, "UTC")).toBeUndefined()
    },
  )

  test("logs each success at debug", () => {
    const entries: [FoundationLogLevel, string, string][] = []
    registerFoundationHooks({
      log: (level, context, message) => entries.push([level, context, message]),
    })
    parseDated("IMG_20190517_123456", "UTC")
    parseDated("nothing to see")
    // Two calls but one entry: the text that yields nothing is not logged.
    expect(entries).toEqual([["debug", "FuzzyDate", "parseDated()"]])
  })
})

describe("the EXIF-like pattern", () => {
  // The pattern works without separators and in the middle of other text, and a fraction of .5
  // becomes 500 milliseconds. Matching digits are not enough: month 13, hour 24 and 30 February
  // all give nothing.
  test.each<[string, string | undefined]>([
    ["20190517123456", "2019-05-17T12:34:56"],
    ["2019:05:17 12:34:56.5", "2019-05-17T12:34:56.500"],
    ["x 2019-05-17_12-34-56 y", "2019-05-17T12:34:56"],
    ["2019:13:17 12:34:56", undefined],
    ["2019:05:17 24:34:56", undefined],
    ["2019:02:30 12:34:56", undefined],
  ])("%j reads %j", (text, expected) => {
    expect(parseExifDateTime(text, ExifLikeDateTimePattern)?.toISOString()).toBe(expected)
  })

  // An offset of +15:00 is not accepted, so that row falls back to the default +05:30 while the
  // clock time stays 12:34:56. The +09:00 row keeps its own offset.
  test.each<[string, string]>([
    ["2019:05:17 12:34:56+15:00", "2019-05-17T12:34:56+05:30"],
    ["2019:05:17 12:34:56+09:00", "2019-05-17T12:34:56+09:00"],
    ["2019:05:17 12:34:56Z", "2019-05-17T12:34:56Z"],
    ["2019:05:17 12:34:56", "2019-05-17T12:34:56+05:30"],
  ])("%j with default zone UTC+05:30 reads %j", (text, expected) => {
    expect(iso(parseExifDateTime(text, ExifLikeDateTimePattern, "UTC+05:30"))).toBe(expected)
  })

  // Both forms of the marker, name and offset, mean that no zone is known, so the result must
  // print without an offset.
  test.each<[string | number]>([[UnsetZoneName], [UnsetZoneOffset]])(
    "the unset-zone marker %j as default zone gives a wall clock",
    zone => {
      expect(iso(parseExifDateTime("20190517123456", ExifLikeDateTimePattern, zone))).toBe(
        "2019-05-17T12:34:56",
      )
    },
  )

  // A zone name that cannot be resolved fails the whole reading; it is not dropped to leave a wall
  // clock.
  test("an unknown default zone gives nothing", () => {
    expect(
      parseExifDateTime("20190517123456", ExifLikeDateTimePattern, "Nowhere/Land"),
    ).toBeUndefined()
  })
})

test("parseDateTime prefers the metadata text form", () => {
  // The fraction .25 is a quarter of a second, printed as .250, and the +01:00 in the text wins
  // over the UTC default.
  expect(iso(parseDateTime("2019:05:17 12:34:56.25+01:00", "UTC"))).toBe(
    "2019-05-17T12:34:56.250+01:00",
  )
  expect(parseDateTime("", "UTC")).toBeUndefined()
})
