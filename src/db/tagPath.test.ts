/*
 * Checks that tag paths survive the trip to their joined form and back, and that equality and
 * diffing ignore case while deduplication does not.
 */
import { describe, expect, test } from "vitest"
import {
  joinedTagPathBasename,
  joinTagPath,
  normalizeTagPath,
  splitTagPath,
  tagDiff,
  tagPathEql,
  uniqTagPaths,
} from "./tagPath.js"

const S = "\u001f"

describe("tag paths", () => {
  test.each([
    [["When", "2021"], S, "When" + S + "2021" + S],
    [["When", { name: "2021", ordinal: 7979 }], "/", "When/2021"],
    [[], S, ""],
    [["Cafe\u0301"], S, "Caf\u00e9" + S],
  ] as const)("joinTagPath(%j, %j)", (path, sep, want) => {
    // The closing separator is added only for the stored form and only when there are names; a
    // decomposed accent is composed by NFC.
    expect(joinTagPath(path, sep)).toBe(want)
  })

  test.each([
    ["A" + S + S + "B" + S, "A" + S + "B" + S],
    ["A" + S + "B", "A" + S + "B" + S],
  ])("normalizeTagPath mends separators", (text, want) => {
    expect(normalizeTagPath(text)).toBe(want)
    expect(splitTagPath(text)).toEqual(["A", "B"])
    expect(joinedTagPathBasename(text)).toBe("B")
  })

  test("paths compare by lower-cased keys; diffs and uniq follow", () => {
    expect(tagPathEql(["Camera", "CANON", "EOS R"], ["Camera", "Canon", "EOS R"])).toBe(true)
    expect(tagPathEql(["a"], undefined)).toBe(false)
    expect(
      tagDiff([["Camera", "Canon"], ["Who", "Ann"], undefined], [["camera", "canon"]]),
    ).toEqual([["Who", "Ann"]])
    // Deduplication keys on the exact joined form, so "A" stays beside "a".
    expect(uniqTagPaths([["a"], ["a"], [], ["A"]])).toEqual([["a"], ["A"]])
  })
})
