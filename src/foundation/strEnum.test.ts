/*
 * Checks string enums both at run time and in the type system. Lookups take unknown input, so
 * absent values and wrong case must be rejected without throwing, and the enum must stay fixed
 * after it is built.
 */
import { describe, expect, expectTypeOf, test } from "vitest"
import { strEnum, type StrEnumType } from "./strEnum.js"

describe("strEnum", () => {
  const Letters = strEnum("a", "b")
  type Letter = StrEnumType<typeof Letters>

  test("has one member per value and keeps the given order", () => {
    expect(Letters.a).toBe("a")
    expect(Letters.b).toBe("b")
    expect(Letters.values).toEqual(["a", "b"])
    expect(Letters.length).toBe(2)
    // A compile-time check: the type must be the union of the literals, not plain string.
    expectTypeOf<Letter>().toEqualTypeOf<"a" | "b">()
  })

  test.each<[unknown, boolean, number]>([
    ["a", true, 0],
    ["b", true, 1],
    ["c", false, -1],
    ["A", false, -1],
    [undefined, false, -1],
    [null, false, -1],
  ])("membership of %j", (v, member, index) => {
    expect(Letters.has(v)).toBe(member)
    expect(Letters.includes(v)).toBe(member)
    expect(Letters.indexOf(v)).toBe(index)
    // A member passes through unchanged; everything else becomes the default b.
    expect(Letters.validOrElse(v, "b")).toBe(member ? v : "b")
    // The mapping function runs only for members, so undefined and null never reach toUpperCase.
    expect(Letters.mapValid(v, x => x.toUpperCase())).toBe(
      member ? String(v).toUpperCase() : undefined,
    )
  })

  test("validOrElse resolves a function default", () => {
    expect(Letters.validOrElse("z", () => "a")).toBe("a")
  })

  test("never changes", () => {
    expect(Object.isFrozen(Letters)).toBe(true)
    // Freezing is shallow, so the values array needs its own check.
    expect(Object.isFrozen(Letters.values)).toBe(true)
    expect(() => (Letters.values as string[]).push("c")).toThrow()
  })

  test("a given list is copied, not kept", () => {
    const values = ["x", "y"]
    const E = strEnum(...values)
    values.push("z")
    expect(E.values).toEqual(["x", "y"])
  })

  test("fixed members shadow values spelt like them", () => {
    const E = strEnum("length", "has", "q")
    // The name length holds the count 3 and not the text, yet has still finds it as a value.
    expect(E.length).toBe(3)
    expect(typeof E.has).toBe("function")
    expect(E.has("length")).toBe(true)
  })
})
