/*
 * Pins the texts of byte counts in decimal and binary units, with three significant figures unless
 * a digit count is given. Both tables cover zero, unusable input and rounding that reaches the
 * next unit.
 */
import { describe, expect, test } from "vitest"
import { fmtBytes, fmtMebi } from "./fmtBytes.js"

// At three digits 999,499 stays 999 KB, while 999,500 rounds to 1000 and becomes 1 MB. PB is the
// last unit, so there 1000 PB remains. Numeric strings are not converted.
describe("fmtBytes", () => {
  test.each<[unknown, number | undefined, string]>([
    [0, undefined, "0"],
    [1, undefined, "1 B"],
    [999, undefined, "999 B"],
    [1000, undefined, "1 KB"],
    [1234, undefined, "1.23 KB"],
    [1_234_567, undefined, "1.23 MB"],
    [1_234_567, 2, "1.2 MB"],
    [1_234_567, 5, "1.2346 MB"],
    [999_499, undefined, "999 KB"],
    // Rounding carries into the next unit.
    [999_999, undefined, "1 MB"],
    [999_500, undefined, "1 MB"],
    [999, 2, "1 KB"],
    [9_996_000_000, undefined, "10 GB"],
    [999_999_999_999, undefined, "1 TB"],
    [1.5e15, undefined, "1.5 PB"],
    [999_999_999_999_999_900, undefined, "1000 PB"],
    [-1_234_567, undefined, "-1.23 MB"],
    [undefined, undefined, "-"],
    [null, undefined, "-"],
    [NaN, undefined, "-"],
    [Infinity, undefined, "-"],
    ["1000", undefined, "-"],
  ])("fmtBytes(%s, %s) is %j", (count, digits, expected) => {
    expect(fmtBytes(count, digits)).toBe(expected)
  })
})

// The carry happens at 1024, not 1000: 1023 bytes round to 1020 at three digits and stay in B.
describe("fmtMebi", () => {
  test.each<[unknown, number | undefined, string]>([
    [0, undefined, "0"],
    [1023, undefined, "1020 B"],
    [1023, 4, "1023 B"],
    [1024, undefined, "1 KiB"],
    [1536, undefined, "1.5 KiB"],
    [1_048_576, undefined, "1 MiB"],
    [5 * 1_073_741_824, undefined, "5 GiB"],
    // Rounding carries into the next unit here too.
    [1_048_575, 4, "1 MiB"],
    [1_099_511_627_775, 4, "1 TiB"],
    [undefined, undefined, "-"],
  ])("fmtMebi(%s, %s) is %j", (count, digits, expected) => {
    expect(fmtMebi(count, digits)).toBe(expected)
  })
})
