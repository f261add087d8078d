/*
 * Checks the helpers for nearness to the present, waiting times, date comparison and file name
 * stamps. The clock is set to one fixed instant before each test, so the boundary cases are exact
 * to the millisecond however fast the tests run.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { filestamp, filestampUTC } from "./filestamp.js"
import { cmpDate, datedObjToLocals, isRecentMs, msUntil, nowish, recent } from "./recent.js"
import { tsToLocal } from "./localTimestamp.js"

/**
 * Months count from 0, so this is noon UTC on 10 March 2024.
 */
const now = Date.UTC(2024, 2, 10, 12)

beforeEach(() => {
  vi.useFakeTimers({ now })
})
afterEach(() => {
  vi.useRealTimers()
})

test.each<[string, Date | number | undefined, boolean]>([
  ["a time point exactly 2500 ms away", new Date(now - 2500), true],
  ["a time point 2501 ms away", new Date(now + 2501), false],
  ["a number exactly 2500 ms away", now - 2500, false],
  ["a number 2499 ms away", now + 2499, true],
  ["nothing", undefined, false],
])("nowish of %s is %j", (_what, t, expected) => {
  expect(nowish(t)).toBe(expected)
})

// Future times count as well as past ones, and 5000 ms itself is included. 0 fails for not being
// positive, "1" for not being a number.
test.each<[unknown, boolean]>([
  [now - 5000, true],
  [now + 5000, true],
  [now - 5001, false],
  [0, false],
  ["1", false],
])("isRecentMs(%j) is %j", (ts, expected) => {
  expect(isRecentMs(ts)).toBe(expected)
})

test("recent, msUntil and cmpDate", () => {
  expect(recent(new Date(now - 100))).toBe(true)
  expect(recent("now")).toBe(false)
  expect(msUntil(new Date(now + 1500))).toBe(1500)
  expect(msUntil(new Date(now - 1500))).toBe(0)
  expect(msUntil(undefined)).toBe(0)
  // An absent date counts as the epoch, 1 ms before the other.
  expect(cmpDate(undefined, new Date(1))).toBeLessThan(0)
  expect(cmpDate(new Date(5), new Date(5))).toBe(0)
})

test("datedObjToLocals shows recent instants as local timestamps", () => {
  // 42 lies far before the five-year limit and stays a number. The expected text also comes from
  // tsToLocal, so the test holds in any time zone.
  expect(
    datedObjToLocals({ at: now - 1000, count: 42, none: undefined, nil: null, s: "x" }),
  ).toEqual({ at: tsToLocal(now - 1000), count: 42, s: "x" })
})

test("filestamps", () => {
  // Month 4 is May. The date is built from local parts, so the expected text is the same in any
  // time zone.
  const t = new Date(2019, 4, 7, 8, 9, 10)
  expect(filestamp(t)).toBe("20190507-080910")
  expect(filestampUTC(new Date(Date.UTC(2019, 4, 7, 8, 9, 10)))).toBe("20190507-080910")
})
