/*
 * Tests the date helpers against a fixed clock. Fake timers are installed before each test and
 * removed after it, so setSystemTime() decides what counts as now and the real time has no
 * influence.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { ago, hence, isDate, thisYear, unixtime } from "./ago.js"

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe("isDate", () => {
  test.each<[unknown, boolean]>([
    [new Date(0), true],
    [new Date(NaN), false],
    [0, false],
    ["2021-01-01", false],
    [undefined, false],
  ])("isDate(%s) is %s", (v, expected) => {
    expect(isDate(v)).toBe(expected)
  })
})

describe("relative time points", () => {
  test("ago and hence count from now, or from a given time point or epoch ms", () => {
    vi.setSystemTime(1_600_000_000_000)
    expect(ago(1000).getTime()).toBe(1_599_999_999_000)
    expect(hence(1000).getTime()).toBe(1_600_000_001_000)
    expect(ago(500, new Date(10_000)).getTime()).toBe(9500)
    expect(hence(500, 10_000).getTime()).toBe(10_500)
  })

  // Fractions go down, not towards zero: -1500 ms is -1.5 s and gives -2. Numeric strings, NaN and
  // invalid dates fall back to the clock, set below to 1_600_000_000_500 ms, hence 1_600_000_000.
  test.each<[unknown, number]>([
    [new Date(1_500_000_000_999), 1_500_000_000],
    [1_500_000_000_999, 1_500_000_000],
    [-1500, -2],
    [undefined, 1_600_000_000],
    ["1500000000999", 1_600_000_000],
    [new Date(NaN), 1_600_000_000],
    [NaN, 1_600_000_000],
  ])("unixtime(%s) is %d", (v, expected) => {
    vi.setSystemTime(1_600_000_000_500)
    expect(unixtime(v)).toBe(expected)
  })

  // Around the turn of the year the local year differs from the UTC year in most zones.
  test.each([
    [new Date(2021, 11, 31, 23, 59, 59), 2021],
    [new Date(2022, 0, 1, 0, 0, 0), 2022],
  ])("thisYear at local %s is %d", (now, expected) => {
    vi.setSystemTime(now)
    expect(thisYear()).toBe(expected)
  })
})
