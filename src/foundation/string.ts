import { toS } from "./toS.js"

// Text helpers that count characters as code points, so that characters outside the Basic
// Multilingual Plane (emoji) are never cut in half. BMP-only texts take the fast path.

export function isString(v: unknown): v is string {
  return typeof v === "string"
}

/** No character of the text lies outside the Basic Multilingual Plane. */
export function isBMP(text: string): boolean {
  return !/[\uD800-\uDFFF]/.test(text)
}

/** The number of characters (code points). */
export function strlen(text: string): number {
  if (isBMP(text)) return text.length
  let n = 0
  for (const _ of text) n++
  return n
}

/** The character at the index (fraction cut off, negative from the end); undefined outside. */
export function charAt(text: string, index: number): string | undefined {
  const chars = isBMP(text) ? text : Array.from(text)
  let i = Math.trunc(index)
  if (Number.isNaN(i)) i = 0
  if (i < 0) i += chars.length
  return i >= 0 && i < chars.length ? chars[i] : undefined
}

/** The characters from start up to end (excluded); negative positions count from the end. */
export function strslice(text: string, start: number, end?: number): string {
  if (isBMP(text)) return text.slice(start, end)
  return Array.from(text).slice(start, end).join("")
}

/** The greatest position at or before from where the needle stands; -1 when none. */
export function leftIndexOf(text: string, needle: string, from: number = text.length): number {
  return text.lastIndexOf(needle, from)
}

/** Both present and equal, or equal once both are normalised to NFC. */
export function eqlStrings(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false
  return a === b || a.normalize("NFC") === b.normalize("NFC")
}

/** Every occurrence of search replaced, left to right without overlap; unchanged for "". */
export function replaceAll(text: string, search: string, replacement: string): string {
  return search.length === 0 ? text : text.split(search).join(replacement)
}

/** The texts joined by single spaces, every whitespace run made one space, trimmed. */
export function compressWhitespace(...texts: (string | null | undefined)[]): string {
  return texts
    .map(ea => toS(ea))
    .join(" ")
    .replace(/\s+/g, " ")
    .trim()
}

/** A new pattern matching every line break (an optional CR and an LF). */
export function newlineRe(): RegExp {
  return /\r?\n/g
}

/** [text] when separator is absent from it; else the parts before and after its first use. */
export function splitFirst(text: string, separator: string): [string] | [string, string] {
  const i = text.indexOf(separator)
  return i < 0 ? [text] : [text.slice(0, i), text.slice(i + separator.length)]
}

/** "a", "a or b", "a, b or c" (no comma before "or"). */
export function orList(list: readonly string[]): string {
  if (list.length <= 1) return list[0] ?? ""
  return list.slice(0, -1).join(", ") + " or " + list[list.length - 1]
}
