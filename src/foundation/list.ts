import { isEmpty } from "./compact.js"
import { sort } from "./sortBy.js"

// Membership and comparison of lists. "Identity" means by value for numbers, texts and
// booleans and by reference for everything else.

/** Same primitive value: numbers and texts by value, time points by instant, objects by identity. */
function samePrimitive(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime()
  return a === b
}

/** Some present entry has the same primitive value as v. */
export function includes(list: readonly unknown[] | null | undefined, v: unknown): boolean {
  if (list == null || v == null) return false
  return list.some(ea => ea != null && samePrimitive(ea, v))
}

/** Every entry of b is an entry of a; false when either is empty. */
export function includesAll(a: readonly unknown[] | null | undefined, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false
  return (b as unknown[]).every(ea => a!.includes(ea))
}

/** The position of the first entry passing pred, else undefined. */
export function indexOf<T>(
  list: readonly T[] | null | undefined,
  pred: (entry: T, index: number) => boolean,
): number | undefined {
  if (list == null) return undefined
  const i = list.findIndex(pred)
  return i < 0 ? undefined : i
}

/** Both present, equally long and identical entry by entry. */
export function arrayEql(
  a: readonly unknown[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): boolean {
  return a != null && b != null && a.length === b.length && a.every((ea, i) => ea === b[i])
}

/** {@link arrayEql} after sorting copies of both lists. */
export function eqlUnordered(
  a: readonly unknown[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): boolean {
  if (a == null || b == null || a.length !== b.length) return false
  return arrayEql(sort([...a]), sort([...b]))
}

/** The first entries of list are identical to those of prefix. */
export function startsWith(
  list: readonly unknown[] | null | undefined,
  prefix: readonly unknown[] | null | undefined,
): boolean {
  if (list == null || prefix == null || list.length < prefix.length) return false
  return prefix.every((ea, i) => ea === list[i])
}

/** The entries of a that are not entries of b, in order. */
export function diff<T>(
  a: readonly T[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): T[] {
  if (a == null) return []
  if (b == null) return [...a]
  const other = new Set(b)
  return a.filter(ea => !other.has(ea))
}

/** The count of leading entries (code points of texts) that are identical in both. */
export function commonPrefixLength(
  a: string | readonly unknown[] | null | undefined,
  b: string | readonly unknown[] | null | undefined,
): number {
  if (a == null || b == null) return 0
  const xs = typeof a === "string" ? Array.from(a) : a
  const ys = typeof b === "string" ? Array.from(b) : b
  const n = Math.min(xs.length, ys.length)
  let i = 0
  while (i < n && xs[i] === ys[i]) i++
  return i
}

/** The first match of the pattern in the present texts, tried in order. */
export function firstMatch(
  pattern: RegExp,
  texts: readonly (string | null | undefined)[],
): RegExpMatchArray | undefined {
  for (const text of texts) {
    if (text == null) continue
    pattern.lastIndex = 0
    const m = text.match(pattern)
    if (m != null) return m
  }
  return undefined
}

/** The entry at index (fraction cut off, negative from the end); undefined outside. */
export function at<T>(list: readonly T[] | null | undefined, index: number): T | undefined {
  if (list == null) return undefined
  let i = Math.trunc(index)
  if (Number.isNaN(i)) i = 0
  if (i < 0) i += list.length
  return i >= 0 && i < list.length ? list[i] : undefined
}

export function last<T>(list: readonly T[] | null | undefined): T | undefined {
  return list == null || list.length === 0 ? undefined : list[list.length - 1]
}

export function count<T>(list: readonly T[], pred: (entry: T, index: number) => boolean): number {
  let n = 0
  list.forEach((ea, i) => {
    if (pred(ea, i)) n++
  })
  return n
}

export function sum<T>(list: readonly T[], fn: (entry: T, index: number) => number): number {
  let total = 0
  list.forEach((ea, i) => (total += fn(ea, i)))
  return total
}

/** Removes, in place, the entries that fail pred; gives the list. */
export function filterInPlace<T>(
  list: T[],
  pred: (entry: T, index: number, list: T[]) => boolean,
): T[] {
  let kept = 0
  for (let i = 0; i < list.length; i++) {
    const ea = list[i]!
    if (pred(ea, i, list)) list[kept++] = ea
  }
  list.length = kept
  return list
}

/** Moves the entry at from to position to; unchanged when either is outside. Gives the list. */
export function move<T>(list: T[], from: number, to: number): T[] {
  const n = list.length
  if (from === to || from < 0 || to < 0 || from >= n || to >= n) return list
  const [entry] = list.splice(from, 1)
  list.splice(to, 0, entry!)
  return list
}

export function insertAt<T>(list: T[], index: number, items: readonly T[]): T[] {
  list.splice(index, 0, ...items)
  return list
}

export function clear<T>(list: T[]): T[] {
  list.length = 0
  return list
}

/** Copies source over target and gives target source's length. */
export function copyArrayTo<T>(source: readonly T[], target: T[]): T[] {
  source.forEach((ea, i) => (target[i] = ea))
  target.length = source.length
  return target
}
