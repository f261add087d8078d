/*
 * Checks that a leading UTF-8 or UTF-16LE mark picks the decoder and is left out of the text, and
 * that unmarked bytes decode as UTF-8.
 */
import { expect, test } from "vitest"
import { bufferToString, debom } from "./bom.js"

test.each([
  [[0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9], "hé"],
  [[0xff, 0xfe, 0x68, 0x00, 0xe9, 0x00], "hé"],
])("debom(%j)", (bytes, want) => {
  expect(debom(Uint8Array.from(bytes))).toBe(want)
})

test("bytes without a mark decode as UTF-8", () => {
  const bytes = new TextEncoder().encode("plain é")
  expect(debom(bytes)).toBeUndefined()
  expect(bufferToString(bytes)).toBe("plain é")
})
