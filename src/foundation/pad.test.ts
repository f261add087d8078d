/*
 * Checks padding on both sides, replacement inside a text and splitting into chunks, with
 * attention to the cases where nothing is added or cut.
 */
import { expect, test } from "vitest"
import { leftPad, pad2, padding, padReplace, rightPad, splitEvery } from "./pad.js"

// The sign is set aside first, so -5 at width 3 becomes "-" plus 5 padded to 2. A text already
// wider than the width is returned whole.
test.each([
  [-5, 3, "0", "-05"],
  [5, 3, "ab", "ab5"],
  ["abc", 2, "0", "abc"],
  [42, 6, " ", "    42"],
])("leftPad(%j, %j, %j) is %j", (v, w, p, want) => {
  expect(leftPad(v, w, p)).toBe(want)
})

// The order matters: the ten-character run is stored first, and the request for 3 is then cut from
// it. For "ab" and 5, three repeats make "ababab", cut to "ababa".
test("padding reuses a longer repetition without losing shorter ones", () => {
  expect(padding("-", 10)).toBe("----------")
  expect(padding("-", 3)).toBe("---")
  expect(padding("ab", 5)).toBe("ababa")
  expect(padding("x", 0)).toBe("")
})

test("pads and replacements", () => {
  expect(pad2(7)).toBe("07")
  expect(rightPad("a", 3, ".")).toBe("a..")
  expect(padReplace("abcdef", 1, 3, "*")).toBe("a***ef")
})

test.each(["leftPad", "rightPad"] as const)("%s fails on an empty pad", name => {
  const fn = name === "leftPad" ? leftPad : rightPad
  expect(() => fn("a", 3, "")).toThrow(`${name}() given empty pad`)
})

// With at most 2 chunks, the second takes all that is left, "defg", even though it is longer than
// 3. A maximum of 1 returns the text unsplit.
test.each([
  ["abcdefg", 3, undefined, ["abc", "def", "g"]],
  ["abcdefg", 3, 2, ["abc", "defg"]],
  ["abc", 3, undefined, ["abc"]],
  ["abcdef", 2, 1, ["abcdef"]],
])("splitEvery(%j, %j, %j)", (s, n, max, want) => {
  expect(splitEvery(s, n, max)).toEqual(want)
})
