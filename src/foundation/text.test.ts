/*
 * Exercises the case-insensitive and text-cutting helpers with exact expected results. Accented
 * samples come in composed and decomposed form, because the comparisons normalise to NFC before
 * they measure or slice.
 */
import { describe, expect, test } from "vitest"
import {
  equalsIgnoreCase,
  firstSubstringIgnoreCase,
  gist,
  joinEng,
  spliceCapture,
  splitKeep,
  startsWithIgnoreCase,
  stripDiacritics,
  stripQuotes,
  stripSuffixIgnoreCase,
  uniqSubstr,
  wbrPath,
  zipStrings,
} from "./text.js"

/**
 * Written as escapes so that the two forms stay distinct: the first is one unit, the second a
 * letter plus a combining mark.
 */
const nfcE = "\u00e9"
const nfdE = "e\u0301"

describe("equalsIgnoreCase", () => {
  test.each([
    ["abc", "ABC", true],
    [nfcE, "E", true],
    [nfdE, nfcE, true],
    ["Caf" + nfdE, "CAF" + nfcE, true],
    ["abc", "abcd", false],
    ["abc", "abd", false],
    [undefined, "", false],
    ["", undefined, false],
  ])("%j vs %j is %s", (a, b, want) => {
    expect(equalsIgnoreCase(a, b)).toBe(want)
    // Swapping the sides must not change the answer, including when one is absent.
    expect(equalsIgnoreCase(b, a)).toBe(want)
  })

  test("the family follows the same normalisation", () => {
    expect(startsWithIgnoreCase("Caf" + nfdE + " noir", "CAF" + nfcE)).toBe(true)
    expect(stripSuffixIgnoreCase("photo.JPG", ".jpg")).toBe("photo")
    expect(stripSuffixIgnoreCase("photo.JPG", undefined)).toBe("photo.JPG")
  })
})

// Blank entries go before the last item is chosen, so no stray comma or "or" remains.
test.each([
  [["a", "b", "c"], "a, b or c"],
  [["a", " ", "b"], "a or b"],
  [[" only "], "only"],
  [[], ""],
])("joinEng(%j) is %j", (list, want) => {
  expect(joinEng(list)).toBe(want)
})

test("gist keeps head and tail and counts what it left out", () => {
  const s = "a".repeat(100) + "b".repeat(100)
  // 200 characters less 80 at each end leaves 40 to report.
  expect(gist(s)).toBe("a".repeat(80) + " …(+40 chars)…" + "b".repeat(80))
  expect(gist("short")).toBe("short")
})

// A pair needs matching ends and at least three characters, so a lone quote stays.
test.each([
  ["“quoted”", "quoted"],
  ["' spaced '", "spaced"],
  ['"', '"'],
  ["'mismatch\"", "'mismatch\""],
  ["  plain  ", "plain"],
])("stripQuotes(%j) is %j", (input, want) => {
  expect(stripQuotes(input)).toBe(want)
})

test("wbrPath breaks after separators and escapes HTML", () => {
  // Escaping is done per piece before joining, so the inserted tags stay real markup.
  expect(wbrPath("a/b_c")).toBe("a/<wbr>b_<wbr>c")
  expect(wbrPath("<x>&'\"")).toBe("&lt;x&gt;&amp;&#39;&quot;")
})

test("firstSubstringIgnoreCase prefers whole and exact matches, then lower case", () => {
  expect(firstSubstringIgnoreCase(["x", "ABC"], "abc")).toEqual({ index: 0, match: "ABC" })
  expect(firstSubstringIgnoreCase(["zz", "Bc"], "aBcd")).toEqual({ index: 1, match: "Bc" })
  // Only the lower-case pass finds this one, so the match is the lowered needle, not "BC".
  expect(firstSubstringIgnoreCase(["BC"], "abcd")).toEqual({ index: 1, match: "bc" })
  expect(firstSubstringIgnoreCase(["q"], "abcd")).toBeUndefined()
  expect(firstSubstringIgnoreCase([], "abcd")).toBeUndefined()
})

test("uniqSubstr drops the texts that prefix another, keeping input order", () => {
  // Sorting puts a prefix right before a longer text. "timeout" and "Timeout" tie and keep input
  // order, so the earlier one is dropped.
  expect(uniqSubstr(["Failed", "failed to read x", "timeout", "", "Timeout"])).toEqual([
    "failed to read x",
    "Timeout",
  ])
})

test("splitKeep keeps matches and pieces", () => {
  // The pattern has no g flag, which matchAll requires; splitKeep works on a global copy.
  expect(splitKeep("img12b3", /\d+/)).toEqual(["img", "12", "b", "3"])
})

test("spliceCapture cuts the captured group and the whole match", () => {
  // The match "_2019-" starts at 3 and its group at 4. One text loses only the group, the other
  // the whole match.
  expect(spliceCapture("IMG_2019-x", /_(\d+)-/)).toEqual({
    captured: "2019",
    uncaptured: "IMG_-x",
    unmatched: "IMGx",
    matchedIndex: 4,
  })
  expect(spliceCapture("abc", /(\d)/)).toBeUndefined()
})

test("zipStrings interleaves characters", () => {
  // The blank text takes no turn, and "c" is left over once "12" runs out.
  expect(zipStrings("abc", " ", "12")).toBe("a1b2c")
})

test("stripDiacritics removes combining marks", () => {
  expect(stripDiacritics("Ça été Ångström")).toBe("Ca ete Angstrom")
})
