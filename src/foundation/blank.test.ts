/*
 * Pins down when a value counts as blank and how the helpers built on that test pick a text form,
 * a default or nothing. Tables pass one value per row, while spies check that defaults and
 * predicates run only when needed. The cases also separate the helpers that trim their result from
 * those that hand the text back untouched.
 */
import { describe, expect, test, vi } from "vitest"
import {
  blank,
  blankish,
  firstNotBlank,
  ifNotBlank,
  mapNotBlank,
  mapNotBlankOr,
  notBlank,
  notBlankAnd,
  notBlankOr,
} from "./blank.js"

describe("blank", () => {
  // A list is judged through its entries at any depth, so ["", [" ", null]] is blank, while
  // [undefined, 0] is not because 0 has a text form.
  test.each<[string, unknown, boolean]>([
    ["undefined", undefined, true],
    ["null", null, true],
    ["empty text", "", true],
    ["single space", " ", true],
    ["tab and line feed", "\t\n", true],
    ["no-break space", "\u00a0", true],
    ["byte-order mark", "\ufeff", true],
    ["em space (Zs)", "\u2003", true],
    ["line and paragraph separators", "\u2028\u2029", true],
    ["vertical tab and form feed", "\v\f\r", true],
    ["empty list", [], true],
    ["list of absent entries", [undefined, null], true],
    ["list of blank entries", ["", [" ", null]], true],
    ["list with one text among absent entries", [null, "a"], false],
    ["list holding 0", [undefined, 0], false],
    ["number 0", 0, false],
    ["false", false, false],
    ["text 0", "0", false],
    ["word", " a ", false],
    ["record", {}, false],
    ["zero-width space is not whitespace", "\u200b", false],
  ])("%s", (_name, v, expected) => {
    expect(blank(v)).toBe(expected)
    expect(notBlank(v)).toBe(!expected)
  })
})

// The whole trimmed, lower-cased text must equal one of the words: " NULL " matches "null", but
// "nulls" does not.
test.each<[unknown, boolean]>([
  [" NULL ", true],
  ["undefined", true],
  ["Undefined", true],
  ["", true],
  ["  ", true],
  [null, true],
  [undefined, true],
  ["nil", false],
  ["nulls", false],
  [0, false],
  [false, false],
])("blankish(%j) is %s", (v, expected) => {
  expect(blankish(v)).toBe(expected)
})

describe("text forms", () => {
  test("ifNotBlank gives the untrimmed text form", () => {
    expect(ifNotBlank(" a ")).toBe(" a ")
    expect(ifNotBlank(12)).toBe("12")
    expect(ifNotBlank(" ")).toBeUndefined()
  })

  test("notBlankOr trims and resolves its default only when needed", () => {
    const dflt = vi.fn(() => "d")
    expect(notBlankOr(" a ", dflt)).toBe("a")
    // This check has to stand before the blank input below, which does resolve the default.
    expect(dflt).not.toHaveBeenCalled()
    expect(notBlankOr("  ", dflt)).toBe("d")
    expect(notBlankOr(undefined, "plain")).toBe("plain")
  })

  test("notBlankAnd passes the value itself to the predicate", () => {
    const pred = vi.fn((v: unknown) => v === 5)
    expect(notBlankAnd(5, pred)).toBe(true)
    expect(pred).toHaveBeenCalledWith(5)
    expect(notBlankAnd(" ", pred)).toBe(false)
    // The count stays at 1 from the call with 5, since a blank value ends the && before the
    // predicate runs.
    expect(pred).toHaveBeenCalledTimes(1)
  })

  // 0 is falsy but still reaches fn as the text "0"; the early exits compare with null, false and
  // "" only.
  test.each<[unknown, string | undefined]>([
    [false, undefined],
    ["", undefined],
    [undefined, undefined],
    ["   ", undefined],
    [" x ", "< x >"],
    [0, "<0>"],
    [true, "<true>"],
  ])("mapNotBlank(%j)", (v, expected) => {
    expect(mapNotBlank(v, s => `<${s}>`)).toBe(expected)
  })

  test("mapNotBlankOr falls back on the default", () => {
    expect(
      mapNotBlankOr(
        false,
        s => s.length,
        () => -1,
      ),
    ).toBe(-1)
    expect(mapNotBlankOr("abc", s => s.length, -1)).toBe(3)
  })

  test("firstNotBlank skips non-texts and blank texts, keeps the text untrimmed", () => {
    // 5 is passed over for not being a string, although blank(5) is false; the search then ends at
    // " b " without looking at "c".
    expect(firstNotBlank(undefined, 5, " ", "\t", " b ", "c")).toBe(" b ")
    expect(firstNotBlank(1, true, " ")).toBeUndefined()
  })
})
