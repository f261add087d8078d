/*
 * Runs msUntilMidnight against a faked clock. Each table row sets a local time, adds the returned
 * milliseconds to it and checks that the sum is 00:00:00 on the expected day, so the rows hold in
 * whatever time zone the tests run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { msUntilMidnight } from "./msUntilMidnight.js"

beforeEach(() => {
  // Fake timers also replace Date, which lets setSystemTime decide what Date.now returns inside
  // msUntilMidnight.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe("msUntilMidnight", () => {
  // [local now as y, m, d, h, min, expected local midnight as y, m, d]
  test.each([
    [
      [2021, 5, 10, 10, 0],
      [2021, 5, 11],
    ],
    [
      [2021, 5, 10, 23, 30],
      [2021, 5, 11],
    ],
    [
      [2021, 5, 10, 0, 0],
      [2021, 5, 11],
    ],
    [
      [2021, 11, 31, 18, 0],
      [2022, 0, 1],
    ],
    // Days around clock changes in the northern and southern hemispheres.
    [
      [2021, 2, 13, 12, 0],
      [2021, 2, 14],
    ],
    [
      [2021, 2, 14, 12, 0],
      [2021, 2, 15],
    ],
    [
      [2021, 10, 7, 12, 0],
      [2021, 10, 8],
    ],
    [
      [2021, 3, 4, 12, 0],
      [2021, 3, 5],
    ],
    [
      [2021, 8, 26, 12, 0],
      [2021, 8, 27],
    ],
  ])("at local %j the next midnight starts %j", (now, day) => {
    // Months count from 0 as in the Date constructor: [2021, 11, 31, 18, 0] is 31 December at
    // 18:00, and the expected [2022, 0, 1] is 1 January.
    const [y, m, d, h, min] = now as [number, number, number, number, number]
    const nowDate = new Date(y, m, d, h, min)
    vi.setSystemTime(nowDate)
    const next = new Date(nowDate.getTime() + msUntilMidnight())
    expect([next.getFullYear(), next.getMonth(), next.getDate()]).toEqual(day)
    expect([next.getHours(), next.getMinutes(), next.getSeconds()]).toEqual([0, 0, 0])
  })

  test("a whole day at exactly midnight, half an hour at 23:30 on a plain day", () => {
    vi.setSystemTime(new Date(2021, 5, 10, 0, 0))
    const atMidnight = msUntilMidnight()
    vi.setSystemTime(new Date(2021, 5, 10, 23, 30))
    expect([atMidnight, msUntilMidnight()]).toEqual([86_400_000, 1_800_000])
  })
})
