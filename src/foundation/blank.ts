import { type Thunk, tot } from "./thunk.js"
import { toS } from "./toS.js"

// String.prototype.trim strips exactly the whitespace this system means: the ASCII controls
// tab to carriage return, every Unicode space separator, U+FEFF, U+2028 and U+2029.

/**
 * True for absent values and values whose text form is empty or whitespace only. A list is
 * blank when every entry is: its text form would hold only the separating commas.
 */
export function blank(v: unknown): boolean {
  if (v == null) return true
  if (Array.isArray(v)) return v.every(blank)
  const s = toS(v)
  return s.length === 0 || s.trim().length === 0
}

export function notBlank(v: unknown): boolean {
  return !blank(v)
}

const BlankishWords = new Set(["", "null", "undefined"])

/** Like {@link blank}, but also true for the words "null" and "undefined" in any case. */
export function blankish(v: unknown): boolean {
  return v == null || BlankishWords.has(toS(v).trim().toLowerCase())
}

/** The untrimmed text form of v when it is not blank, else undefined. */
export function ifNotBlank(v: unknown): string | undefined {
  return blank(v) ? undefined : toS(v)
}

/** The trimmed text form of v when that is not empty, else the resolved default. */
export function notBlankOr<D>(v: unknown, dflt: Thunk<D>): string | D {
  const s = v == null ? "" : toS(v).trim()
  return s.length > 0 ? s : tot(dflt)
}

/** v is not blank and pred(v) holds. */
export function notBlankAnd<T>(v: T, pred: (v: T) => boolean): boolean {
  return !blank(v) && pred(v)
}

/**
 * fn(text form of v, untrimmed) when that text is not blank. The boolean false gives
 * undefined here although it is not blank, so unset flags never reach fn.
 */
export function mapNotBlank<R>(v: unknown, fn: (s: string) => R): R | undefined {
  if (v == null || v === false || v === "") return undefined
  const s = toS(v)
  return blank(s) ? undefined : fn(s)
}

export function mapNotBlankOr<R>(v: unknown, fn: (s: string) => R, dflt: Thunk<R>): R {
  const r = mapNotBlank(v, fn)
  return r == null ? tot(dflt) : r
}

/** The first argument that is a text holding a non-whitespace character, untrimmed. */
export function firstNotBlank(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && !blank(v)) return v
  return undefined
}
