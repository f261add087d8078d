/*
 * Checks the repeat limit at its edge: under the default setting 7 equal elements pass and 8 do
 * not.
 */
import { expect, test } from "vitest"
import { seemsRecursive } from "./seemsRecursive.js"

test.each([
  [7, false],
  [8, true],
])("an element that occurs %i times seems recursive: %s", (times, expected) => {
  expect(seemsRecursive(["home", ...Array<string>(times).fill("a"), "b"])).toBe(expected)
  // With a limit of 1 the second x is one too many, though y stands between.
  expect(seemsRecursive(["x", "y", "x"], 1)).toBe(true)
})
