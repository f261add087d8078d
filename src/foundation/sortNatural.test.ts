/*
 * Checks that digit runs inside names sort by numeric value, including fractions, instead of
 * character by character.
 */
import { expect, test } from "vitest"
import { sortNatural, sortNaturalBy } from "./sortNatural.js"

test.each([
  [
    ["img10", "img2", "img1"],
    ["img1", "img2", "img10"],
  ],
  [
    ["2", "1.5", "1", "b", "a10"],
    ["1", "1.5", "2", "a10", "b"],
  ],
  [
    ["a-10.jpg", "a-2.jpg", "a-1.5.jpg"],
    ["a-1.5.jpg", "a-2.jpg", "a-10.jpg"],
  ],
])("sortNatural(%j)", (input, want) => {
  expect(sortNatural(input)).toEqual(want)
})

test("sortNaturalBy reads digit runs as numbers", () => {
  // A dot joins a number only when digits follow it, so 1.25 stays whole.
  expect(sortNaturalBy("v1.25rc3")).toEqual(["v", 1.25, "rc", 3])
})
