import { eql } from "./eql.js"
import { sortBy } from "./sortBy.js"

/**
 * A map from a key to a list of values, in key insertion order. A key may hold an empty list
 * (after filterInPlace): it still counts for has and keyCount, but iterations skip it.
 */
export class MultiMap<K, V> {
  constructor(readonly store: Map<K, V[]> = new Map()) {}

  get(key: K): V[] | undefined {
    return this.store.get(key)
  }

  has(key: K): boolean {
    return this.store.has(key)
  }

  keyCount(): number {
    return this.store.size
  }

  valueCount(): number {
    let n = 0
    for (const list of this.store.values()) n += list.length
    return n
  }

  /** Appends the values to the key's list, creating it; an absent key throws "null key". */
  add(key: K, ...values: V[]): V[] {
    if (key == null) throw new Error("null key")
    let list = this.store.get(key)
    if (list == null) {
      list = []
      this.store.set(key, list)
    }
    list.push(...values)
    return list
  }

  set(key: K, list: V[]): this {
    this.store.set(key, list)
    return this
  }

  /**
   * Without a value: removes the key. With one: removes the entries eql to it (storing a new
   * list, so lists handed out earlier stay as they were) and the key when nothing is left.
   */
  delete(key: K, ...value: [V] | []): boolean {
    if (value.length === 0) return this.store.delete(key)
    const list = this.store.get(key)
    if (list == null) return false
    const kept = list.filter(ea => !eql(ea, value[0]))
    if (kept.length === list.length) return false
    if (kept.length === 0) this.store.delete(key)
    else this.store.set(key, kept)
    return true
  }

  clear(): this {
    this.store.clear()
    return this
  }

  *keys(): IterableIterator<K> {
    for (const [k, list] of this.store) if (list.length > 0) yield k
  }

  *values(): IterableIterator<V[]> {
    for (const list of this.store.values()) if (list.length > 0) yield list
  }

  *entries(): IterableIterator<[K, V[]]> {
    for (const [k, list] of this.store) if (list.length > 0) yield [k, list]
  }

  /** The key-list pairs whose list holds a present entry. */
  entriesArray(): [K, V[]][] {
    const result: [K, V[]][] = []
    for (const [k, list] of this.store) if (list.some(ea => ea != null)) result.push([k, list])
    return result
  }

  *flatValues(): IterableIterator<V> {
    for (const list of this.store.values()) yield* list
  }

  /** One key-value pair per present value. */
  *tuples(): IterableIterator<[K, V]> {
    for (const [k, list] of this.store) for (const v of list) if (v != null) yield [k, v]
  }

  /** Removes the values failing pred from every list (keys stay); gives whether any went. */
  filterInPlace(pred: (key: K, value: V) => boolean): boolean {
    let removed = false
    for (const [k, list] of this.store) {
      const kept = list.filter(v => pred(k, v))
      if (kept.length !== list.length) {
        removed = true
        list.length = 0
        list.push(...kept)
      }
    }
    return removed
  }

  /** A new MultiMap from each value to the keys that held it. */
  inverse(): MultiMap<V, K> {
    const result = new MultiMap<V, K>()
    for (const [k, list] of this.store) for (const v of list) result.add(v, k)
    return result
  }

  [Symbol.iterator](): IterableIterator<[K, V[]]> {
    return this.entries()
  }
}

/** A MultiMap from key(item) to the items having it, in item order; absent keys skipped. */
export function groupBy<T, K>(
  items: Iterable<T>,
  key: (item: T) => K | null | undefined,
): MultiMap<K, T> {
  const result = new MultiMap<K, T>()
  for (const item of items) {
    const k = key(item)
    if (k != null) result.add(k, item)
  }
  return result
}

/** The lists of {@link groupBy}, sorted by the key of each list's first item. */
export function groupByValues<T, K>(
  items: Iterable<T>,
  key: (item: T) => K | null | undefined,
): T[][] {
  return sortBy([...groupBy(items, key).values()], list => key(list[0]!))
}
