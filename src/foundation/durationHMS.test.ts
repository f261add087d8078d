/*
 * Pins the rounding and padding of the duration texts with exact expected strings.
 */
import { expect, test } from "vitest"
import { durationHMS, durationToPaddedHMS, fmtMs } from "./durationHMS.js"

test.each<[number, string]>([
  [0, "0:00"],
  [1_499, "0:01"],
  [1_500, "0:02"],
  [65_000, "1:05"],
  [3_599_400, "59:59"],
  [3_599_600, "60:00"],
  [3_600_000, "1:00:00"],
  [90_061_000, "25:01:01"],
])("durationHMS(%j) is %j", (ms, expected) => {
  // 3,599,600 ms rounds to 3,600 s yet prints as 60:00, because the unrounded milliseconds choose
  // the form.
  expect(durationHMS(ms)).toBe(expected)
})

test.each<[number, string, string]>([
  [0, "0:00.000", "0000:00:00.000"],
  [61_005, "1:01.005", "0000:01:01.005"],
  [3_723_456, "62:03.456", "0001:02:03.456"],
])("fmtMs(%j) is %j, durationToPaddedHMS %j", (ms, short, padded) => {
  expect(fmtMs(ms)).toBe(short)
  expect(durationToPaddedHMS(ms)).toBe(padded)
})
