/*
 * Writes numbers, BigInts and byte arrays as text over a fixed alphabet and reads the text back.
 * Each Radix holds its numerals and the reverse lookup, both set at construction. Decoding passes
 * text through the alphabet's preparser before looking characters up, and decode is decodeBigInt
 * with a range check on top. The random texts are random bytes sent through encodeBuffer.
 */
import { blank } from "./blank.js"
import { encodeDigits } from "./encodeDigits.js"
import { decuss } from "./offensive.js"
import { splitEvery } from "./pad.js"
import { randomBytes } from "./randomBytes.js"
import { toS } from "./toS.js"

const MaxSafe = BigInt(Number.MAX_SAFE_INTEGER)

/** A positional encoding over a fixed alphabet (digit value 0 first). */
export class Radix {
  readonly base: number
  readonly #values: Map<string, number>

  constructor(
    readonly name: string,
    readonly numerals: string,
    readonly decodePreparser: (text: string) => string = s => s,
  ) {
    this.base = numerals.length
    this.#values = new Map(Array.from(numerals, (c, i) => [c, i]))
  }

  /**
   * Each digit must lie in 0 to base - 1: join turns a missing numeral into empty text, so a stray
   * digit would shorten the result without an error.
   */
  digitsToNumerals(digits: readonly number[]): string {
    return digits.map(d => this.numerals[d]).join("")
  }

  /** A negative n gets "-" in front, which counts towards minDigits. */
  encode(n: number, minDigits = 0): string {
    if (!Number.isFinite(n)) return ""
    if (n < 0) return "-" + this.digitsToNumerals(encodeDigits(this.base, -n, minDigits - 1))
    return this.digitsToNumerals(encodeDigits(this.base, n, minDigits))
  }

  encodeBigInt(b: bigint): string {
    if (typeof b !== "bigint") throw new Error("bad input")
    if (b < 0n) return "-" + this.encodeBigInt(-b)
    // The loop below does not run for 0 and would leave the text empty.
    if (b === 0n) return this.numerals[0]!
    const base = BigInt(this.base)
    let result = ""
    while (b > 0n) {
      result = this.numerals[Number(b % base)] + result
      b /= base
    }
    return result
  }

  /** The bytes read as one big-endian unsigned number, without leading zero digits. */
  encodeBuffer(bytes: Uint8Array | undefined): string {
    if (bytes == null || bytes.length === 0) return ""
    const digits = [0] // least significant first
    // Each byte multiplies the number so far by 256 and adds itself, carrying from the lowest
    // digit up. In base 58 a single 255 leaves 23 with carry 4, giving [23, 4] and, once reversed,
    // the digits 4 and 23.
    for (const byte of bytes) {
      let carry = byte
      for (let i = 0; i < digits.length; i++) {
        carry += digits[i]! * 256
        digits[i] = carry % this.base
        carry = Math.floor(carry / this.base)
      }
      while (carry > 0) {
        digits.push(carry % this.base)
        carry = Math.floor(carry / this.base)
      }
    }
    while (digits.length > 1 && digits[digits.length - 1] === 0) digits.pop()
    return this.digitsToNumerals(digits.reverse())
  }

  /** Throws when the value cannot be held exactly by a number. */
  decode(text: unknown): number | undefined {
    const b = this.decodeBigInt(text)
    if (b == null) return
    // The check is made on the BigInt, because Number() would round a larger value silently.
    if (b > MaxSafe || b < -MaxSafe) throw new Error(`decode(${toS(text)}) is > 2^53`)
    return Number(b)
  }

  normalize(text: unknown): string {
    return this.decodePreparser(toS(text))
  }

  /** Absent for blank text or any character outside the alphabet. */
  decodeBigInt(text: unknown): bigint | undefined {
    if (blank(text)) return
    let s = this.normalize(text)
    const negative = s.startsWith("-")
    if (negative) s = s.slice(1)
    // A lone "-" has no digits; without this line it would decode to 0.
    if (s.length === 0) return
    const base = BigInt(this.base)
    let result = 0n
    for (const c of s) {
      const d = this.#values.get(c)
      if (d == null) return
      result = result * base + BigInt(d)
    }
    return negative ? -result : result
  }

  /** n characters from cryptographic random bytes. */
  randomChars(n: number): string {
    // The leading character is not uniformly distributed, so it is dropped.
    return this.encodeBuffer(randomBytes(n + 3)).slice(1, n + 1)
  }

  safeRandomChars(n: number): string {
    return decuss(() => this.randomChars(n))
  }

  /**
   * n counts characters without separators: the defaults give four groups of five, 23 characters
   * in all.
   */
  randomUid(n = 20, group = 5, separator = "-"): string {
    return splitEvery(this.randomChars(n), group).join(separator)
  }

  safeRandomUid(n = 20, group = 5, separator = "-"): string {
    return decuss(() => this.randomUid(n, group, separator))
  }

  /**
   * Unlike decodeBigInt, this drops characters outside the alphabet instead of giving up, so
   * separators and spaces do not matter. The preparser must run first, or letters it would map to
   * numerals would already be filtered out.
   */
  normalizeToken(text: unknown): string {
    return Array.from(this.decodePreparser(toS(text).trim()))
      .filter(c => this.#values.has(c))
      .join("")
  }

  /**
   * minLength counts what remains after normalizing and must be at least 1, or two texts without
   * any numeral would compare equal. Checking a is enough, as equal texts have equal lengths.
   */
  tokenEql(a: unknown, b: unknown, minLength: number): boolean {
    const na = this.normalizeToken(a)
    return na.length >= minLength && na === this.normalizeToken(b)
  }
}

const lower = (s: string) => s.toLowerCase()

// Hand-typed tokens forgive letters that look like digits.
const lookAlikes = (s: string) =>
  s
    .toLowerCase()
    .replace(/o/g, "0")
    .replace(/[il]/g, "1")
    .replace(/z/g, "2")
    .replace(/s/g, "5")
    .replace(/g/g, "9")

export const Hex = new Radix("hex", "0123456789abcdef", lower)
/**
 * Has no preparser, since upper and lower case are different digits here.
 */
export const Radix58 = new Radix(
  "Radix58",
  "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz",
)
export const RadixAlphaNum = new Radix(
  "RadixAlphaNum",
  "0123456789abcdefghijklmnopqrstuvwxyz",
  lower,
)
export const GeoRadix = new Radix("GeoRadix", "0123456789bcdefghjkmnpqrstuvwxyz", lower)
/**
 * Leaves out g, i, l, o, s and z, exactly the letters lookAlikes turns into digits, so the
 * preparser never rewrites a numeral.
 */
export const TokenRadix = new Radix("TokenRadix", "0123456789abcdefhjkmnpqrtuvwxy", lookAlikes)
export const AlphaRadix = new Radix("AlphaRadix", "abcdefghjkmnpqrtuvwxyz")
export const NumericRadix = new Radix("NumericRadix", "0123456789", lookAlikes)
