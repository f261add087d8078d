import { cmp, cmpArr } from "./cmp.js"
import { isIterable } from "./iterable.js"
import { stringify } from "./stringify.js"
import { toA } from "./toA.js"

type Key<T> = (entry: T, index: number) => unknown
type Listish<T> = T | readonly T[] | Iterable<T> | null | undefined

/**
 * A new list of the entries sorted by cmp of their keys. Stable: the position breaks ties.
 * Absent entries, and entries whose key is absent, are left out.
 */
export function sortBy<T>(list: Listish<T>, key: Key<NonNullable<T>>): NonNullable<T>[] {
  const keyed: [NonNullable<T>, [unknown, number]][] = []
  let i = 0
  for (const entry of toA(list)) {
    if (entry == null) continue
    const k = key(entry, i)
    if (k != null) keyed.push([entry, [k, i]])
    i++
  }
  keyed.sort((a, b) => cmpArr(a[1], b[1]))
  return keyed.map(ea => ea[0])
}

/** {@link sortBy} written back into the given list, whose length becomes the result's. */
export function sortByInPlace<T>(list: T[], key: Key<NonNullable<T>>): NonNullable<T>[] {
  return writeBack(list as NonNullable<T>[], sortBy(list, key))
}

/** Keeps the first entry for each stringify of its key, sorts by key, writes back in place. */
export function sortUniqByInPlace<T>(list: T[], key: Key<NonNullable<T>>): NonNullable<T>[] {
  const seen = new Set<string>()
  const kept: NonNullable<T>[] = []
  list.forEach((entry, i) => {
    if (entry == null) return
    const k = key(entry, i)
    if (k == null) return
    const s = stringify(k)
    if (seen.has(s)) return
    seen.add(s)
    kept.push(entry)
  })
  return writeBack(list as NonNullable<T>[], sortBy(kept, key))
}

/**
 * The present entries sorted by cmp (stable). A list without absent entries is sorted in
 * place and given back; otherwise a new, shorter list is sorted and the given one is kept.
 */
export function sort<T>(list: Listish<T>): NonNullable<T>[] {
  const arr = toA(list)
  const target = arr.some(ea => ea == null) ? arr.filter(ea => ea != null) : arr
  return (target as NonNullable<T>[]).sort(cmp)
}

/** {@link sortBy}, then every iterable entry (other than a text) sorted the same way, deeply. */
export function deepSortBy<T>(list: Listish<T>, key: Key<unknown>): unknown[] {
  return sortBy(list, key).map(ea => (isIterable(ea) ? deepSortBy(ea, key) : ea))
}

/** Each entry is strictly greater than the one before, by the plain order of numbers and texts. */
export function sorted(list: readonly (number | string)[]): boolean {
  for (let i = 1; i < list.length; i++) if (!(list[i]! > list[i - 1]!)) return false
  return true
}

export function sortedBy<T>(list: readonly T[], key: (entry: T) => number | string): boolean {
  return sorted(list.map(ea => key(ea)))
}

function writeBack<T>(list: T[], result: readonly T[]): T[] {
  result.forEach((ea, i) => (list[i] = ea))
  list.length = result.length
  return list
}
