import { describe, expect, test } from "vitest"
import { stripDSC } from "./stripDSC.js"

describe("stripDSC", () => {
  test.each(<[string, string][]>[
    ["IMG_20190517_123456", "20190517_123456"],
    ["  img-20190517 ", "20190517"],
    ["DSC01234", "1234"],
    ["DSC_01234", "01234"],
    ["DSCF1234", "1234"],
    ["DSC_1234", "1234"],
    ["GOPR0042", "0042"],
    ["GOPRO 0042", "0042"],
    ["MVIMG_20190517_123456", "20190517_123456"],
    ["VID_20190517", "20190517"],
    ["P1000123", "1000123"],
    // The prefix stays when fewer than two characters follow it.
    ["IMG_1", "IMG_1"],
    ["IMG", "IMG"],
    ["IMG_ 5", "IMG_ 5"],
    ["00100lrPORTRAIT_00100_BURST20190517123456789_COVER", "20190517123456789_COVER"],
    // Too short after the burst marker: only the prefix rule applies.
    ["BURST1234", "BURST1234"],
    ["holiday 2019", "holiday 2019"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(stripDSC(input)).toBe(expected)
  })

  test("takes the name of a file object", () => {
    expect(stripDSC({ name: "IMG_20190517_123456" })).toBe("20190517_123456")
  })
})
