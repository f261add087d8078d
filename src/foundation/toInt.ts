import { blank } from "./blank.js"
import { thousandsSep } from "./fmt.js"
import { isNumber } from "./number.js"
import { type Thunk, tot } from "./thunk.js"
import { toS } from "./toS.js"

// Numbers arrive as text from settings, the environment, command lines and tool output.
// Reading is lenient: the leading number of the text counts, and anything unusable gives the
// caller's default instead of an error.

export interface ToNumberOpts {
  defaultValue?: number
}

/** A value that offers its own conversion to a number. */
export interface ToNumber {
  toNumber(): number
}

export function isToNumber(v: unknown): v is ToNumber {
  return (
    v != null &&
    (typeof v === "object" || typeof v === "function") &&
    typeof (v as { toNumber?: unknown }).toNumber === "function"
  )
}

/** v cut toward zero (never negative zero) when v is a finite number, else undefined. */
export function trunc(v: unknown): number | undefined {
  return isNumber(v) ? Math.trunc(v) || 0 : undefined
}

const IntPrefix = /^([+-]?)(?:0x([0-9a-f]+)|(\d+))/i
const FloatPrefix = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i

function readInt(s: string): number | undefined {
  const m = IntPrefix.exec(s)
  if (m == null) return undefined
  const [, sign, hex, dec] = m
  const n = hex != null ? parseInt(hex, 16) : parseInt(dec as string, 10)
  return sign === "-" ? -n : n
}

function readFloat(s: string): number | undefined {
  const m = FloatPrefix.exec(s)
  return m == null ? undefined : Number(m[0])
}

function read(
  v: unknown,
  opts: ToNumberOpts | undefined,
  fromText: (s: string) => number | undefined,
  finish: (n: number) => number,
): number | undefined {
  const dflt = opts?.defaultValue
  try {
    if (blank(v)) return dflt
    let n: number | undefined
    if (typeof v === "number") n = v
    else if (isToNumber(v)) n = v.toNumber()
    else n = fromText(toS(v).trim())
    return isNumber(n) ? finish(n) : dflt
  } catch (_err) {
    // A value whose text form or conversion throws is just unreadable.
    return dflt
  }
}

const truncNumber = (n: number): number => Math.trunc(n) || 0

/**
 * An integer read leniently: numbers are truncated, texts give their leading (optionally
 * signed) decimal digits, or hex digits after 0x. "12abc" is 12, "3.9" is 3, "1e3" is 1.
 */
export function toInt(v: unknown, opts?: ToNumberOpts): number | undefined {
  return read(v, opts, readInt, truncNumber)
}

/** A number read leniently: texts give their leading decimal number ("1,5" is 1). */
export function toFloat(v: unknown, opts?: ToNumberOpts): number | undefined {
  return read(v, opts, readFloat, n => n)
}

/** toInt of v when that is > 0, else undefined. */
export function toGt0(v: unknown): number | undefined {
  const n = toInt(v)
  return n != null && n > 0 ? n : undefined
}

export function mapInt<R>(v: unknown, fn: (n: number) => R): R | undefined {
  if (v == null) return undefined
  const n = toInt(v)
  return n == null ? undefined : fn(n)
}

export function mapFloat<R>(v: unknown, fn: (n: number) => R): R | undefined {
  if (v == null) return undefined
  const n = toFloat(v)
  return n == null ? undefined : fn(n)
}

export function mapIntOr<R>(v: unknown, fn: (n: number) => R, dflt: Thunk<R>): R {
  const r = mapInt(v, fn)
  return r == null ? tot(dflt) : r
}

/** The decimal text of a positive integer id, else undefined. */
export function id(v: unknown): string | undefined {
  const n = toGt0(v)
  return n == null ? undefined : String(n)
}

/** Reads an integer as the locale writes it, digit-group separators and all. */
export function fmtToInt(text: string | null | undefined): number | undefined {
  if (text == null || blank(text)) return undefined
  const sep = thousandsSep()
  return toInt(sep === "" ? text : text.split(sep).join(""))
}
