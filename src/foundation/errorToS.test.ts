/*
 * Checks how errors and other thrown values become text: the one-line form, the form with a
 * shortened stack, and the helpers behind them. Much of it concerns awkward input, such as blank
 * parts, overlong messages and objects that throw while being read.
 */
import { describe, expect, test } from "vitest"
import { errorToS, errorToVerbose, isError, shortStack } from "./errorToS.js"

function err(message: string, props: { name?: string; code?: unknown } = {}): Error {
  const e = new Error(message)
  if (props.name != null) e.name = props.name
  // The code is attached only when given, so the other errors have no such property at all.
  if (props.code !== undefined) Object.assign(e, { code: props.code })
  return e
}

describe("errorToS", () => {
  test.each<[string, unknown, string]>([
    ["a plain error", err("boom"), "Error: boom"],
    [
      "name, code and a message starting with the code",
      err("ENOENT: no such file", { code: "ENOENT" }),
      "Error: code ENOENT: ENOENT: no such file",
    ],
    ["a message equal to the name", err("Error"), "Error"],
    ["a blank code is dropped", err("boom", { code: " " }), "Error: boom"],
    ["a numeric code", err("bad", { name: "HttpError", code: 404 }), "HttpError: code 404: bad"],
    ["parts are trimmed", err("  spaced  ", { name: " TypeError " }), "TypeError: spaced"],
    ["an empty message", err(""), "Error"],
    ["a blankish message", err("undefined"), "Error"],
    ["a text", "plain text", "plain text"],
    ["a number", 42, "42"],
    ["undefined", undefined, ""],
    ["null", null, ""],
    ["the text null", "null", ""],
    ["a record", { a: 1 }, "[object Object]"],
  ])("%s", (_name, v, expected) => {
    expect(errorToS(v)).toBe(expected)
  })

  test("shortens to 255 characters", () => {
    const s = errorToS("x".repeat(300))
    // The ellipsis counts towards the limit: 254 characters plus "…" make 255.
    expect(s).toBe("x".repeat(254) + "…")
    // The limit applies to the joined text, so "Error: " uses up part of it.
    expect(errorToS(err("y".repeat(300)))).toHaveLength(255)
  })

  test("never throws, whatever was thrown", () => {
    const hostile = new Error("x")
    // An own getter replaces the message, so the failure happens inside errorToS while it reads
    // the fields.
    Object.defineProperty(hostile, "message", {
      get() {
        throw new Error("no")
      },
    })
    expect(typeof errorToS(hostile)).toBe("string")
    // An object without a prototype has no toString, so a plain String() call on it would throw.
    expect(errorToS(Object.create(null))).toBe("[object Object]")
    expect(errorToS(Symbol("s"))).toBe("Symbol(s)")
  })
})

describe("verbose texts", () => {
  test("errorToVerbose adds the first 6 lines of the stack", () => {
    const e = err("boom")
    // A fixed stack of eight lines keeps the test independent of the real call frames.
    e.stack = ["Error: boom", "at a", "at b", "at c", "at d", "at e", "at f", "at g"].join("\n")
    // "Error: boom" comes twice: once from errorToS and once as the first of the six stack lines
    // kept.
    expect(errorToVerbose(e).split("\n")).toEqual([
      "Error: boom",
      "Error: boom",
      "at a",
      "at b",
      "at c",
      "at d",
      "at e",
    ])
  })

  test("errorToVerbose of values without a stack", () => {
    expect(errorToVerbose(undefined)).toBe("(undefined)")
    expect(errorToVerbose("oops")).toBe("oops")
  })

  test("shortStack", () => {
    expect(shortStack(" ")).toBeUndefined()
    expect(shortStack(undefined)).toBeUndefined()
    expect(shortStack("a\r\nb")).toBe("a\nb")
  })

  test("isError", () => {
    expect(isError(new TypeError("x"))).toBe(true)
    // Only the prototype chain counts; a record with the fields of an error is not one.
    expect(isError({ name: "Error", message: "x" })).toBe(false)
  })
})
