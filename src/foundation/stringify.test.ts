/*
 * Compares exact output texts, because stringify serves as a key and any change in its text would
 * change which values count as equal.
 */
import { describe, expect, test } from "vitest"
import { stringify } from "./stringify.js"

describe("stringify", () => {
  test("ignores the order in which fields were set, at every depth", () => {
    const a = { b: 1, a: { y: [{ q: 1, p: 2 }], x: 2 } }
    const b = { a: { x: 2, y: [{ p: 2, q: 1 }] }, b: 1 }
    expect(stringify(a)).toBe(stringify(b))
    expect(stringify(a)).toBe('{"a":{"x":2,"y":[{"p":2,"q":1}]},"b":1}')
  })

  test("keeps list order", () => {
    expect(stringify([2, 1])).not.toBe(stringify([1, 2]))
  })

  test("does not throw on cycles", () => {
    const a: Record<string, unknown> = { name: "a" }
    // The record now contains itself, which plain JSON.stringify would reject with an error.
    a.self = a
    expect(stringify(a)).toBe('{"name":"a","self":"[Circular]"}')
  })

  test("does not throw on big integers", () => {
    // Compared as text, since parsing this number back would lose its last digits.
    expect(stringify({ n: 12345678901234567890n })).toBe('{"n":12345678901234567890}')
  })

  // An absent field is dropped, but an absent list entry becomes null so that later entries keep
  // their positions.
  test.each<[string, unknown, string]>([
    ["a number", 1, "1"],
    ["a text", "1", '"1"'],
    ["null", null, "null"],
    ["undefined", undefined, ""],
    ["a function", () => 1, ""],
    ["a time point", new Date(0), '"1970-01-01T00:00:00.000Z"'],
    ["absent fields", { a: undefined, b: 1 }, '{"b":1}'],
    ["absent list entries", [undefined], "[null]"],
  ])("%s", (_name, v, expected) => {
    expect(stringify(v)).toBe(expected)
  })
})
