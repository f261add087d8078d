import { describe, expect, test } from "vitest"
import { decimalSep, fmt, thousandsSep } from "./fmt.js"

// Tests run under en_US; other locales are checked in a process of their own beside fmtToInt.
describe("fmt", () => {
  test.each([
    [1234567, "1,234,567"],
    [1234.5678, "1,234.568"],
    [0.1 + 0.2, "0.3"],
    [-1000, "-1,000"],
    [999, "999"],
  ])("fmt(%d) is %j", (n, expected) => {
    expect(fmt(n)).toBe(expected)
  })

  test("the separators are the locale's", () => {
    expect([thousandsSep(), decimalSep()]).toEqual([",", "."])
  })
})
