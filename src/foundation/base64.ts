import { hammRatioBigInt } from "./hammRatio.js"
import { cosineSimilarity } from "./stats.js"

// Standard base64 (with "=" padding) over plain byte arrays, so browsers can use it too.

const Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
const Values = new Map(Array.from(Alphabet, (c, i) => [c, i]))

export function bytesToB64(bytes: Uint8Array): string {
  let out = ""
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += Alphabet[(n >>> 18) & 63]! + Alphabet[(n >>> 12) & 63]!
    out += i + 1 < bytes.length ? Alphabet[(n >>> 6) & 63]! : "="
    out += i + 2 < bytes.length ? Alphabet[n & 63]! : "="
  }
  return out
}

/** The bytes of a base64 text; absent when it holds a character outside the alphabet. */
export function b64ToBytes(text: string): Uint8Array | undefined {
  const s = text.replace(/=+$/, "")
  const out: number[] = []
  let acc = 0
  let bits = 0
  for (const c of s) {
    const v = Values.get(c)
    if (v == null) return
    acc = ((acc << 6) | v) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out.push((acc >>> bits) & 0xff)
    }
  }
  return Uint8Array.from(out)
}

function hexToBytes(hex: string): Uint8Array {
  const h = hex.length % 2 === 1 ? "0" + hex : hex
  const out = new Uint8Array(h.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16)
  return out
}

/**
 * A number below 64 as its single digit; anything larger (or any big integer) as the base64
 * of its big-endian bytes.
 */
export function b64encode(value: number | bigint): string {
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`b64encode(${value}): expected a non-negative integer`)
    }
    if (value < 64) return Alphabet[value]!
  } else if (value < 0n) throw new Error(`b64encode(${value}): expected a non-negative integer`)
  return bytesToB64(hexToBytes(BigInt(value).toString(16)))
}

/**
 * The base64 text read as one big-endian unsigned integer. A single character is the digit
 * that b64encode writes for values below 64 (one character can never be a whole byte).
 */
export function b64decode(text: string): bigint | undefined {
  if (text.length === 0) return 0n
  if (text.length === 1) {
    const v = Values.get(text)
    return v == null ? undefined : BigInt(v)
  }
  const bytes = b64ToBytes(text)
  if (bytes == null) return
  let result = 0n
  for (const b of bytes) result = (result << 8n) | BigInt(b)
  return result
}

export function hex2b64(hex: string): string {
  return bytesToB64(hexToBytes(hex))
}

export function b64encodeString(text: string): string {
  return bytesToB64(new TextEncoder().encode(text))
}

export function b64decodeString(text: string): string {
  return new TextDecoder().decode(b64ToBytes(text) ?? new Uint8Array(0))
}

const SmallLimit = 2 ** 46

/** A short base64 text as a number, first character most significant; -1 for foreign text. */
export function b64decodeSmall(text: string | undefined): number {
  if (text == null || text.length === 0) return -1
  let result = 0
  for (const c of text) {
    const v = Values.get(c)
    if (v == null) return -1
    if (result > SmallLimit) throw new Error(`b64decodeSmall(${text}): overflow`)
    result = result * 64 + v
  }
  return result
}

export function b64hammRatio(a: string | undefined, b: string | undefined): number | undefined {
  if (a == null || b == null || a.trim() === "" || b.trim() === "") return
  return hammRatioBigInt(b64decode(a), b64decode(b))
}

// Halves go to the even neighbour, so 0.5 and 1.5 do not both round up.
function roundHalfEven(v: number): number {
  const f = Math.floor(v)
  const d = v - f
  if (d > 0.5) return f + 1
  if (d < 0.5) return f
  return f % 2 === 0 ? f : f + 1
}

export function uint8toB64(numbers: readonly number[]): string {
  return bytesToB64(Uint8Array.from(numbers, n => roundHalfEven(Math.min(255, Math.max(0, n)))))
}

export function uint6toB64(numbers: readonly number[]): string {
  return numbers.map(n => Alphabet[n & 63]).join("")
}

export function uint12toB64(numbers: readonly number[]): string {
  return numbers.map(n => Alphabet[(n >> 6) & 63]! + Alphabet[n & 63]!).join("")
}

function chunkValues(text: string, bits: number): number[] {
  const size = Math.max(1, Math.floor(bits / 6))
  const offset = 2 ** (bits - 1)
  const result: number[] = []
  for (let i = 0; i < text.length; i += size) {
    result.push(b64decodeSmall(text.slice(i, i + size)) - offset)
  }
  return result
}

/** Cosine similarity of the centred chunk values of two base64 texts. */
export function b64corr(a: string, b: string, bits = 6): number | undefined {
  if (a === b) return 1
  const va = chunkValues(a, bits)
  const vb = chunkValues(b, bits)
  // The dot product runs over its first list, so the shorter goes first: a longer text's
  // extra chunks then only add to its norm, whichever side it is on.
  return va.length <= vb.length ? cosineSimilarity(va, vb) : cosineSimilarity(vb, va)
}

/** Sum of absolute differences of the paired chunk values; a missing side counts 0. */
export function b64diff(a: string, b: string, bits = 6): number {
  if (a === b) return 0
  const va = chunkValues(a, bits)
  const vb = chunkValues(b, bits)
  let sum = 0
  for (let i = 0; i < Math.min(va.length, vb.length); i++) sum += Math.abs(va[i]! - vb[i]!)
  return sum
}
