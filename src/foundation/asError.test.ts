/*
 * Checks how a caught value of any kind becomes an Error. Errors pass through by identity, blank
 * values share one fixed message, and a text may be split at an early colon into name and message.
 * Lists either attach their tail to a leading error or join into one message.
 */
import { describe, expect, test } from "vitest"
import { asError, EmptyErrorMessage, type ErrorWithErrors } from "./asError.js"

describe("asError", () => {
  test("gives an error object as it is", () => {
    const e = new RangeError("r")
    expect(asError(e)).toBe(e)
  })

  test.each<[string, unknown]>([
    ["undefined", undefined],
    ["null", null],
    ["an empty text", ""],
    ["whitespace", " \n"],
    ["an empty list", []],
    ["a list of absent entries", [undefined, null]],
  ])("does not throw for a blank value: %s", (_name, v) => {
    const e = asError(v)
    expect(e).toBeInstanceOf(Error)
    expect(e.message).toBe(EmptyErrorMessage)
    expect(e.message).toMatch(/empty/)
  })

  // The colon's zero-based index must be from 3 to 14; at 2 or 15 the whole text stays the message
  // and the name remains Error.
  test.each<[string, string, string, string]>([
    ["a colon at position 6", "ENOENT: no such file", "ENOENT", "no such file"],
    ["a colon at position 3", "abc:def", "abc", "def"],
    ["a colon at position 14", "abcdefghijklmn: x", "abcdefghijklmn", "x"],
    ["a colon at position 2", "ab: cd", "Error", "ab: cd"],
    ["a colon at position 15", "abcdefghijklmno: x", "Error", "abcdefghijklmno: x"],
    ["no colon", "just text", "Error", "just text"],
  ])("a text with %s", (_name, text, name, message) => {
    const e = asError(text)
    expect(e.name).toBe(name)
    expect(e.message).toBe(message)
  })

  test("a list whose first entry is an error carries the rest", () => {
    const first = new Error("first")
    const second = new Error("second")
    const e = asError([first, second]) as ErrorWithErrors
    // The leading error itself is changed, not copied, and errors holds only the entries after it.
    expect(e).toBe(first)
    expect(e.errors).toEqual([second])
  })

  test("a list with a single error attaches nothing", () => {
    const only = new Error("only")
    expect((asError([only]) as ErrorWithErrors).errors).toBeUndefined()
  })

  test("a list of other values joins their non-blank texts", () => {
    // The space and null are dropped before joining, so they leave no empty places between commas.
    expect(asError(["a", " ", null, 3]).message).toBe("a, 3")
  })

  test("other values use their error text", () => {
    expect(asError(42).message).toBe("42")
    expect(asError({ a: 1 }).message).toBe("[object Object]")
  })
})
