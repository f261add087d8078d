/*
 * Checks that ISO texts become wall-clock numbers without shifting by their offset, that unusable
 * texts give undefined, and that the answers do not depend on the process zone.
 */
import { Settings } from "luxon"
import { afterEach, describe, expect, test } from "vitest"
import { isoToDateTime, isoToLocal } from "./isoSql.js"
import { isoToPrecisionMs } from "./precision.js"
import { isoToOffsetMinutes } from "./zoneOffset.js"

const savedTZ = process.env.TZ

function inZone<T>(zone: string, fn: () => T): T {
  // Both are switched, since TZ moves the built-in Date while defaultZone moves luxon. fn has to
  // be synchronous, because the zone is put back as soon as it returns.
  process.env.TZ = zone
  Settings.defaultZone = zone
  try {
    return fn()
  } finally {
    process.env.TZ = savedTZ
    Settings.defaultZone = "system"
  }
}

afterEach(() => {
  process.env.TZ = savedTZ
  Settings.defaultZone = "system"
})

describe("isoToLocal", () => {
  // The digits are year, month, day, hour, minute, second and hundredths: 12:34:56.789 ends in
  // 12345678, its last 9 cut off, not rounded. An interval gives its middle, so 10:00 to 12:00
  // reads as 11:00.
  test.each<[string | undefined, number | undefined]>([
    ["2019-05-17T12:34:56.789-07:00", 2019051712345678],
    ["2019-05-17T12:34:56.789Z", 2019051712345678],
    ["2019-05-17T12:34:56.1234567+09:00", 2019051712345612],
    ["2019-05-17T12:34:56", 2019051712345600],
    // A wall clock in the spring-forward gap of many zones stays as written.
    ["2021-03-28T02:30:00", 2021032802300000],
    ["2019-05-17", 2019051700000000],
    ["2019-05-17T10:00:00/2019-05-17T12:00:00", 2019051711000000],
    ["2019-05-17T10:00:00+02:00/2019-05-17T14:00:00+02:00/0/3", 2019051711000000],
    ["", undefined],
    ["   ", undefined],
    [undefined, undefined],
    ["not a date", undefined],
    ["2019-02-30T00:00:00", undefined],
    // Interval ends are checked against fixed years, not the clock or settings.
    ["2200-01-01T00:00:00/2200-01-02T00:00:00", 2200010112000000],
  ])("%j gives %j", (text, expected) => {
    expect(isoToLocal(text)).toBe(expected)
  })

  test.each(["UTC", "Europe/Berlin", "America/Los_Angeles", "Asia/Kolkata", "Pacific/Chatham"])(
    "the SQL functions give the same answers under %s",
    zone => {
      const texts = [
        "2021-03-28T02:30:00",
        "2019-05-17T12:34:56.789-07:00",
        "2019-05-17",
        "2021-03-13T20:00:00/2021-03-14T08:00:00",
        "2019-05-17T12:34:56+05:30",
        "1970-01-01T00:00:00",
        "1970-01-01",
      ]
      // A function rather than a list, so that the texts are parsed afresh under each zone.
      const answers = (): unknown[] =>
        texts.map(t => [isoToLocal(t), isoToOffsetMinutes(t), isoToPrecisionMs(t)])
      expect(inZone(zone, answers)).toEqual(inZone("UTC", answers))
    },
  )
})

test("isoToDateTime keeps the text's own offset", () => {
  const dt = isoToDateTime("2019-05-17T12:34:56+05:30")
  // 5 × 60 + 30 = 330 minutes; the hour stays the written 12, not the 7 of UTC.
  expect(dt?.offset).toBe(330)
  expect(dt?.hour).toBe(12)
})
