/*
 * Fixes which values count as flags. One table runs each value through the single-value readers
 * together, so a row shows how their answers relate; later tests cover extra false words, lists of
 * flags and callbacks. A value that is no flag at all is the case to watch: isTrue and isFalse
 * both give false for it, and only toBoolean tells it apart with undefined.
 */
import { describe, expect, test, vi } from "vitest"
import {
  and,
  boolToInt,
  isBoolean,
  isDisabled,
  isFalse,
  isTrue,
  mapBoolean,
  mapTrue,
  or,
  toBoolean,
} from "./boolean.js"

describe("flags read from text", () => {
  // value, isTrue, isFalse, isDisabled, toBoolean
  test.each<[unknown, boolean, boolean, boolean, boolean | undefined]>([
    [true, true, false, false, true],
    [false, false, true, true, false],
    [undefined, false, false, false, undefined],
    [null, false, false, false, undefined],
    [1, true, false, false, true],
    [0, false, true, true, false],
    [2, false, false, false, undefined],
    ["true", true, false, false, true],
    ["TRUE", true, false, false, true],
    ["True", true, false, false, true],
    ["1", true, false, false, true],
    [["1"], true, false, false, true],
    ["false", false, true, true, false],
    ["FaLsE", false, true, true, false],
    ["0", false, true, true, false],
    [" true", false, false, false, undefined],
    ["false ", false, false, false, undefined],
    ["yes", false, false, false, undefined],
    ["on", false, false, false, undefined],
    ["off", false, false, false, undefined],
    ["no", false, false, true, undefined],
    ["NO", false, false, true, undefined],
    ["Disabled", false, false, true, undefined],
    ["disable", false, false, true, undefined],
    ["", false, false, false, undefined],
    [1.0000001, false, false, false, undefined],
  ])("%j", (v, t, f, d, b) => {
    expect(isTrue(v)).toBe(t)
    expect(isFalse(v)).toBe(f)
    expect(isDisabled(v)).toBe(d)
    expect(toBoolean(v)).toBe(b)
    // boolToInt has no column of its own because it follows isTrue: an unknown word such as "yes"
    // gives 0, just like "false".
    expect(boolToInt(v)).toBe(t ? 1 : 0)
  })

  test("isFalse compares extra words without regard to case", () => {
    // Both sides are lower-cased, so "Nope" and "NOPE" meet as "nope".
    expect(isFalse("Nope", "NOPE")).toBe(true)
    expect(isFalse("nope")).toBe(false)
  })

  test("isBoolean accepts only booleans", () => {
    expect([true, false, "true", 1, undefined].map(isBoolean)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
  })

  // An empty list gives false for or and true for and, as some and every do without entries. In
  // the third row "yes" is no true word, so it turns and to false.
  test.each<[unknown[], boolean, boolean]>([
    [[], false, true],
    [["true", 1], true, true],
    [["true", "yes"], true, false],
    [[false, "0"], false, false],
  ])("or and and of %j", (list, anyTrue, allTrue) => {
    expect(or(list)).toBe(anyTrue)
    expect(and(list)).toBe(allTrue)
  })

  test("mapBoolean and mapTrue call fn only for flag words", () => {
    expect(mapBoolean("0", b => `got ${b}`)).toBe("got false")
    expect(mapBoolean("TRUE", b => `got ${b}`)).toBe("got true")
    const fn = vi.fn(() => 1)
    // One spy serves both calls, so the check below covers an unknown word and a false word at
    // once; it must precede the mapTrue call that does run fn.
    expect(mapBoolean("maybe", fn)).toBeUndefined()
    expect(mapTrue("false", fn)).toBeUndefined()
    expect(fn).not.toHaveBeenCalled()
    expect(mapTrue(1, fn)).toBe(1)
  })
})
