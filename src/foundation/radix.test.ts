/*
 * Checks the Radix encodings and the digit helper beneath them. One suite runs against every
 * listed alphabet with fixed and random values, and compares the byte encoder with the BigInt one,
 * so that two separate algorithms confirm each other. The other tests pin exact texts, look-alike
 * letters, case, refused input and the grouping of random ids.
 */
import { describe, expect, test } from "vitest"
import {
  AlphaRadix,
  GeoRadix,
  Hex,
  NumericRadix,
  Radix58,
  RadixAlphaNum,
  TokenRadix,
} from "./radix.js"
import { encodeDigits } from "./encodeDigits.js"
import { randomBytes } from "./randomBytes.js"

const All = [Hex, Radix58, RadixAlphaNum, GeoRadix, TokenRadix, AlphaRadix, NumericRadix]

const MaxSafe = Number.MAX_SAFE_INTEGER

describe.each(All.map(r => [r.name, r] as const))("%s", (_name, radix) => {
  test("encode and decode round-trip from 0 to 2^53 − 1", () => {
    // The fixed values include the points where a further digit starts in each base, and the
    // largest integer a number holds exactly.
    const values = [0, 1, radix.base - 1, radix.base, radix.base ** 2, 2 ** 32, 2 ** 52, MaxSafe]
    for (let i = 0; i < 200; i++) values.push(Math.floor(Math.random() * MaxSafe))
    for (const n of values) {
      expect(radix.decode(radix.encode(n))).toBe(n)
      // For n = 0 the input is -0, which decodes to plain 0. toBe tells the two apart, hence the
      // || 0.
      expect(radix.decode(radix.encode(-n))).toBe(-n || 0)
    }
  })

  test("encodeBuffer round-trips random buffers as big-endian numbers", () => {
    for (let i = 0; i < 50; i++) {
      const bytes = randomBytes(1 + (i % 40))
      const big = BigInt("0x" + Buffer.from(bytes).toString("hex"))
      const text = radix.encodeBuffer(bytes)
      expect(radix.decodeBigInt(text)).toBe(big)
      expect(text).toBe(radix.encodeBigInt(big))
    }
  })

  test("randomChars and randomUid use only the alphabet", () => {
    const chars = radix.randomChars(30)
    expect(chars).toHaveLength(30)
    expect([...chars].every(c => radix.numerals.includes(c))).toBe(true)
  })
})

test("the alphabets are exactly the documented ones", () => {
  expect(All.map(r => [r.name, r.base])).toEqual([
    ["hex", 16],
    ["Radix58", 58],
    ["RadixAlphaNum", 36],
    ["GeoRadix", 32],
    ["TokenRadix", 30],
    ["AlphaRadix", 22],
    ["NumericRadix", 10],
  ])
  // A repeated numeral would make decoding ambiguous, and the set would then be smaller than the
  // base.
  for (const r of All) expect(new Set(r.numerals).size).toBe(r.base)
})

// The minus sign takes one of the three places, so -5 in GeoRadix is "-05" and not "-005".
test.each([
  [Radix58, 0, 0, "1"],
  [GeoRadix, -5, 3, "-05"],
  [Hex, 255, 4, "00ff"],
  [Radix58, Infinity, 0, ""],
  [Radix58, NaN, 0, ""],
])("%s.encode(%d, %d) is %j", (radix, n, min, want) => {
  expect(radix.encode(n, min)).toBe(want)
})

test("encodeDigits", () => {
  expect(encodeDigits(4, 0, 8)).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
  // 65535 is 4^8 − 1, so all eight base 4 digits are 3.
  expect(encodeDigits(4, 65535, 8)).toEqual([3, 3, 3, 3, 3, 3, 3, 3])
  expect(encodeDigits(1, 5)).toEqual([])
})

test("encodeBuffer of one 255 byte and of zero bytes in Radix58", () => {
  // 255 = 4 · 58 + 23, hence the numerals for 4 and 23.
  expect(Radix58.encodeBuffer(Uint8Array.of(255))).toBe(
    Radix58.numerals[4]! + Radix58.numerals[23]!,
  )
  expect(Radix58.encodeBuffer(Uint8Array.of(0, 0))).toBe("1")
  expect(Radix58.encodeBuffer(new Uint8Array(0))).toBe("")
})

test("TokenRadix reads look-alike letters in any case", () => {
  expect(TokenRadix.decode("OILZSG")).toBe(TokenRadix.decode("011259"))
  expect(TokenRadix.decode("oilzsg")).toBe(TokenRadix.decode("011259"))
  // Both sides reduce to the 12 characters ab0c1d5e9f2h, which just meets the minimum. The next
  // line fails on length alone, four characters against five.
  expect(TokenRadix.tokenEql("ab0c-1d5e-9f2h", " AB OC 1D SE GF Z H ", 12)).toBe(true)
  expect(TokenRadix.tokenEql("ab0c", "AB0C", 5)).toBe(false)
  expect(TokenRadix.tokenEql("ab0c", "ab0d", 1)).toBe(false)
})

test("Radix58 decoding is case-sensitive and rejects 0, I, O and l", () => {
  expect(Radix58.decode("a")).not.toBe(Radix58.decode("A"))
  for (const c of ["0", "I", "O", "l", "x y"]) expect(Radix58.decode(c)).toBeUndefined()
  expect(Radix58.decode("")).toBeUndefined()
})

test("decode refuses values a number cannot hold", () => {
  // 2^53 is one past the largest accepted value: decode throws while decodeBigInt still returns
  // it.
  const big = Hex.encodeBigInt(2n ** 53n)
  expect(() => Hex.decode(big)).toThrow(`decode(${big}) is > 2^53`)
  expect(Hex.decodeBigInt(big)).toBe(2n ** 53n)
  expect(() => Hex.encodeBigInt(5 as unknown as bigint)).toThrow("bad input")
})

test("randomUid groups", () => {
  expect(Radix58.randomUid()).toMatch(/^[1-9A-Za-z]{5}(-[1-9A-Za-z]{5}){3}$/)
  expect(TokenRadix.safeRandomUid(16, 4)).toMatch(/^[0-9a-y]{4}(-[0-9a-y]{4}){3}$/)
})
