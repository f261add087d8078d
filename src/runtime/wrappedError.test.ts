/*
 * Pins down the text of a WrappedError, whose trailing superscript digits are the error flags, and
 * checks that the predicates in errors.js read them back. It also checks that the cause and its
 * stack survive the wrapping.
 */
import { expect, test } from "vitest"
import { isFatalError, isRetriableError } from "./errors.js"
import { WrappedError, type WrappedErrorArgs } from "./wrappedError.js"

// In the "x⁴" row the flag asks for sending, so ⁶ is left out and ⁴ is not written back. "read"
// vanishes as it is part of "read failed".
test.each<[WrappedErrorArgs, string]>([
  [{ message: "x" }, "x⁶⁷"],
  [{ message: "x", fatal: true }, "x¹⁶"],
  [{ message: "x", retriable: false }, "x⁶²"],
  [{ message: "x", ignorable: true }, "x⁶³⁷"],
  [{ message: "x⁴" }, "x⁷"],
  [{ message: "x", cause: new Error("disk gone¹") }, "x: disk gone¹⁶"],
  [{ message: "x", cause: new Error("no retry²") }, "x: no retry⁶²"],
  [{ message: "read", causes: [new Error("read failed"), "EIO"] }, "read failed: EIO⁶⁷"],
  [{ message: "", cause: "  " }, "⁶⁷"],
])("WrappedError(%j) reads %j", (args, message) => {
  expect(new WrappedError(args).message).toBe(message)
})

test("keeps the cause and its stack", () => {
  const cause = new Error("inner")
  const err = new WrappedError({ message: "outer", cause })
  expect(err.cause).toBe(cause)
  expect(err.stack).toBe(cause.stack)
  expect(err).toBeInstanceOf(Error)
})

test("the recomputed flags drive the predicates", () => {
  expect(isFatalError(new WrappedError({ message: "x", fatal: true }))).toBe(true)
  expect(isRetriableError(new WrappedError({ message: "x", retriable: false }))).toBe(false)
  // wrapping a wrapped error keeps its classification
  const inner = new WrappedError({ message: "inner", retriable: false })
  // The inner ⁶² is stripped and computed anew, so it appears once, at the end.
  expect(new WrappedError({ message: "outer", cause: inner }).message).toBe("outer: inner⁶²")
})
