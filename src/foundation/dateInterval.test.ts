/*
 * Exercises intervals from text to containment: parsing and writing back, refusal of bad ends,
 * placing the middle, and the includes check. The middle is central, because the interval's year,
 * month and day come from it and values without a time are matched against that day. Ends with and
 * without a zone are covered separately, since zoneless ends are compared as wall clocks of the
 * process zone.
 */
import { describe, expect, test } from "vitest"
import { DateInterval } from "./dateInterval.js"
import { FuzzyDate } from "./fuzzyDate.js"
import { MetadataDateTime } from "./metadataDateTime.js"
import { wireBase } from "../bin/baseWiring.js"

// Its cases are built when the file loads, before the set-up wires the run.
wireBase()

/**
 * Throws on a bad fixture; otherwise an absent end would make DateInterval.for return undefined
 * and hide the real cause.
 */
const at = (iso: string): MetadataDateTime => {
  const v = MetadataDateTime.fromISO(iso)
  if (v == null) throw new Error("bad fixture " + iso)
  return v
}

describe("DateInterval text", () => {
  // The written form uses "/" and leaves offsets out by default. The suffix is clamped first: 0/0
  // becomes index 0 of 1 split, the default, so it is omitted, and 5/3 becomes 2/3 because the
  // index may not exceed splits - 1.
  test.each<[string, string | undefined, number, number]>([
    ["2019-05-17T00:00:00/2019-05-18T00:00:00", "2019-05-17T00:00:00/2019-05-18T00:00:00", 0, 1],
    ["2019-05-17T00:00:00--2019-05-18T00:00:00", "2019-05-17T00:00:00/2019-05-18T00:00:00", 0, 1],
    [
      "2019-05-17T00:00:00/2019-05-18T00:00:00/1/3",
      "2019-05-17T00:00:00/2019-05-18T00:00:00/1/3",
      1,
      3,
    ],
    [
      " 2019-05-17T00:00:00+02:00/2019-05-18T00:00:00.250+02:00/0/2 ",
      "2019-05-17T00:00:00/2019-05-18T00:00:00.250/0/2",
      0,
      2,
    ],
    [
      "2019-05-17T00:00:00/2019-05-18T00:00:00/0/0",
      "2019-05-17T00:00:00/2019-05-18T00:00:00",
      0,
      1,
    ],
    [
      "2019-05-17T00:00:00/2019-05-18T00:00:00/5/3",
      "2019-05-17T00:00:00/2019-05-18T00:00:00/2/3",
      2,
      3,
    ],
  ])("%j writes back as %j", (text, written, index, splits) => {
    const interval = DateInterval.fromISO(text)
    expect(interval?.toString()).toBe(written)
    expect(interval?.index).toBe(index)
    expect(interval?.splits).toBe(splits)
    // Writing is stable: reading the written form gives the same text again.
    expect(DateInterval.fromISO(written)?.toString()).toBe(written)
  })

  test("the offsets round-trip when asked for", () => {
    const text = "2019-05-17T00:00:00+05:30/2019-05-18T00:00:00+05:30/1/3"
    expect(DateInterval.fromISO(text)?.toISOString({ includeOffset: true })).toBe(text)
  })

  // Equal ends are refused along with reversed ones, as the span must be longer than zero.
  test.each([
    ["an end before the start", "2019-05-18T00:00:00/2019-05-17T00:00:00"],
    ["equal ends", "2019-05-17T00:00:00/2019-05-17T00:00:00"],
    ["one end only", "2019-05-17T00:00:00"],
    ["a date-only end", "2019-05-17T00:00:00/2019-05-18"],
    ["an implausible start", "1700-05-17T00:00:00/2019-05-18T00:00:00"],
    ["nothing", ""],
  ])("%s gives nothing", (_what, text) => {
    expect(DateInterval.fromISO(text)).toBeUndefined()
  })
})

// Three splits cut the day into four parts of 6 hours, and index i picks the end of part i, so
// index 0 lands at 06:00 and neither end is ever chosen.
test.each<[number, string]>([
  [0, "2019-05-17T06:00:00"],
  [1, "2019-05-17T12:00:00"],
  [2, "2019-05-17T18:00:00"],
])("with 3 splits, index %j is at %j", (index, middle) => {
  const interval = DateInterval.for(at("2019-05-17T00:00:00"), at("2019-05-18T00:00:00"), index, 3)
  expect(interval?.middle.toISOString()).toBe(middle)
  expect(interval?.day).toBe(17)
})

test("the middle keeps the start's zone label and wall clock", () => {
  // The span is 4 hours, so the middle falls on midnight of the 18th. The day is therefore 18
  // although the start is on the 17th.
  const interval = DateInterval.fromISO("2019-05-17T22:00:00+05:30/2019-05-18T02:00:00+05:30")
  expect(interval?.middle.toISOString({ includeOffset: true })).toBe("2019-05-18T00:00:00+05:30")
  expect(interval?.middle.zone).toBe("UTC+05:30")
  expect([interval?.year, interval?.month, interval?.day]).toEqual([2019, 5, 18])
  expect(interval?.intervalMs).toBe(4 * 3_600_000)
  expect(interval?.hasZone).toBe(true)
})

describe("includes", () => {
  // The middle is 12:00 on the 17th, which is the day the FuzzyDate cases are compared with.
  const interval = DateInterval.fromISO("2019-05-17T10:00:00Z/2019-05-17T14:00:00Z")
  test.each<[string, unknown, boolean]>([
    ["the start", new Date(Date.UTC(2019, 4, 17, 10)), true],
    ["the end", new Date(Date.UTC(2019, 4, 17, 14)), false],
    ["a moment before the end", new Date(Date.UTC(2019, 4, 17, 13, 59, 59)), true],
    ["a moment before the start", new Date(Date.UTC(2019, 4, 17, 9, 59, 59)), false],
    ["the middle's day", new FuzzyDate(2019, 5, 17), true],
    ["another day", new FuzzyDate(2019, 5, 18), false],
    ["nothing", undefined, false],
  ])("%s: %j", (_what, v, expected) => {
    expect(interval?.includes(v)).toBe(expected)
  })

  // Ends without a zone are wall clocks of the process zone, as are the time points given.
  const wallClock = DateInterval.fromISO("2019-05-17T10:00:00/2019-05-17T14:00:00")
  // The time points use the local Date constructor, so they match zoneless ends in whatever zone
  // the process runs.
  test.each<[string, unknown, boolean]>([
    ["the start", new Date(2019, 4, 17, 10), true],
    ["an hour in", new Date(2019, 4, 17, 11), true],
    ["the end", new Date(2019, 4, 17, 14), false],
    ["a moment before the start", new Date(2019, 4, 17, 9, 59, 59), false],
    ["a wall clock inside", new MetadataDateTime(2019, 5, 17, 13, 0, 0), true],
    ["a wall clock after", new MetadataDateTime(2019, 5, 17, 15, 0, 0), false],
  ])("without zones, %s: %j", (_what, v, expected) => {
    expect(wallClock?.includes(v)).toBe(expected)
  })
})
