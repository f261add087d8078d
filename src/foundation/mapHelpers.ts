/*
 * Builds, searches, filters and converts Maps, treating null and undefined as absent in the
 * builders. The list builders drop absent entries and pass their pairs through compactMap, while
 * the filters rest on two primitives, one deleting in place and one copying. Where two pairs share
 * a key, the later one wins.
 */
import { toA } from "./toA.js"

type Maybe<T> = T | null | undefined

/** The value held for the key, or fn()'s result, stored only when defined. */
export function getOrSet<K, V>(map: Map<K, V>, key: K, fn: () => Maybe<V>): V | undefined {
  if (key == null) throw new Error("null key")
  // Asks has rather than testing the value, so a key already stored with an absent value is
  // answered without calling fn.
  if (map.has(key)) return map.get(key)
  const v = fn()
  if (v == null) return
  map.set(key, v)
  return v
}

export function deleteIf<K, V>(map: Map<K, V>, pred: (key: K, value: V) => boolean): Map<K, V> {
  // Walks a copy, so entries that pred adds to the map meanwhile are not visited.
  for (const [k, v] of [...map]) if (pred(k, v)) map.delete(k)
  return map
}

/**
 * True for an empty set of keys.
 */
export function hasAll<K>(map: ReadonlyMap<K, unknown>, keys: Iterable<K>): boolean {
  for (const k of keys) if (!map.has(k)) return false
  return true
}

export function flatMap<T, K, V>(
  list: Maybe<readonly T[]>,
  fn: (entry: T) => readonly (readonly [K, V])[],
): Map<K, V> {
  const result = new Map<K, V>()
  for (const ea of list ?? []) for (const [k, v] of fn(ea)) result.set(k, v)
  return result
}

/** A map of the pairs whose key and value are both defined. */
export function compactMap<K, V>(pairs: Iterable<Maybe<readonly [Maybe<K>, Maybe<V>]>>): Map<K, V> {
  const result = new Map<K, V>()
  for (const p of pairs) if (p != null && p[0] != null && p[1] != null) result.set(p[0], p[1])
  return result
}

export function toMap<T, K, V>(
  list: Maybe<readonly Maybe<T>[]>,
  fn: (entry: T) => Maybe<readonly [Maybe<K>, Maybe<V>]>,
): Map<K, V> {
  return compactMap((list ?? []).filter((ea): ea is T => ea != null).map(fn))
}

export async function toMapAsync<T, K, V>(
  v: Maybe<T | readonly Maybe<T>[]>,
  fn: (entry: T) => Promise<Maybe<readonly [Maybe<K>, Maybe<V>]>>,
): Promise<Map<K, V>> {
  if (v == null) return new Map()
  const items = toA(v as Maybe<T>[]).filter((ea): ea is T => ea != null)
  // All calls start at once and one rejection rejects the whole result. Promise.all keeps the
  // input order, so the last duplicate key wins regardless of which call finishes first.
  return compactMap(await Promise.all(items.map(fn)))
}

export function toObj<V>(map: ReadonlyMap<string | number, V>): Record<string, V> {
  const result: Record<string, V> = {}
  // Keys become texts, so 1 and "1" fall together and the later value stays.
  for (const [k, v] of map) result[String(k)] = v
  return result
}

export function filter<K, V>(
  map: ReadonlyMap<K, V>,
  pred: (key: K, value: V) => boolean,
): Map<K, V> {
  return new Map([...map].filter(([k, v]) => pred(k, v)))
}

export function filterInPlace<K, V>(
  map: Map<K, V>,
  pred: (key: K, value: V) => boolean,
): Map<K, V> {
  return deleteIf(map, (k, v) => !pred(k, v))
}

/**
 * The result follows the order of the map, not of keys, and keys the map lacks are left out.
 */
export function pickKeys<K, V>(map: ReadonlyMap<K, V>, keys: readonly K[]): Map<K, V> {
  return filter(map, k => keys.includes(k))
}

/**
 * The first match in insertion order wins.
 */
export function getLike<K, V>(map: ReadonlyMap<K, V>, pred: (key: K) => boolean): V | undefined {
  for (const [k, v] of map) if (pred(k)) return v
  return
}

/** From each value to its key; a later key wins on equal values. */
export function inverse<K, V>(map: ReadonlyMap<K, V>): Map<V, K> {
  const result = new Map<V, K>()
  for (const [k, v] of map) result.set(v, k)
  return result
}
