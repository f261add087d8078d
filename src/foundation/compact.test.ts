/*
 * Checks the emptiness predicates with their fallback helpers, then the functions that strip
 * absent or blank entries from lists. Emptiness here is about lists: anything that is not a list
 * counts as empty, whatever it holds. Assertions with toBe on lists pin object identity, so a
 * version that copies its input fails even when the contents match.
 */
import { describe, expect, test } from "vitest"
import {
  compact,
  compactBlankish,
  compactBlanks,
  flatten,
  isEmpty,
  isNotEmpty,
  mapArray,
  mapNotEmpty,
  mapNotEmptyOr,
  notEmptyOr,
} from "./compact.js"

describe("emptiness", () => {
  test.each<[string, unknown, boolean]>([
    ["undefined", undefined, false],
    ["an empty list", [], false],
    ["a list of absent entries", [undefined, null], false],
    ["a list with 0", [0], true],
    ["a text", "abc", false],
    ["a set", new Set([1]), false],
    ["a record", { length: 1 }, false],
  ])("%s", (_name, v, notEmpty) => {
    expect(isNotEmpty(v)).toBe(notEmpty)
    expect(isEmpty(v)).toBe(!notEmpty)
  })

  test("defaults and mapping", () => {
    const list = [1]
    expect(notEmptyOr(list, [9])).toBe(list)
    // [null] has no present entry, so the default thunk is called.
    expect(notEmptyOr([null], () => [9])).toEqual([9])
    expect(mapNotEmpty([1, 2], l => l.length)).toBe(2)
    expect(mapNotEmpty([], () => 1)).toBeUndefined()
    expect(
      mapNotEmptyOr(
        [],
        () => 1,
        () => 0,
      ),
    ).toBe(0)
    expect(mapArray("x", () => 1)).toBeUndefined()
    // mapArray asks only whether v is an array, so [] reaches the callback that mapNotEmpty
    // withholds.
    expect(mapArray([], () => 1)).toBe(1)
  })
})

describe("compaction", () => {
  test("compact gives the same list when nothing is absent", () => {
    // Falsy but not null, so nothing is filtered and the same array comes back.
    const list = [0, "", false]
    expect(compact(list)).toBe(list)
  })

  test.each<[unknown, unknown[]]>([
    [undefined, []],
    [
      [1, null, 2, undefined],
      [1, 2],
    ],
    ["a", ["a"]],
    [new Set([1, null]), [1]],
  ])("compact(%j)", (v, expected) => {
    expect(compact(v)).toEqual(expected)
  })

  test("compactBlanks gives trimmed text forms without the empty ones", () => {
    expect(compactBlanks([" a ", "", null, 0, "  ", ["b"]])).toEqual(["a", "0", "b"])
    expect(compactBlanks(undefined)).toEqual([])
  })

  test("compactBlankish drops null-like words and trims only texts-first lists", () => {
    // The first kept entry is a text, so 3 also becomes "3"; with 3 first, as below, " a " stays
    // untrimmed.
    expect(compactBlankish([" a ", "NULL", undefined, " undefined ", 3])).toEqual(["a", "3"])
    expect(compactBlankish([3, " a ", "null"])).toEqual([3, " a "])
  })

  test("flatten unpacks one level and skips absent entries", () => {
    expect(flatten([1, [2, null, [3]], undefined, 4])).toEqual([1, 2, [3], 4])
    const into = [0]
    expect(flatten([1], into)).toBe(into)
    expect(into).toEqual([0, 1])
    expect(flatten(undefined, into)).toBe(into)
  })
})
