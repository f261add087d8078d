/*
 * Checks where wrap() breaks lines: at the last space that fits, never inside a word, with
 * existing line breaks kept and the prefix counted in the length.
 */
import { expect, test } from "vitest"
import { strlen } from "./string.js"
import { wrap } from "./wrap.js"

// With a limit of 8, "# aaa bbb ccc" is cut at the space at index 5, and the rest gets the prefix
// before it is measured again.
test.each<[string, string, number, string, string[]]>([
  ["two words of 8", "abcdefgh ijklmnop", 10, "", ["abcdefgh", "ijklmnop"]],
  ["a long word stays whole", "a".repeat(20), 10, "", ["a".repeat(20)]],
  ["a long word then a short one", "a".repeat(12) + " b", 10, "", ["a".repeat(12), "b"]],
  ["an empty line is kept", "one\n\ntwo", 10, "", ["one", "", "two"]],
  ["CRLF line breaks", "one\r\ntwo", 10, "", ["one", "two"]],
  ["a short text", "short", 10, "", ["short"]],
  ["a prefix on every line", "aaa bbb ccc", 8, "# ", ["# aaa", "# bbb", "# ccc"]],
  ["a prefix already there", "# aaa", 8, "# ", ["# aaa"]],
  ["several words per line", "a b c d e f g h", 5, "", ["a b c", "d e f", "g h"]],
  ["emoji count as one character", "😀😀😀😀 😀😀😀😀", 9, "", ["😀😀😀😀 😀😀😀😀"]],
])("%s", (_name, text, maxLineLen, prefix, expected) => {
  expect(wrap(text, { maxLineLen, prefix })).toEqual(expected)
})

test("lines of prose stay within the default width", () => {
  const text = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ")
  const lines = wrap(text)
  expect(lines.length).toBeGreaterThan(1)
  for (const line of lines) expect(strlen(line)).toBeLessThanOrEqual(75)
  // Joining with spaces restores the text, so a break costs exactly one space.
  expect(lines.join(" ")).toBe(text)
})
