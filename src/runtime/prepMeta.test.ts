import { expect, test } from "vitest"
import { ms2level } from "./logLevels.js"
import { arr2log, prepMeta } from "./prepMeta.js"

const thirty = Array.from({ length: 30 }, (_, i) => i)

test("arr2log keeps 24 entries and notes the full length", () => {
  expect(arr2log(thirty)).toEqual([...thirty.slice(0, 24), "… (30 total items)"])
  expect(arr2log(thirty.slice(0, 24))).toEqual(thirty.slice(0, 24))
})

test.each([
  { label: "primitive", value: 3, expected: 3 },
  { label: "primitive list stays whole", value: thirty, expected: thirty },
  {
    label: "nested record is cut at depth",
    value: { a: { b: { c: 1 } } },
    expected: { a: { b: { c: 1 } } },
  },
  {
    label: "object list is cut",
    value: thirty.map(i => ({ i })),
    expected: [...thirty.slice(0, 24).map(i => ({ i })), "… (30 total items)"],
  },
  {
    label: "list inside a record",
    value: { xs: thirty.map(i => [i]) },
    expected: { xs: [...thirty.slice(0, 24).map(i => [i]), "… (30 total items)"] },
  },
])("prepMeta: $label", ({ value, expected }) => {
  expect(prepMeta(value)).toEqual(expected)
})

test("prepMeta leaves values below its depth untouched", () => {
  const deep = { a: { b: thirty.map(i => ({ i })) } }
  expect((prepMeta(deep) as typeof deep).a.b).toBe(deep.a.b)
})

test.each([
  [250, 1000, "info"],
  [1000, 1000, "error"],
  [500, 1000, "warn"],
  [100, 1000, "debug"],
])("ms2level(%d, %d) is %s", (ms, max, level) => {
  expect(ms2level(ms, max)).toBe(level)
})
