/*
 * Exercises the word filter from the packed list through detection to the retry loop, and the
 * digit-for-letter readings that detection relies on. Call counts and reading counts are checked
 * along with results, since both are bounded on purpose.
 */
import { expect, test, vi } from "vitest"
import {
  CussWords,
  decuss,
  getCuss,
  isCussy,
  l33t,
  MaxUnl33tReadings,
  unl33t,
} from "./offensive.js"

test("the built-in list decodes to lower-case words", () => {
  const words = CussWords()
  expect(words.length).toBeGreaterThan(20)
  // Candidates are lower-cased before the search, so a listed word with a capital could never
  // match.
  expect(words.every(w => /^[a-z]+$/.test(w))).toBe(true)
  expect(words).toContain("shit")
})

test.each([
  ["xxSHITxx", "shit"],
  ["sh-i.t", "shit"],
  ["5h1t", "shit"],
  ["ŝhít", "shit"],
  ["clean token", undefined],
  ["", undefined],
])("getCuss(%j) is %j", (text, want) => {
  expect(getCuss(text)).toBe(want)
})

// Words under three letters are searched with includes, before the longer ones, which are looked
// up by their first three letters. So "zz" is found inside "abzzq", and "cxy" is found at index 2
// of "abcxyz". "4bc" matches only through its reading "abc".
test("a given list is indexed for that call, short words matching anywhere", () => {
  expect(getCuss("abcxyz", ["zz", "cxy"])).toBe("cxy")
  expect(getCuss("abzzq", ["zz", "cxy"])).toBe("zz")
  expect(getCuss("4bc", ["abc"])).toBe("abc")
  expect(getCuss("abc", ["abd"])).toBeUndefined()
})

test("decuss draws again at most 10 times and gives the 11th result", () => {
  let calls = 0
  // The counter adds a digit that decuss strips, so each result still reads as the same word and
  // the loop runs to its limit: one first call plus ten more.
  const generate = vi.fn(() => "shit" + ++calls)
  expect(decuss(generate)).toBe("shit11")
  expect(generate).toHaveBeenCalledTimes(11)
})

test("decuss stops at the first clean result and only looks at letters", () => {
  const results = ["ab-shit", "5h1t-ok", "never"]
  const generate = vi.fn(() => results.shift()!)
  // Digits are removed before the test, so "5h1t" reads as "ht".
  expect(decuss(generate)).toBe("5h1t-ok")
  expect(generate).toHaveBeenCalledTimes(2)
  expect(isCussy("5h1t")).toBe(true)
})

// Readings are built from the last character backwards, with the options of the current character
// in the inner loop. "10" would thus give "10", "i0", "l0", "1o", "io", "lo". Trailing spaces are
// trimmed first, so a blank text has one empty reading.
test("unl33t varies the first character fastest", () => {
  expect(unl33t("1a")).toEqual(["1a", "ia", "la"])
  expect(unl33t("a0")).toEqual(["a0", "ao"])
  expect(unl33t("  ")).toEqual([""])
  expect(unl33t("a1 ")).toEqual(["a1", "ai", "al"])
})

// Each "1" has three options, so the budget falls 729, 243, 81, 27, 9, 3, 1. Six digits get their
// letters, and the other 54 stay as they are.
test("unl33t stays bounded on long runs of digits", () => {
  const readings = unl33t("1".repeat(60))
  expect(readings.length).toBeLessThanOrEqual(MaxUnl33tReadings)
  expect(readings).toContain("1".repeat(60))
  expect(readings).toContain("iiiiii" + "1".repeat(54))
})

// Letters without a digit, here "y", and the space pass through unchanged.
test("l33t writes letters as digits", () => {
  expect(l33t("glossy tables")).toBe("91055y 746135")
})
