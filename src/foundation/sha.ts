import { createHash } from "node:crypto"
import { GeoRadix, Radix58, type Radix } from "./radix.js"
import { stringify } from "./stringify.js"

// SHA-512 digests cut to their first bits: names of files, caches, volumes and locks.

export const HashBits = 192

/** The SHA-512 digest of the text or bytes, cut to its first bits. */
export function stringSha(value: string | Uint8Array, bits = HashBits): Buffer {
  const digest = createHash("sha512").update(value).digest()
  const n = Math.min(digest.length, Math.ceil(bits / 8))
  const result = digest.subarray(0, n)
  const spare = n * 8 - bits
  if (spare > 0) result[n - 1]! &= 0xff << spare
  return result
}

export function shortStringSha(
  text: string,
  length = 9,
  radix: Radix = Radix58,
  bits = 224,
): string {
  return radix.encodeBuffer(stringSha(text, bits)).slice(0, length)
}

/** A {@link shortStringSha} that is safe in file names on every file system. */
export function shortFsStringSha(
  text: string,
  length = 24,
  radix: Radix = GeoRadix,
  bits = 224,
): string {
  return shortStringSha(text, length, radix, bits)
}

/** The digest of the value's key-sorted JSON text, as an integer of at most bits (≤ 52) bits. */
export function numericSha(value: unknown, bits = 48): number {
  const b = Math.min(52, bits)
  const digest = stringSha(stringify(value), b)
  return parseInt(digest.toString("hex"), 16) / 2 ** (digest.length * 8 - b)
}
