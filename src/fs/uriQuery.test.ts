/*
 * Pins how query strings are built and read: `joinQuery` drops blank values and percent-encodes
 * the rest, `assembleUri` adds "?" only before a non-empty query, and `parseParams` ignores outer
 * spaces and a leading "?".
 */
import { describe, expect, test } from "vitest"
import { assembleUri, joinQuery, parseParams } from "./uriQuery.js"

describe("query strings", () => {
  // Key order is kept, so b stays before a in the third row.
  test.each([
    [undefined, ""],
    [{ q: "" }, ""],
    [{ b: "2", a: "x y", c: " ", d: undefined }, "b=2&a=x%20y"],
    [{ "k&=": "v#?" }, "k%26%3D=v%23%3F"],
  ])("joinQuery(%j) is %j", (params, expected) => {
    expect(joinQuery(params)).toBe(expected)
  })

  test.each([
    ["/api/tag", {}, "/api/tag"],
    ["/api/tag", { id: 3 }, "/api/tag?id=3"],
  ])("assembleUri(%s, %j) is %s", (path, params, expected) => {
    expect(assembleUri(path, params)).toBe(expected)
  })

  test.each([
    [" ?a=1&b=x%20y ", { a: "1", b: "x y" }],
    ["", {}],
    [undefined, {}],
  ])("parseParams(%j)", (text, expected) => {
    expect(Object.fromEntries(parseParams(text))).toEqual(expected)
  })
})
