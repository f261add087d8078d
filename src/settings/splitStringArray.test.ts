/*
 * Pins down splitStringArray row by row: which inputs count as no list, which separator wins, and
 * how far nested lists are flattened.
 */
import { describe, expect, test } from "vitest"
import { splitStringArray } from "./splitStringArray.js"

describe("splitStringArray", () => {
  // Only one level is flattened, so in [[["a","b"]]] the inner pair is turned into the single text
  // "a,b".
  test.each([
    [undefined, ":", undefined],
    ["", ":", undefined],
    ["   ", ":", undefined],
    [" NULL ", ":", undefined],
    ["undefined", ":", undefined],
    ["a¦b:c", ":", ["a", "b:c"]],
    ['["a","b"]', ":", ["a", "b"]],
    ['[["a","b"],"c",null]', ":", ["a", "b", "c"]],
    ['[[["a","b"]]]', ":", ["a,b"]],
    ["[a:b", ":", ["[a", "b"]],
    ["[not json]", ":", ["[not json]"]],
    ["/one:/two", ":", ["/one", "/two"]],
    ["/one:/two", ";", ["/one:/two"]],
    ["C:\\a;D:\\b", ";", ["C:\\a", "D:\\b"]],
    [" a : null : a : b ", ":", ["a", "b"]],
    ["[]", ":", undefined],
    [":::", ":", undefined],
    [["x", " y ", "", "x", ["z"]], ":", ["x", "y", "z"]],
  ])("%j with %j gives %j", (text, delimiter, expected) =>
    expect(splitStringArray(text, delimiter)).toEqual(expected),
  )
})
