/*
 * Checks the base64 functions by round trips, by comparison with Node's Buffer as a reference, and
 * by small values worked out by hand. Numbers have two written forms, a lone digit below 64 and
 * padded bytes otherwise, so the cases gather around that border. The comparison functions at the
 * end work on chunks of digits or on decoded bits.
 */
import { expect, test } from "vitest"
import {
  b64corr,
  b64decode,
  b64decodeSmall,
  b64decodeString,
  b64diff,
  b64encode,
  b64encodeString,
  b64hammRatio,
  bytesToB64,
  hex2b64,
  uint12toB64,
  uint6toB64,
  uint8toB64,
} from "./base64.js"
import { gz64decodeString, gz64encodeString } from "./gz64.js"
import { randomBytes } from "./randomBytes.js"

test("b64encode and b64decode round-trip every value, the single digits included", () => {
  const values: (number | bigint)[] = []
  for (let n = 0; n < 300; n++) values.push(n)
  // These go past 32 bits and past the safe integers. 7n is small but a bigint, so it is written
  // as a padded byte, not as one digit.
  values.push(2 ** 32, Number.MAX_SAFE_INTEGER, 2n ** 64n - 1n, 2n ** 255n + 12345n, 7n)
  for (const v of values) expect(b64decode(b64encode(v))).toBe(BigInt(v))
})

// 63 is the last single digit; 64 is the byte 0x40, whose bits split into 010000 and 000000, hence
// "QA" with padding.
test.each([
  [0, "A"],
  [1, "B"],
  [63, "/"],
  [64, "QA=="],
  [0xabc, "Crw="],
])("b64encode(%d) is %j", (v, want) => {
  expect(b64encode(v)).toBe(want)
})

test("b64encode refuses what it cannot write", () => {
  expect(() => b64encode(-1)).toThrow()
  expect(() => b64encode(1.5)).toThrow()
})

test("bytesToB64 agrees with the standard encoding for random buffers", () => {
  // Lengths 0 to 39 cover the empty buffer and each of the three padding cases.
  for (let n = 0; n < 40; n++) {
    const bytes = randomBytes(n)
    expect(bytesToB64(bytes)).toBe(Buffer.from(bytes).toString("base64"))
  }
  // Hex of odd length gets a leading zero, so "abc" is read as 0abc.
  expect(hex2b64("abc")).toBe(Buffer.from("0abc", "hex").toString("base64"))
})

test("texts round-trip through base64 and gzip-plus-base64", () => {
  const text = "Grüße, 日本 📷"
  expect(b64encodeString(text)).toBe(Buffer.from(text).toString("base64"))
  expect(b64decodeString(b64encodeString(text))).toBe(text)
  expect(gz64decodeString(gz64encodeString(text))).toBe(text)
})

test.each([
  ["B", 1],
  ["BA", 64],
  ["", -1],
  [undefined, -1],
  ["A=", -1],
  ["A.", -1],
])("b64decodeSmall(%j) is %d", (s, want) => {
  // "BA" is 1 * 64 + 0. Padding is not in the alphabet, so "A=" counts as foreign text.
  expect(b64decodeSmall(s)).toBe(want)
})

test("b64decodeSmall throws on overflow", () => {
  // Eight digits give 2 ** 48 - 1, above the limit of 2 ** 46, so the ninth digit throws.
  expect(() => b64decodeSmall("////////////")).toThrow("b64decodeSmall(////////////): overflow")
})

test("uint helpers", () => {
  // Halves go to the even neighbour, 0.5 to 0 and 1.5 to 2, and values outside 0 to 255 are
  // clamped.
  expect(uint8toB64([0.5, 1.5, 300, -4])).toBe(bytesToB64(Uint8Array.of(0, 2, 255, 0)))
  // Here 64 wraps round to 0 instead of being clamped, because only the low six bits are kept.
  expect(uint6toB64([0, 63, 64])).toBe("A/A")
  expect(uint12toB64([0xfff, 65])).toBe("//BB")
})

test("b64corr and b64diff over chunks", () => {
  expect(b64corr("ABC", "ABC")).toBe(1)
  // A and / sit at opposite ends once centred on zero.
  expect(b64corr("AA", "//")).toBeCloseTo(-1, 10)
  expect(b64corr("AgA", "BhA")).toBeGreaterThan(0.9)
  // Texts of different lengths compare the same way round either way.
  expect(b64corr("AgAB", "AgA")).toBeCloseTo(b64corr("AgA", "AgAB")!, 12)
  expect(b64corr("AgAB", "AgA")).toBeGreaterThan(0.5)
  expect(b64diff("AB", "BA")).toBe(2)
  // The unpaired "B" adds nothing, as only the common length is compared.
  expect(b64diff("AB", "A")).toBe(0)
  // Twelve bits make chunks of two digits, so "AA" against "AB" differs by 1.
  expect(b64diff("AAAA", "AAAB", 12)).toBe(1)
})

test("b64hammRatio compares the decoded bits", () => {
  expect(b64hammRatio(b64encode(5), b64encode(5))).toBe(1)
  // 5 is 101 and 2 is 010 in binary, so no bit agrees.
  expect(b64hammRatio(b64encode(5), b64encode(2))).toBe(0)
  expect(b64hammRatio("", "A")).toBeUndefined()
})
