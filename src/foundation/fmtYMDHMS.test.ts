/*
 * Checks both formatters on the same moments, once as Date objects and once as epoch milliseconds,
 * and expects empty text for invalid time points.
 */
import { describe, expect, test } from "vitest"
import { fmtIsoDate, fmtYMDHMS } from "./fmtYMDHMS.js"

/**
 * The Date constructor reads years 0 to 99 as 1900 to 1999, so the real year is set in a second
 * step.
 */
function localDate(y: number, m: number, d: number, h = 0, min = 0, s = 0): Date {
  const date = new Date(2000, m - 1, d, h, min, s)
  date.setFullYear(y, m - 1, d)
  return date
}

describe("fmtYMDHMS and fmtIsoDate", () => {
  test.each([
    [localDate(2021, 3, 5, 7, 8, 9), "20210305070809", "2021-03-05"],
    [localDate(1999, 12, 31, 23, 59, 59), "19991231235959", "1999-12-31"],
    [localDate(2021, 1, 1), "20210101000000", "2021-01-01"],
    [localDate(999, 6, 7, 1, 2, 3), "9990607010203", "999-06-07"],
  ])("%s is %s and %s", (date, ymdhms, iso) => {
    expect(fmtYMDHMS(date)).toBe(ymdhms)
    expect(fmtIsoDate(date)).toBe(iso)
    expect(fmtYMDHMS(date.getTime())).toBe(ymdhms)
    expect(fmtIsoDate(date.getTime())).toBe(iso)
  })

  test.each([new Date(NaN), NaN])("an invalid time point %s gives empty text", v => {
    expect(fmtYMDHMS(v)).toBe("")
    expect(fmtIsoDate(v)).toBe("")
  })
})
