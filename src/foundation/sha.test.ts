/*
 * Checks the digest helpers against SHA-512 digests computed directly with node:crypto, so the
 * expected values come from a second route through the same hash.
 */
import { createHash } from "node:crypto"
import { expect, test } from "vitest"
import { GeoRadix, Radix58 } from "./radix.js"
import { numericSha, shortFsStringSha, shortStringSha, stringSha } from "./sha.js"

test("stringSha is the SHA-512 digest cut to its first bits", () => {
  const full = createHash("sha512").update("hello").digest()
  expect(stringSha("hello")).toEqual(full.subarray(0, 24))
  expect(stringSha("hello", 224)).toEqual(full.subarray(0, 28))
  // 12 bits need two bytes, and 16 - 12 = 4 low bits of the second are cleared, hence the mask
  // 0xf0.
  expect(stringSha("hello", 12)).toEqual(Buffer.from([full[0]!, full[1]! & 0xf0]))
})

test("short hashes use their alphabets and lengths", () => {
  const s = shortStringSha("volume-uuid")
  expect(s).toHaveLength(9)
  expect(s).toBe(Radix58.encodeBuffer(stringSha("volume-uuid", 224)).slice(0, 9))
  const fs = shortFsStringSha("volume-uuid")
  expect(fs).toHaveLength(24)
  expect([...fs].every(c => GeoRadix.numerals.includes(c))).toBe(true)
})

test("numericSha reads the key-sorted JSON digest as a 48-bit integer", () => {
  const n = numericSha({ b: 1, a: [2] })
  expect(n).toBe(numericSha({ a: [2], b: 1 }))
  // Keys are sorted before hashing, and 12 hex digits are 48 bits, the default width.
  const hex = createHash("sha512").update('{"a":[2],"b":1}').digest("hex").slice(0, 12)
  expect(n).toBe(parseInt(hex, 16))
  expect(Number.isSafeInteger(numericSha("x", 52))).toBe(true)
})
