/*
 * Pins the results of the record and callback helpers on small literals. The valpath table covers
 * fallback on letter case, arrays, a blank path and a missing field, and the later tests check key
 * order, merging and which callbacks run. Key order is compared through Object.keys, since toEqual
 * ignores it.
 */
import { expect, test } from "vitest"
import {
  assignMissingPrimitives,
  ctor,
  definedThunks,
  eqlSubset,
  firstDefinedField,
  mapEntries,
  sortedKeys,
  Try,
  tryEach,
  valpath,
} from "./recordHelpers.js"

test.each([
  [{ User: { Name: "x" } }, "user.name", "x"],
  [[{ User: { Name: "x" } }, { user: { name: "y" } }, {}], "user.name", ["x", "y"]],
  [{ a: { b: 1 } }, "", { a: { b: 1 } }],
  [{ a: 1 }, "b", undefined],
  [{ a: 1, A: 2 }, "A", 2],
])("valpath(%j, %j)", (obj, path, want) => {
  expect(valpath(obj, path)).toEqual(want)
})

test("sortedKeys orders fields ignoring case at every depth", () => {
  const sorted = sortedKeys({ b: 1, A: { d: 1, C: 2 }, list: [{ z: 1, y: 2 }] }) as Record<
    string,
    unknown
  >
  expect(Object.keys(sorted)).toEqual(["A", "b", "list"])
  expect(Object.keys(sorted["A"] as object)).toEqual(["C", "d"])
  expect(Object.keys((sorted["list"] as object[])[0]!)).toEqual(["y", "z"])
  // A Date is not a plain record, so the very same object must come back, not a rebuilt copy.
  const d = new Date(0)
  expect(sortedKeys(d)).toBe(d)
})

test("record helpers", () => {
  expect(eqlSubset({ a: [1] }, { a: [1], b: 2 })).toBe(true)
  expect(eqlSubset({ a: [1], c: 1 }, { a: [1] })).toBe(false)
  expect(eqlSubset(undefined, {})).toBe(false)
  // The present a keeps its 1, and c is left out because an object is not a primitive.
  expect(
    assignMissingPrimitives({ a: 1 } as Record<string, unknown>, { a: 2, b: 3, c: {} }),
  ).toEqual({ a: 1, b: 3 })
  expect(mapEntries({ a: 1, b: 2 }, (k, v) => (k === "a" ? undefined : (v as number) * 2))).toEqual(
    { b: 4 },
  )
  expect(firstDefinedField({ a: undefined, b: 0 }, ["a", "b"])).toBe(0)
  expect(ctor(new Map())).toBe("Map")
  expect(ctor(Object.create(null))).toBeUndefined()
  let calls = 0
  expect(
    definedThunks(
      () => ++calls,
      () => undefined,
      () => ++calls,
    ),
  ).toBe(false)
  // The second thunk gives undefined, so the third never runs and the counter stays at 1.
  expect(calls).toBe(1)
  expect(Try(() => JSON.parse("{"))).toBeUndefined()
  expect(
    Try(
      () => JSON.parse("{"),
      () => "bad",
    ),
  ).toBe("bad")
  const seen: number[] = []
  tryEach([1, 2, 3], n => {
    seen.push(n)
    if (n === 1) throw new Error("ignored")
  })
  expect(seen).toEqual([1, 2, 3])
})
