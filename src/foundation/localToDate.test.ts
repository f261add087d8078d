/*
 * Compares the local fields of the converted Date with expected numbers, so the table holds
 * without fixing a process zone.
 */
import { describe, expect, test } from "vitest"
import { localToDate } from "./localToDate.js"

/**
 * Adds 1 to the month so that rows read like the digits of the input.
 */
function fields(d: Date | undefined): number[] | undefined {
  if (d == null) return undefined
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ]
}

describe("localToDate", () => {
  // February 30 passes the plain range checks and is refused only because the built Date lands on
  // another day. The value 0 fails on month 0, and year 50 must not become 1950.
  test.each<[number | null | undefined, number[] | undefined]>([
    [2021081518542412, [2021, 8, 15, 18, 54, 24, 120]],
    [2021081500000000, [2021, 8, 15, 0, 0, 0, 0]],
    [1999123123595999, [1999, 12, 31, 23, 59, 59, 990]],
    [2024022900000000, [2024, 2, 29, 0, 0, 0, 0]],
    [50010100000000, [50, 1, 1, 0, 0, 0, 0]],
    [-1, undefined],
    [0, undefined],
    [2021130100000000, undefined],
    [2021003100000000, undefined],
    [2021023000000000, undefined],
    [2021081524000000, undefined],
    [2021081518600000, undefined],
    [NaN, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("localToDate(%s) has the local fields %j", (local, expected) => {
    expect(fields(localToDate(local))).toEqual(expected)
  })
})
