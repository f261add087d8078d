/*
 * Checks that blank text and invalid JSON give undefined while the text "null" gives a real null,
 * that a number is parsed through its text form, and that a throwing callback ends like a parse
 * error.
 */
import { expect, test } from "vitest"
import { mapParsed, parseMaybe } from "./json.js"

test.each<[unknown, unknown]>([
  ["{", undefined],
  ["", undefined],
  ["  ", undefined],
  [undefined, undefined],
  ["3", 3],
  [3, 3],
  ['{"a":[1,null]}', { a: [1, null] }],
  ["null", null],
  ["'single'", undefined],
])("parseMaybe(%j)", (v, expected) => {
  expect(parseMaybe(v)).toEqual(expected)
})

test("mapParsed gives undefined when parsing or fn fails", () => {
  expect(mapParsed("[1,2]", v => (v as number[]).length)).toBe(2)
  expect(mapParsed("[1,", () => 1)).toBeUndefined()
  expect(mapParsed(" ", () => 1)).toBeUndefined()
  expect(
    mapParsed("1", () => {
      throw new Error("bad")
    }),
  ).toBeUndefined()
})
