import { describe, expect, test } from "vitest"
import { plur, plurMetric } from "./plur.js"

describe("plur", () => {
  test.each<[number | undefined, string | undefined, string | undefined, string]>([
    [1, "file", undefined, "1 file"],
    [0, "file", undefined, "0 files"],
    [2, "file", undefined, "2 files"],
    [-1, "file", undefined, "-1 files"],
    [1.5, "file", undefined, "1.5 files"],
    [2, "entry", "entries", "2 entries"],
    [1, "entry", "entries", "1 entry"],
    [1000, "file", undefined, "1,000 files"],
    [undefined, "file", undefined, ""],
    [3, undefined, undefined, ""],
  ])("plur(%s, %s, %s) is %j", (count, singular, plural, expected) => {
    expect(plur(count, singular, plural)).toBe(expected)
  })
})

describe("plurMetric", () => {
  test.each([
    [1, "asset", undefined, { count: "1", desc: "asset" }],
    [12345, "asset", undefined, { count: "12,345", desc: "assets" }],
    [0, "query", "queries", { count: "0", desc: "queries" }],
  ])("plurMetric(%d, %s, %s)", (count, singular, plural, expected) => {
    expect(plurMetric(count, singular, plural)).toEqual(expected)
  })
})
