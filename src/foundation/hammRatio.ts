/*
 * Measures how alike two bit patterns are, given as integers, binary strings or arrays of
 * integers. Integers are turned into binary strings of equal length and compared digit by digit;
 * arrays are compared by XOR and a bit count. The ratios share one scale, on which half the bits
 * matching or fewer gives 0.
 */
import { clamp } from "./clamp.js"

// Similarity of bit patterns, used to compare image hashes.

function binaryPair(a: bigint | number, b: bigint | number): [string, string] {
  const sa = BigInt(a).toString(2)
  const sb = BigInt(b).toString(2)
  const n = Math.max(sa.length, sb.length)
  return [sa.padStart(n, "0"), sb.padStart(n, "0")]
}

export function hammingDistanceBigInt(
  a: bigint | number | undefined,
  b: bigint | number | undefined,
): number | undefined {
  if (a == null || b == null) return
  const [sa, sb] = binaryPair(a, b)
  let d = 0
  for (let i = 0; i < sa.length; i++) if (sa[i] !== sb[i]) d++
  return d
}

/** 0 at chance level (half the bits matching), 1 when all match. */
export function hammRatioBinaryString(a: string, b: string): number {
  // Also covers two empty strings, which would otherwise divide 0 by 0.
  if (a === b) return 1
  if (a.length !== b.length) {
    throw new Error(`hammRatioBinaryString(${a}, ${b}): invalid lengths`)
  }
  let m = 0
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) m++
  return clamp(0, 1, (2 * m) / a.length - 1)
}

export function hammRatioBigInt(
  a: bigint | number | undefined,
  b: bigint | number | undefined,
): number {
  // An absent side scores 0, the same as no similarity.
  if (a == null || b == null) return 0
  const [sa, sb] = binaryPair(a, b)
  return hammRatioBinaryString(sa, sb)
}

/**
 * Adds up bits in pairs, then in fours, then in bytes; the multiplication gathers the four byte
 * counts in the top byte. 0xf0 gives 4.
 */
function popcount32(v: number): number {
  v = v - ((v >>> 1) & 0x55555555)
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333)
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}

/**
 * The bits argument is the width of one entry, at most 32 because XOR sees only the low 32 bits.
 */
export function hammRatioIntArrays(
  a: readonly number[],
  b: readonly number[],
  bits: number,
): number {
  if (a.length !== b.length) throw new Error("hammRatioIntArrays(): inequal arrays")
  let d = 0
  for (let i = 0; i < a.length; i++) d += popcount32((a[i]! ^ b[i]!) >>> 0)
  const n = bits * a.length
  // Nothing to compare counts as equal and avoids dividing by zero.
  if (n === 0) return 1
  return clamp(0, 1, (2 * (n - d)) / n - 1)
}
