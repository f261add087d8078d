import escapeHtml from "escape-html"
import { blank } from "./blank.js"
import { toS } from "./toS.js"

// Text helpers. Every argument is read through toS, so absent reads as "".

let baseCollator: Intl.Collator | undefined

// Base sensitivity: case and accents are ignored, in the process's default locale.
function collator(): Intl.Collator {
  return (baseCollator ??= new Intl.Collator(undefined, { sensitivity: "base" }))
}

function nfc(s: string): string {
  return s.normalize("NFC")
}

/**
 * Equal ignoring case and accents. Both sides are NFC-normalised first, so a decomposed "é"
 * (as some file systems store names) equals the composed one.
 */
export function equalsIgnoreCase(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false
  const sa = nfc(toS(a))
  const sb = nfc(toS(b))
  if (sa.length !== sb.length) return false
  return sa === sb || sa.toLowerCase() === sb.toLowerCase() || collator().compare(sa, sb) === 0
}

export function compareIgnoreCase(a: unknown, b: unknown): number {
  return collator().compare(toS(a), toS(b))
}

export function startsWithIgnoreCase(text: unknown, prefix: unknown): boolean {
  if (text == null || prefix == null) return false
  const t = nfc(toS(text))
  const p = nfc(toS(prefix))
  if (t.length === 0 || p.length === 0) return false
  return equalsIgnoreCase(t.slice(0, p.length), p)
}

export function stripPrefixIgnoreCase(text: unknown, prefix: unknown): string {
  const t = toS(text)
  if (!startsWithIgnoreCase(t, prefix)) return t
  return nfc(t).slice(nfc(toS(prefix)).length)
}

export function stripSuffixIgnoreCase(text: unknown, suffix: unknown): string {
  const t = toS(text)
  if (suffix == null) return t
  const n = nfc(t)
  const s = nfc(toS(suffix))
  if (s.length === 0 || s.length > n.length) return t
  return equalsIgnoreCase(n.slice(n.length - s.length), s) ? n.slice(0, n.length - s.length) : t
}

export function includesIgnoreCase(list: readonly unknown[] | undefined, text: unknown): boolean {
  if (list == null || list.length === 0 || blank(text)) return false
  return list.some(ea => equalsIgnoreCase(ea, text))
}

export function uniqIgnoreCase<T>(list: readonly (T | undefined | null)[] | undefined): T[] {
  const kept: T[] = []
  for (const ea of list ?? []) {
    if (ea != null && !kept.some(k => equalsIgnoreCase(k, ea))) kept.push(ea)
  }
  return kept
}

/** Sorts the list in place by {@link compareIgnoreCase}; gives the list. */
export function sortIgnoreCase<T>(list: T[]): T[] {
  return list.sort(compareIgnoreCase)
}

/** A new list of the present items with present keys, by their keys ignoring case (stable). */
export function sortByCaseInsensitive<T>(
  items: readonly (T | undefined | null)[] | undefined,
  key: (item: T, index: number) => unknown,
): T[] {
  const keyed: [T, string][] = []
  ;(items ?? []).forEach((item, i) => {
    if (item == null) return
    const k = key(item, i)
    if (k != null) keyed.push([item, toS(k)])
  })
  return keyed.sort((a, b) => compareIgnoreCase(a[1], b[1])).map(ea => ea[0])
}

export interface SubstringMatch {
  index: number
  match: string
}

/** The first of the needles found in the text, tried exactly before NFC and lower-case forms. */
export function firstSubstringIgnoreCase(
  needles: readonly string[] | undefined,
  text: unknown,
): SubstringMatch | undefined {
  if (needles == null || needles.length === 0 || blank(text)) return
  const t = toS(text)
  for (const needle of needles) if (equalsIgnoreCase(needle, t)) return { index: 0, match: needle }
  for (const needle of needles) {
    const i = t.indexOf(needle)
    if (i >= 0) return { index: i, match: needle }
  }
  const n = nfc(t)
  const lower = n.toLocaleLowerCase()
  for (const needle of needles) {
    let i = n.indexOf(needle)
    if (i >= 0) return { index: i, match: needle }
    const nn = nfc(needle)
    i = n.indexOf(nn)
    if (i >= 0) return { index: i, match: nn }
    const ln = needle.toLocaleLowerCase()
    i = lower.indexOf(ln)
    if (i >= 0) return { index: i, match: ln }
  }
  return
}

function prefixBy(a: unknown, b: unknown, same: (x: string, y: string) => boolean): string {
  if (blank(a) || blank(b)) return ""
  const ca = Array.from(toS(a))
  const cb = Array.from(toS(b))
  let i = 0
  while (i < ca.length && i < cb.length && same(ca[i]!, cb[i]!)) i++
  return ca.slice(0, i).join("")
}

export function commonPrefix(a: unknown, b: unknown): string {
  return prefixBy(a, b, (x, y) => x === y)
}

export function commonPrefixIgnoreCase(a: unknown, b: unknown): string {
  return prefixBy(a, b, equalsIgnoreCase)
}

/** The longest of the prefixes that text starts with. */
export function longestPrefix(text: unknown, prefixes: readonly string[]): string | undefined {
  const t = toS(text)
  let best: string | undefined
  for (const p of prefixes) {
    if (t.startsWith(p) && (best == null || p.length > best.length)) best = p
  }
  return best
}

export function capitalize(text: unknown): string {
  const t = toS(text)
  if (blank(t)) return t
  const first = String.fromCodePoint(t.codePointAt(0)!)
  return first.toLocaleUpperCase() + t.slice(first.length)
}

export function stripDiacritics(text: unknown): string {
  return toS(text)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
}

export function stripEmoji(text: unknown): string {
  return toS(text).replace(/[\u{1F300}-\u{1F3FF}\u{1F400}-\u{1F64F}\u{1F680}-\u{1F6FF}]/gu, "")
}

// eslint-disable-next-line no-control-regex -- the escape character is what we remove
const AnsiEsc = /\u001b\[[\d;]+[a-zA-Z]/g

export function stripAnsiEsc(text: unknown): string {
  return toS(text).replace(AnsiEsc, "")
}

/** Typographic quotes as plain ones, then NFC. */
export function dumbquote(text: unknown): string {
  return toS(text)
    .replace(/[‘’]/g, "'")
    .replace(/[“”„«»〃]/g, '"')
    .normalize("NFC")
}

/** The trimmed text without one pair of matching (plain or typographic) enclosing quotes. */
export function stripQuotes<T>(value: T): T | string {
  if (blank(value)) return value
  const s = toS(value).trim()
  const d = dumbquote(s)
  const q = d[0]
  if (d.length >= 3 && (q === "'" || q === '"') && d[d.length - 1] === q) {
    return s.slice(1, -1).trim()
  }
  return s
}

/** How many characters of the NFC text lower-casing changes. */
export function lcdiff(text: unknown): number {
  let n = 0
  for (const c of nfc(toS(text))) if (c.toLowerCase() !== c) n++
  return n
}

export function contains(a: unknown, b: unknown, from?: number): boolean {
  return toS(a).includes(toS(b), from)
}

/** Non-overlapping occurrences of needle at or after from. */
export function count(text: unknown, needle: unknown, from = 0): number {
  const t = toS(text)
  const n = toS(needle)
  if (n.length === 0) return 0
  let result = 0
  for (let i = t.indexOf(n, from); i >= 0; i = t.indexOf(n, i + n.length)) result++
  return result
}

export function maybeToS(value: unknown): string | undefined {
  return value == null ? undefined : toS(value)
}

/** The entries' texts without the blank ones (the texts themselves are not trimmed). */
export function trim(list: readonly unknown[] | undefined): string[] {
  return (list ?? []).filter(ea => !blank(ea)).map(toS)
}

export function reverse(text: string): string
export function reverse(text: unknown): string | undefined
export function reverse(text: unknown): string | undefined {
  return text == null ? undefined : Array.from(toS(text)).reverse().join("")
}

function globalOf(pattern: RegExp): RegExp {
  return pattern.global
    ? new RegExp(pattern.source, pattern.flags)
    : new RegExp(pattern.source, pattern.flags + "g")
}

/** The text split at every match, keeping matches and the pieces between; empties dropped. */
export function splitKeep(text: unknown, pattern: RegExp): string[] {
  const t = toS(text)
  const result: string[] = []
  let last = 0
  for (const m of t.matchAll(globalOf(pattern))) {
    result.push(t.slice(last, m.index), m[0])
    last = m.index + m[0].length
  }
  result.push(t.slice(last))
  return result.filter(ea => ea.length > 0)
}

export interface SplicedCapture {
  captured: string
  uncaptured: string
  unmatched: string
  matchedIndex: number
}

/** The first match whose first group is present, with the text cut around it. */
export function spliceCapture(text: unknown, pattern: RegExp): SplicedCapture | undefined {
  const t = toS(text)
  for (const m of t.matchAll(globalOf(pattern))) {
    const captured = m[1]
    if (captured == null) continue
    const matchedIndex = m.index + m[0].indexOf(captured)
    return {
      captured,
      uncaptured: t.slice(0, matchedIndex) + t.slice(matchedIndex + captured.length),
      unmatched: t.slice(0, m.index) + t.slice(m.index + m[0].length),
      matchedIndex,
    }
  }
  return
}

function nonBlankTrimmed(texts: readonly unknown[]): string[] {
  return texts.filter(ea => !blank(ea)).map(ea => toS(ea).trim())
}

/** The non-blank texts without those that prefix (ignoring case) another, in input order. */
export function uniqSubstr(texts: readonly unknown[] | undefined): string[] {
  const list = nonBlankTrimmed(texts ?? [])
  const order = list.map((_, i) => i).sort((a, b) => compareIgnoreCase(list[a], list[b]) || a - b)
  const drop = new Set<number>()
  for (let k = 0; k + 1 < order.length; k++) {
    if (startsWithIgnoreCase(list[order[k + 1]!], list[order[k]!])) drop.add(order[k]!)
  }
  return list.filter((_, i) => !drop.has(i))
}

/** The text, or its head and tail around a note of how many characters were left out. */
export function gist(value: unknown, head = 80, tail = 80): string {
  const s = toS(value)
  if (s.length <= head + tail) return s
  const extra = s.length - head - tail
  return s.slice(0, head).trim() + " …(+" + extra + " chars)…" + s.slice(s.length - tail).trim()
}

/** HTML text of a path that a browser may break after its separators. */
export function wbrPath(path: unknown): string {
  return toS(path)
    .split(/(?<=[\\/_,:=-])/)
    .map(ea => escapeHtml(ea.normalize("NFC")))
    .join("<wbr>")
}

/** The non-blank texts (trimmed) interleaved character by character. */
export function zipStrings(...texts: unknown[]): string {
  const chars = nonBlankTrimmed(texts).map(ea => Array.from(ea))
  const longest = Math.max(0, ...chars.map(ea => ea.length))
  let result = ""
  for (let i = 0; i < longest; i++) for (const cs of chars) if (i < cs.length) result += cs[i]
  return result
}

/** "a, b or c". */
export function joinEng(texts: readonly unknown[] | undefined): string {
  const list = nonBlankTrimmed(texts ?? [])
  if (list.length <= 1) return list.join("")
  return list.slice(0, -1).join(", ") + " or " + list[list.length - 1]
}
