import { blankish } from "./blank.js"
import { isList } from "./objectType.js"
import { type Thunk, tot } from "./thunk.js"
import { toA } from "./toA.js"
import { toS } from "./toS.js"

type Listish<T> = T | readonly T[] | Iterable<T> | null | undefined

/** v is a list (or list-like) with at least one present entry. */
export function isNotEmpty<T>(v: unknown): v is T[] {
  if (!isList(v)) return false
  return (v as { some(pred: (x: unknown) => boolean): boolean }).some(ea => ea != null)
}

/** Absent values, non-lists, empty lists and lists of absent entries. */
export function isEmpty(v: unknown): boolean {
  return !isNotEmpty(v)
}

export function notEmptyOr<T, D>(v: T, dflt: Thunk<D>): T | D {
  return isNotEmpty(v) ? v : tot(dflt)
}

export function mapNotEmpty<T, R>(v: T, fn: (v: T) => R): R | undefined {
  return isNotEmpty(v) ? fn(v) : undefined
}

export function mapNotEmptyOr<T, R>(v: T, fn: (v: T) => R, dflt: Thunk<R>): R {
  return isNotEmpty(v) ? fn(v) : tot(dflt)
}

export function mapArray<R>(v: unknown, fn: (v: unknown[]) => R): R | undefined {
  return Array.isArray(v) ? fn(v) : undefined
}

/** toA of v without absent entries; the list itself when it has none (no allocation). */
export function compact<T>(v: Listish<T | null | undefined>): T[] {
  const arr = toA(v)
  return (arr.some(ea => ea == null) ? arr.filter(ea => ea != null) : arr) as T[]
}

/** The trimmed text forms of the entries, without the empty ones. */
export function compactBlanks(v: unknown): string[] {
  return toA(v)
    .map(ea => toS(ea).trim())
    .filter(ea => ea.length > 0)
}

/**
 * The entries whose text form is not blankish ("", "null", "undefined"); when the first kept
 * entry is a text, all are given as trimmed texts.
 */
export function compactBlankish(v: unknown): unknown[] {
  const kept = toA(v).filter(ea => !blankish(ea))
  return typeof kept[0] === "string" ? kept.map(ea => toS(ea).trim()) : kept
}

/** Appends the present entries of v to into, unpacking entries that are lists (one level). */
export function flatten<T>(v: Listish<T | readonly T[]>, into: T[] = []): T[] {
  if (v == null) return into
  for (const ea of toA(v)) {
    if (ea == null) continue
    if (Array.isArray(ea)) {
      for (const inner of ea as T[]) if (inner != null) into.push(inner)
    } else into.push(ea as T)
  }
  return into
}
