import { eql } from "./eql.js"
import { stringify } from "./stringify.js"
import { toA } from "./toA.js"
import { toS } from "./toS.js"

type Listish<T> = T | readonly T[] | Iterable<T> | null | undefined

/** The present entries without repeats (by stringify), first occurrences kept in place. */
export function uniq<T>(v: Listish<T | null | undefined>): T[] {
  return uniqBy(v, stringify)
}

/** The first entry for each key, in first-seen order; absent entries and keys are skipped. */
export function uniqBy<T>(
  list: Listish<T | null | undefined>,
  key: (entry: T) => unknown = stringify,
): T[] {
  const seen = new Map<unknown, T>()
  for (const entry of toA(list)) {
    if (entry == null) continue
    const k = key(entry as T)
    if (k == null || seen.has(k)) continue
    seen.set(k, entry as T)
  }
  return [...seen.values()]
}

/** Keeps an entry only when same(entry, kept) is false for every entry kept so far. */
export function uniqBy2<T>(list: readonly T[], same: (a: T, b: T) => boolean): T[] {
  const kept: T[] = []
  for (const entry of list) if (!kept.some(ea => same(entry, ea))) kept.push(entry)
  return kept
}

/** Appends each item unless an entry eql to it is already there; gives the list. */
export function pushUniq<T>(list: T[], items: readonly T[]): T[] {
  for (const item of items) if (!list.some(ea => eql(ea, item))) list.push(item)
  return list
}

/** Appends each item whose key is not yet the key of an entry; gives the list. */
export function pushUniqBy<T>(list: T[], items: readonly T[], key: (entry: T) => unknown): T[] {
  const keys = new Set(list.map(ea => key(ea)))
  for (const item of items) {
    const k = key(item)
    if (keys.has(k)) continue
    keys.add(k)
    list.push(item)
  }
  return list
}

/**
 * Inserts item into a sorted list unless an entry compares 0 with it; gives the list. Throws
 * when the list is not sorted by compare, since the insertion point would be meaningless.
 */
export function insertUniq<T>(list: T[], item: T, compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < list.length; i++) {
    if (compare(list[i - 1]!, list[i]!) > 0) throw new Error("badly sorted array: " + toS(list))
  }
  for (let i = 0; i < list.length; i++) {
    const r = compare(list[i]!, item)
    if (r === 0) return list
    if (r > 0) {
      list.splice(i, 0, item)
      return list
    }
  }
  list.push(item)
  return list
}
