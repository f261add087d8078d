import { Array2D } from "./array2D.js"
import { blank } from "./blank.js"
import { clamp } from "./clamp.js"
import { leftPad } from "./pad.js"
import { RadixAlphaNum } from "./radix.js"
import { commonPrefix, stripDiacritics } from "./text.js"
import { toS } from "./toS.js"

// Similarity measures between names, used to match file names and tags.

function nfc(v: unknown): string {
  return toS(v).normalize("NFC")
}

/** The pairs of consecutive characters (code points). */
export function bigrams(text: unknown): string[] {
  const cs = Array.from(toS(text))
  const result: string[] = []
  for (let i = 0; i + 1 < cs.length; i++) result.push(cs[i]! + cs[i + 1]!)
  return result
}

/** Every value common to both lists, as often as in the list that has it fewer times. */
export function nonUniqIntersection<T>(a: readonly T[], b: readonly T[]): T[] {
  const counts = new Map<T, number>()
  for (const v of b) counts.set(v, (counts.get(v) ?? 0) + 1)
  const result: T[] = []
  for (const v of a) {
    const n = counts.get(v) ?? 0
    if (n > 0) {
      result.push(v)
      counts.set(v, n - 1)
    }
  }
  return result
}

/** Dice coefficient of the bigrams, ignoring case: 1 for equal texts, 0 for nothing shared. */
export function diceCoeff(a: unknown, b: unknown): number {
  const A = nfc(a).toUpperCase()
  const B = nfc(b).toUpperCase()
  if (A === B) return 1
  if (blank(a) !== blank(b)) return 0
  if (Array.from(A).length === 1 && Array.from(B).length === 1) return 0
  const ba = bigrams(A)
  const bb = bigrams(B)
  const total = ba.length + bb.length
  return total === 0 ? 0 : (2 * nonUniqIntersection(ba, bb).length) / total
}

/** The longest common substring of the NFC forms. */
export function lcs(a: string | undefined, b: string | undefined): string | undefined {
  if (a == null) return b == null ? undefined : nfc(b)
  if (b == null) return nfc(a)
  const A = nfc(a)
  const B = nfc(b)
  if (A === B || B.includes(A)) return A
  if (A.includes(B)) return B
  const table = new Array2D(B.length + 1)
  let bestLen = 0
  let bestEnd = 0
  for (let i = 0; i < A.length; i++) {
    for (let j = 0; j < B.length; j++) {
      if (A[i] !== B[j]) continue
      const len = table.get(i - 1, j - 1) + 1
      table.set(i, j, len)
      if (len > 0 && len >= bestLen) {
        bestLen = len
        bestEnd = i + 1
      }
    }
  }
  return A.slice(bestEnd - bestLen, bestEnd)
}

export function commonSubstringRatio(a: string | undefined, b: string | undefined): number {
  if (blank(a) || blank(b)) return 0
  const A = nfc(a)
  const B = nfc(b)
  return (lcs(A, B) ?? "").length / Math.max(A.length, B.length)
}

/** Differing positions of two texts of equal length (after NFC when that evens them). */
export function hamming(a: string | undefined, b: string | undefined): number | undefined {
  if (a == null || b == null) return
  if (a === b) return 0
  if (a.length !== b.length) {
    const A = nfc(a)
    const B = nfc(b)
    if (A === a && B === b) return
    return A.length === B.length ? hamming(A, B) : undefined
  }
  let d = 0
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) d++
  return d
}

function longestDigits(s: string): string {
  let best = ""
  for (const m of s.matchAll(/\d+/g)) if (m[0].length > best.length) best = m[0]
  return best
}

/** The difference of the longest digit runs, once their common leading digits are removed. */
export function lnsDiff(a: unknown, b: unknown): number {
  const da = longestDigits(toS(a))
  const db = longestDigits(toS(b))
  const p = commonPrefix(da, db).length
  const read = (s: string) => (s.length === 0 ? 0 : parseInt(s, 10))
  return read(da.slice(p)) - read(db.slice(p))
}

function alnumLower(v: unknown): string {
  return stripDiacritics(v)
    .replace(/[^\p{L}\p{N}]/gu, "")
    .toLowerCase()
}

/** The difference of two texts read as base-36 numbers after their common prefix. */
export function radixDiff(a: unknown, b: unknown): number {
  const A = alnumLower(a)
  const B = alnumLower(b)
  const p = commonPrefix(A, B).length
  const read = (s: string) => (s.length === 0 ? 0n : (RadixAlphaNum.decodeBigInt(s) ?? 0n))
  return Number(read(A.slice(p)) - read(B.slice(p)))
}

/** A signed difference in which the first characters weigh most. */
export function positionalDiff(a: unknown, b: unknown): number {
  const A = toS(a)
  const B = toS(b)
  const code = (s: string, i: number) => (i < s.length ? s.charCodeAt(i) : 256)
  let running: number | undefined
  for (let i = Math.max(A.length, B.length); i >= 0; i--) {
    const d = clamp(-256, 256, code(A, i) - code(B, i))
    running = running == null ? d : (running + d) / 2
  }
  return running ?? 0
}

export function paddedPositionalDiff(a: unknown, b: unknown, width = 8): number {
  return positionalDiff(leftPad(a, width, " "), leftPad(b, width, " "))
}

/** The similarity measures of two texts, for diagnostics. */
export function str(a: string, b: string) {
  return {
    pref: Array.from(commonPrefix(a, b)).length,
    ham: hamming(a, b),
    dice: diceCoeff(a, b),
    lns: lnsDiff(a, b),
    radixDiff: radixDiff(a, b),
  }
}
