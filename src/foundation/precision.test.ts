import { DateTime } from "luxon"
import { afterEach, expect, test, vi } from "vitest"
import { DateInterval } from "./dateInterval.js"
import { FuzzyDate } from "./fuzzyDate.js"
import { registerFoundationHooks } from "./hooks.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { datedToPrecisionMs, isoToPrecisionMs } from "./precision.js"
import { clearValidDateBounds } from "./validYMD.js"
import { wireBase } from "../bin/baseWiring.js"

// Its cases are built when the file loads, before the set-up wires the run.
wireBase()

afterEach(() => {
  vi.useRealTimers()
  wireBase()
  clearValidDateBounds()
})

test.each<[string | undefined, number | undefined]>([
  ["2019-05-17", 86_400_000],
  ["2019-05-17T12:34:56", 0],
  ["2019-05-17T12:34:56.789-07:00", 0],
  ["2019-05-17T10:00:00/2019-05-17T12:00:00", 7_200_000],
  ["2019-05-17T10:00:00--2019-05-17T12:00:00/1/3", 7_200_000],
  ["1825-05-17", undefined],
  ["2019-02-29", undefined],
  ["", undefined],
  [undefined, undefined],
  ["garbage", undefined],
  // The epoch instant itself never counts as a date; a text without offset is a UTC wall clock.
  ["1970-01-01T00:00:00Z", undefined],
  ["1970-01-01T00:00:00", undefined],
  ["1970-01-01T05:30:00+05:30", undefined],
  ["1970-01-01T00:00:01Z", 0],
  // A year or a month is no exact time.
  ["2019", undefined],
  ["2019-05", undefined],
])("isoToPrecisionMs(%j) is %j", (text, expected) => {
  expect(isoToPrecisionMs(text)).toBe(expected)
})

// It backs a deterministic SQL function: the clock and settings must not matter.
test("isoToPrecisionMs ignores the clock and minValidYear", () => {
  vi.useFakeTimers({ now: new Date(2000, 0, 1) })
  registerFoundationHooks({ settingValue: name => (name === "minValidYear" ? 2020 : undefined) })
  clearValidDateBounds()
  expect(isoToPrecisionMs("2019-05-17")).toBe(86_400_000)
  expect(isoToPrecisionMs("2030-05-17T01:00:00")).toBe(0)
  expect(isoToPrecisionMs("2030-05-17T00:00:00/2030-05-18T00:00:00")).toBe(86_400_000)
  expect(isoToPrecisionMs("2019-05-17T00:00:00/2019-05-17T01:00:00/0/3")).toBe(3_600_000)
})

test.each<[string, unknown, number | undefined]>([
  ["zoned date-time", DateTime.fromISO("2019-05-17T12:00:00"), 0],
  ["MetadataDateTime", new MetadataDateTime(2019, 5, 17, 12, 0, 0), 0],
  ["time point", new Date(2019, 4, 17), 0],
  ["MetadataDate", new MetadataDate(2019, 5, 17), 86_400_000],
  ["DateInterval", DateInterval.fromISO("2019-05-17T00:00:00/2019-05-18T00:00:00"), 86_400_000],
  ["FuzzyDate", new FuzzyDate(2019, 5), undefined],
  ["number", 1558094400000, undefined],
  ["text", "2019-05-17", undefined],
])("datedToPrecisionMs of a %s is %j", (_kind, v, expected) => {
  expect(datedToPrecisionMs(v)).toBe(expected)
})
