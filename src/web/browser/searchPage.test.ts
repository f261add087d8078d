/*
 * Checks the wording of resultCount, where a single result turns plural as soon as more pages
 * follow.
 */
import { expect, test } from "vitest"
import { resultCount } from "./searchPage.js"

test.each([
  [0, false, "Nothing matches "],
  [1, false, "1 result for "],
  [12, false, "12 results for "],
  [512, true, "512+ results for "],
  [1, true, "1+ results for "],
])("%i found, more pages %s: %j", (found, more, text) => {
  expect(resultCount(found, more)).toBe(text)
})
