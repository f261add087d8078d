/*
 * Checks which messages from media tools may be ignored during validation. An allowed message
 * passes even if it is also blocked, and one that matches neither list passes too. The patterns
 * are built once from Settings and kept, so a test that changes a list must reset them.
 */
import { afterEach, expect, test } from "vitest"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import {
  isIgnorableValidationError,
  isIgnorableValidationOutput,
  listPattern,
  resetValidationPatterns,
} from "./validationErrors.js"

afterEach(() => {
  Settings.validationErrorAllowlist.unset()
  Settings.validationErrorBlocklist.unset()
  // Needed after the unsets, or patterns built from a changed list would carry over into the next
  // test.
  resetValidationPatterns()
})

const toolMessage = (text: string): Error => new WrappedError({ message: text })

test.each([
  ["Corrupt JPEG data: premature end of data segment", false],
  ["Premature end of JPEG file", false],
  ["Invalid SOS parameters for sequential JPEG", true],
  ["Referenced QT chapter track not found", true],
  // Any tool message's text starts with "Error", which the blocklist's "error" matches.
  ["something odd happened", false],
])("with the default lists, %j ignorable: %s", (text, want) => {
  expect(isIgnorableValidationError(toolMessage(text))).toBe(want)
})

test.each([
  ["Corrupt JPEG data: 57 extraneous bytes before marker 0xd9", true],
  ["Corrupt JPEG data: 57 extraneous bytes before marker 0xd9\nPremature end of JPEG file", false],
  ["Invalid SOS parameters for sequential JPEG\r\nsomething odd happened", false],
  ["\nInvalid SOS parameters for sequential JPEG\n", true],
])("every line of %j must be ignorable: %s", (text, want) => {
  // Blank lines are dropped first, so the last case passes; in the second, the allowed line can't
  // excuse the truncation after it.
  expect(isIgnorableValidationOutput(toolMessage(text))).toBe(want)
})

test("plain text that matches no blocked pattern is ignorable", () => {
  // A bare string doesn't gain the "Error" prefix that blocks "something odd happened" above.
  expect(isIgnorableValidationError("all good")).toBe(true)
})

test.each([[[]], [["", "  "]], [undefined]])(
  "a list without entries (%j) matches nothing, so it neither allows nor blocks",
  list => {
    expect(listPattern(list)).toBeUndefined()
    expect(listPattern(["x", ""])?.test("Error: x")).toBe(true)
  },
)

test("entries that are not valid patterns match as literal text", () => {
  // The unclosed bracket makes this an invalid regular expression. It still matches without regard
  // to case, but only where the bracket is present.
  Settings.validationErrorBlocklist.value = ["bad [chunk"]
  resetValidationPatterns()
  expect(isIgnorableValidationError("a BAD [CHUNK here")).toBe(false)
  expect(isIgnorableValidationError("a bad chunk")).toBe(true)
})
