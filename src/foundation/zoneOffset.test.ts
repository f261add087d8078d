/*
 * Checks the conversions between zone text, offset minutes and luxon zones, with offsets positive
 * east of UTC. Input that names no usable zone must give undefined, not fall back to UTC. The
 * unset marker counts as such input in each of its three forms: object, name and offset.
 */
import { describe, expect, test } from "vitest"
import { UnsetZone, UnsetZoneName, UnsetZoneOffset } from "./unsetZone.js"
import {
  isoToOffsetMinutes,
  normalizeZone,
  sameZone,
  zoneOffsetToName,
  zoneSeemsLegit,
  zoneToOffset,
} from "./zoneOffset.js"

describe("isoToOffsetMinutes", () => {
  // "+05:30" is 5 × 60 + 30 = 330, and "20190517-1230" is read from its end as -(12 × 60 + 30) =
  // -750. "-15:00" fits the pattern but lies beyond 14 hours. A plain date ends in "-17", which
  // has no minutes.
  test.each<[string | undefined, number | undefined]>([
    ["2019-05-17T12:34:56Z", 0],
    ["2019-05-17T12:34:56z", 0],
    ["2019-05-17 12:34:56 UTC", 0],
    ["2019-05-17T12:34:56+05:30", 330],
    ["2019-05-17T12:34:56+0530", 330],
    ["+05:30", 330],
    ["2019-05-17T12:34:56-07:00", -420],
    ["20190517-1230", -750],
    ["2019-05-17T12:34:56-15:00", undefined],
    ["2019-05-17", undefined],
    ["2019-05-17T12:34:56", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (text, expected) => {
    expect(isoToOffsetMinutes(text)).toBe(expected)
  })
})

describe("zoneOffsetToName", () => {
  // 337 / 15 is about 22.47 and rounds to 22 quarters, or 330 minutes; 338 / 15 is about 22.53 and
  // rounds to 23, or 345. -7 rounds to zero but keeps its sign, while an exact 0 gives the bare
  // prefix.
  test.each<[number | undefined, boolean, string | undefined]>([
    [0, true, "UTC"],
    [0, false, ""],
    [-480, true, "UTC-08:00"],
    [330, true, "UTC+05:30"],
    [330, false, "+05:30"],
    [337, true, "UTC+05:30"],
    [338, true, "UTC+05:45"],
    [345, true, "UTC+05:45"],
    [7, true, "UTC+00:00"],
    [-7, true, "UTC-00:00"],
    [-570, true, "UTC-09:30"],
    [840, true, "UTC+14:00"],
    [undefined, true, undefined],
  ])("%j (prefix %j) gives %j", (minutes, withPrefix, expected) => {
    expect(zoneOffsetToName(minutes, withPrefix)).toBe(expected)
  })
})

// The limit of 14 × 60 = 840 minutes is inclusive on both sides.
test.each<[number | undefined, boolean]>([
  [840, true],
  [-840, true],
  [841, false],
  [-841, false],
  [0, true],
  [undefined, false],
])("zoneSeemsLegit(%j) is %j", (minutes, expected) => {
  expect(zoneSeemsLegit(minutes)).toBe(expected)
})

describe("normalizeZone", () => {
  test.each<[string | number, number]>([
    ["UTC", 0],
    ["UTC+05:30", 330],
    ["UTC-08:00", -480],
    [330, 330],
    [-420, -420],
  ])("%j is a zone with offset %j", (zone, offset) => {
    expect(normalizeZone(zone)?.offset(0)).toBe(offset)
  })

  // luxon would accept the marker's offset as an ordinary fixed offset, so it has to be filtered
  // out before luxon sees it.
  test.each<[unknown]>([[""], ["  "], ["Not/AZone"], [UnsetZoneName], [UnsetZoneOffset], [NaN]])(
    "%j gives nothing",
    zone => {
      expect(normalizeZone(zone as string)).toBeUndefined()
    },
  )

  test("the marker zone object gives nothing", () => {
    expect(normalizeZone(UnsetZone.instance)).toBeUndefined()
  })

  test("named zones keep their rules", () => {
    const paris = normalizeZone("Europe/Paris")
    // Month 0 is January and 6 is July, so the two checks cover standard and summer time.
    expect(paris?.offset(Date.UTC(2019, 0, 15))).toBe(60)
    expect(paris?.offset(Date.UTC(2019, 6, 15))).toBe(120)
  })

  // luxon names fixed zones "UTC+5:30"; our names must still compare equal to them.
  test("zones compare by value, not by text", () => {
    expect(sameZone("UTC+05:30", 330)).toBe(true)
    expect(sameZone("UTC+05:30", normalizeZone(330))).toBe(true)
    expect(sameZone("UTC", 0)).toBe(true)
    expect(sameZone("UTC+05:30", "UTC+05:45")).toBe(false)
    // Two absent zones do not match, because both sides must first resolve to a zone.
    expect(sameZone(undefined, undefined)).toBe(false)
  })
})

// A named zone depends on the instant, -240 in July and -300 in January, while a numeric zone is
// its own offset.
test.each<[number | undefined, string | number | undefined, number | undefined]>([
  [Date.UTC(2019, 6, 1), "America/New_York", -240],
  [Date.UTC(2019, 0, 1), "America/New_York", -300],
  [Date.UTC(2019, 0, 1), 345, 345],
  [undefined, "UTC", undefined],
  [Date.UTC(2019, 0, 1), "Nowhere/Special", undefined],
  [Date.UTC(2019, 0, 1), undefined, undefined],
])("zoneToOffset(%j, %j) is %j", (ms, zone, expected) => {
  expect(zoneToOffset(ms, zone)).toBe(expected)
})
