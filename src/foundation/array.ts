/*
 * General list helpers for searching, comparing, grouping, batching and editing. Set-like
 * functions reduce entries to keys and compare those, with primitiveKey as the default, while the
 * least and greatest family shares one scan in bestIndexBy. Where a parameter has the List type,
 * null or undefined is accepted, and it usually behaves like an empty list. Functions that take a
 * plain T[] may change that array, as remove, uniqCount and the retain functions do, so pass a
 * copy if the original order or content still matters.
 */
import { blank } from "./blank.js"
import { cmp } from "./cmp.js"
import { isEmpty, isNotEmpty } from "./compact.js"
import { eql } from "./deepEql.js"
import { isPrimitive } from "./primitive.js"
import { sort } from "./sortBy.js"
import { stringify } from "./stringify.js"
import { toA } from "./toA.js"
import { toS } from "./toS.js"
import { uniqBy } from "./uniq.js"

type Maybe<T> = T | null | undefined
/**
 * Readonly as well as possibly absent, so a helper with this parameter must build a new list
 * instead of editing the one it gets.
 */
type List<T> = Maybe<readonly T[]>
type KeyFn<T> = (entry: T) => unknown

/**
 * The default key of keyed list helpers: primitives as they are, lists by their JSON text,
 * other objects by their own primitive value (a record by identity).
 */
export function primitiveKey(v: unknown): unknown {
  if (v == null) return v
  // Two Date objects for the same instant are different objects; their milliseconds make them
  // match.
  if (v instanceof Date) return v.getTime()
  if (isPrimitive(v)) return v
  // Gives separate lists with equal content the same key, which identity would not.
  if (Array.isArray(v)) return stringify(v)
  const valueOf = (v as { valueOf?: unknown }).valueOf
  // Reached by objects without a prototype, for example.
  if (typeof valueOf !== "function") {
    throw new Error("Cannot get primitive value for " + debugText(v))
  }
  // Called with v as its receiver. The valueOf that plain records inherit returns the record
  // itself, hence the match by identity; a class with its own valueOf is compared by what that
  // returns.
  return (valueOf as () => unknown).call(v)
}

function debugText(v: unknown): string {
  // Runs while an error message is being built, so a failure in here must not replace the error
  // being reported.
  try {
    return stringify(v) || typeof v
  } catch (_err) {
    return typeof v
  }
}

export function allDefined<T>(list: List<Maybe<T>>): list is T[] {
  // An empty list passes, an absent one does not.
  return list != null && list.every(ea => ea != null)
}

export function mapAllDefined<T, R>(list: List<Maybe<T>>, fn: (list: T[]) => R): R | undefined {
  return allDefined(list) ? fn(list) : undefined
}

export const mapAll = mapAllDefined

export function allNotDefined(list: List<unknown>): boolean {
  // An absent list gives true here and in anyNotDefined; an empty list gives true here but false
  // there.
  return list == null || list.every(ea => ea == null)
}

export function anyNotDefined(list: List<unknown>): boolean {
  return list == null || list.some(ea => ea == null)
}

export function anyDefined(list: List<unknown>): boolean {
  return list != null && list.some(ea => ea != null)
}

export function allNotBlank(...values: unknown[]): boolean {
  return values.every(ea => !blank(ea))
}

/**
 * Results such as 0 or false count as found. Unlike in firstAsync, a throw from fn reaches the
 * caller.
 */
export function first<T, R>(list: List<Maybe<T>>, fn: (entry: T) => Maybe<R>): R | undefined {
  for (const ea of list ?? []) {
    if (ea == null) continue
    const r = fn(ea)
    if (r != null) return r
  }
  return
}

/** The first defined result; absent entries and throwing calls are skipped. */
export async function firstAsync<T, R>(
  list: List<Maybe<T>>,
  fn: (entry: T, index: number) => Promise<Maybe<R>> | Maybe<R>,
): Promise<R | undefined> {
  const arr = list ?? []
  for (let i = 0; i < arr.length; i++) {
    const ea = arr[i]
    if (ea == null) continue
    try {
      // Awaited one at a time, so fn is not called for the entries after the first hit. The index
      // is the position in the original list, absent entries included.
      const r = await fn(ea, i)
      if (r != null) return r
    } catch (_err) {
      // A failing candidate just does not qualify.
    }
  }
  return
}

export function firstNonEmptyThunk<T>(...fns: (() => T)[]): T | undefined {
  for (const fn of fns) {
    const r = fn()
    if (isNotEmpty(r)) return r
  }
  return
}

export function findLast<T>(list: List<T>, pred: (entry: T) => boolean): T | undefined {
  const i = findLastIndex(list, pred)
  // An index of 0 or more can come only from a list that exists, which justifies the assertion.
  return i < 0 ? undefined : list![i]
}

export function findLastIndex<T>(list: List<T>, pred: (entry: T) => boolean): number {
  const arr = list ?? []
  for (let i = arr.length - 1; i >= 0; i--) if (pred(arr[i]!)) return i
  return -1
}

export function concat<T>(...values: (Maybe<T> | List<Maybe<T>>)[]): T[] {
  const result: T[] = []
  for (const v of values) {
    // Flattens one level: a list inside a list argument stays a single entry.
    if (Array.isArray(v)) {
      for (const ea of v as Maybe<T>[]) if (ea != null) result.push(ea)
    } else if (v != null) result.push(v as T)
  }
  return result
}

/** Removes in place every entry deep-equal to one of the values; true when any went. */
export function remove<T>(list: T[], values: readonly T[]): boolean {
  const before = list.length
  let w = 0
  // Survivors move forward over the removed entries. The write position w cannot pass the read
  // position, so no unread entry is overwritten: removing a from [a, b, a, c] writes b to 0 and c
  // to 1, and the length is then cut to 2.
  for (const ea of list) if (!values.some(v => eql(ea, v))) list[w++] = ea
  list.length = w
  return list.length !== before
}

/**
 * Every entry deep-equal to v goes and one v is appended, so v ends up in the list even if it was
 * not there before.
 */
export function moveToEnd<T>(list: T[], v: T): T[] {
  remove(list, [v])
  list.push(v)
  return list
}

export function moveIndexToEnd<T>(list: T[], position: number): T[] {
  const ea = list[position]
  // Covers a position outside the list as well as an absent entry; both leave the list as it is.
  if (ea == null) return list
  list.splice(position, 1)
  list.push(ea)
  return list
}

function keySet<T>(list: List<T>, key: KeyFn<T>): Set<unknown> {
  return new Set((list ?? []).map(key))
}

/** The entries of a whose key is not the key of an entry of b. */
export function diff<T>(a: List<T>, b: List<T>, key: KeyFn<T> = primitiveKey): T[] {
  const keys = keySet(b, key)
  // Repeated entries of a are all kept if their key is missing from b, and the order of a is
  // preserved.
  return (a ?? []).filter(ea => !keys.has(key(ea)))
}

export function intersection<T>(a: List<T>, b: List<T>, key: KeyFn<T> = primitiveKey): T[] {
  const keys = keySet(b, key)
  return (a ?? []).filter(ea => keys.has(key(ea)))
}

export function diceCoeff<T>(a: List<T>, b: List<T>, key: KeyFn<T> = primitiveKey): number {
  if (isEmpty(a) && isEmpty(b)) return 1
  const total = (a?.length ?? 0) + (b?.length ?? 0)
  return total === 0 ? 1 : (2 * intersection(a, b, key).length) / total
}

/**
 * Compares sorted entries with strict equality, so records match only when they are the same
 * object. Running to the longer length exposes an extra entry: [1, 2] against [1, 2, 2] fails at
 * index 2, undefined against 2.
 */
export function eqlContents(a: List<unknown>, b: List<unknown>): boolean {
  const sa = sort(a ?? [])
  const sb = sort(b ?? [])
  const n = Math.max(sa.length, sb.length)
  for (let i = 0; i < n; i++) if (sa[i] !== sb[i]) return false
  return true
}

export function removeFirst<T>(list: T[], pred: (entry: T) => boolean): T | undefined {
  const i = list.findIndex(pred)
  return i < 0 ? undefined : list.splice(i, 1)[0]
}

export function uniqInPlace<T>(list: T[], key: (entry: T) => unknown = stringify): T[] {
  const kept = uniqBy(list, key)
  // Written back into the same array, so other holders of the list see the result; the leftover
  // tail is then cut off.
  kept.forEach((ea, i) => (list[i] = ea))
  list.length = kept.length
  return list
}

export function partition<T>(
  list: List<T>,
  pred: (entry: T, index: number) => boolean,
): [T[], T[]] {
  const yes: T[] = []
  const no: T[] = []
  ;(list ?? []).forEach((ea, i) => (pred(ea, i) ? yes : no).push(ea))
  return [yes, no]
}

/** Sorts the list in place by text form and counts the runs of equal values. */
export function uniqCount<T>(list: T[]): { t: T; count: number }[] {
  // Sorting brings equal values together, which the loop below relies on because it compares each
  // entry with the latest group only.
  list.sort((a, b) => {
    const sa = toS(a)
    const sb = toS(b)
    return sa < sb ? -1 : sa > sb ? 1 : 0
  })
  const result: { t: T; count: number }[] = []
  for (const ea of list) {
    const last = result[result.length - 1]
    if (last != null && eql(last.t, ea)) last.count++
    else result.push({ t: ea, count: 1 })
  }
  return result
}

export function mapCompact<T, R>(list: List<Maybe<T>>, fn: (entry: T) => Maybe<R>): R[] {
  const result: R[] = []
  for (const ea of list ?? []) {
    if (ea == null) continue
    const r = fn(ea)
    if (r != null) result.push(r)
  }
  return result
}

export function toMapEntries<T, K, V>(
  list: List<Maybe<T>>,
  fn: (entry: T) => Maybe<[K, V]>,
): Map<K, V> {
  // When fn gives the same key twice, the later value replaces the earlier one.
  return new Map(mapCompact(list, fn))
}

export function flatMap<T, R>(
  list: List<T>,
  fn: (entry: T) => Maybe<R> | readonly Maybe<R>[],
): R[] {
  const result: R[] = []
  for (const ea of list ?? []) result.push(...concat<R>(fn(ea)))
  return result
}

export function retainLastN<T>(list: T[], n: number): T[] {
  // A negative n is treated as 0 and empties the list; for four entries and n = 2, the first two
  // are removed.
  if (list.length > n) list.splice(0, list.length - Math.max(0, n))
  return list
}

export function retainFirstN<T>(list: T[], n: number): T[] {
  if (list.length > n) list.length = Math.max(0, n)
  return list
}

export function contextAround<T>(
  list: List<T>,
  before: number,
  after: number,
  pred: (entry: T) => boolean,
): { before: T[]; after: T[] } | undefined {
  const arr = list ?? []
  const i = arr.findIndex(pred)
  if (i < 0) return
  // The clamp matters because slice() counts a negative start from the end: a match at 1 with
  // before = 2 would start at -1 and lose the entry at 0.
  return { before: arr.slice(Math.max(0, i - before), i), after: arr.slice(i + 1, i + 1 + after) }
}

export function zip(...lists: readonly (readonly unknown[])[]): unknown[][] {
  // The leading 0 gives an empty result when no lists are passed, where Math.max() would return
  // -Infinity.
  const n = Math.max(0, ...lists.map(ea => ea.length))
  return Array.from({ length: n }, (_, i) => lists.map(ea => ea[i]))
}

export function flatZip(...lists: readonly (readonly unknown[])[]): unknown[] {
  return zip(...lists).flat(1)
}

export function unzip<A, B>(pairs: readonly (readonly [A, B])[]): [A[], B[]] {
  return [pairs.map(ea => ea[0]), pairs.map(ea => ea[1])]
}

/** The prefixes of the list, shortest first. */
export function ancestry<T>(list: readonly T[]): T[][] {
  return list.map((_, i) => list.slice(0, i + 1))
}

/**
 * Finds the least key for sign 1 and the greatest for -1, by flipping the comparison. Gives -1
 * when no entry has a present key.
 */
function bestIndexBy<T>(list: List<T>, key: (entry: T) => unknown, sign: 1 | -1): number {
  let best = -1
  let bestKey: unknown
  ;(list ?? []).forEach((ea, i) => {
    if (ea == null) return
    const k = key(ea)
    if (k == null) return
    // The first candidate is taken without a comparison, as bestKey is still unset. The strict
    // test keeps the earlier entry on a tie: keys 4, 2, 2 give the position of the first 2.
    if (best < 0 || sign * cmp(k, bestKey) < 0) {
      best = i
      bestKey = k
    }
  })
  return best
}

export function leastIndexBy<T>(list: List<T>, key: (entry: T) => unknown): number {
  return bestIndexBy(list, key, 1)
}

export function greatestIndexBy<T>(list: List<T>, key: (entry: T) => unknown): number {
  return bestIndexBy(list, key, -1)
}

export function leastBy<T>(list: List<T>, key: (entry: T) => unknown): T | undefined {
  const i = leastIndexBy(list, key)
  return i < 0 ? undefined : list![i]
}

export function greatestBy<T>(list: List<T>, key: (entry: T) => unknown): T | undefined {
  const i = greatestIndexBy(list, key)
  return i < 0 ? undefined : list![i]
}

export function leastIndex(list: List<unknown>): number {
  return leastIndexBy(list, primitiveKey)
}

export function greatestIndex(list: List<unknown>): number {
  return greatestIndexBy(list, primitiveKey)
}

export function min<T>(list: List<T>): T | undefined {
  return leastBy(list, primitiveKey)
}

export function max<T>(list: List<T>): T | undefined {
  return greatestBy(list, primitiveKey)
}

export function reverse<T>(list: List<T>): T[] {
  // Array.reverse() works in place, so a copy is reversed to leave the caller's list alone.
  return [...(list ?? [])].reverse()
}

export function batches<T>(list: List<T>, n: number): T[][] {
  // The step must be at least 1 or the loop would not advance. 2.7 becomes 2, 0.5 is floored to 0
  // and then raised to 1, and zero, negative numbers and NaN give 1.
  const size = n > 0 ? Math.floor(n) || 1 : 1
  const arr = list ?? []
  const result: T[][] = []
  for (let i = 0; i < arr.length; i += size) result.push(arr.slice(i, i + size))
  return result
}

export function collectBatched<T, R>(
  v: Maybe<T> | List<Maybe<T>>,
  n: number,
  fn: (batch: T[]) => readonly Maybe<R>[],
): R[] {
  // Absent entries are removed before the cut, so every batch except the last is full.
  const items = toA(v as Maybe<T>[]).filter((ea): ea is T => ea != null)
  return batches(items, n).flatMap(b => concat<R>(fn(b)))
}

export function contextFilter<T>(
  list: List<T>,
  pred: (entry: T, index: number, lastAccepted: T | undefined) => boolean,
): T[] {
  const result: T[] = []
  ;(list ?? []).forEach((ea, i) => {
    // The last argument is the latest accepted entry, not the neighbour, and is undefined until
    // one has been accepted.
    if (pred(ea, i, result[result.length - 1])) result.push(ea)
  })
  return result
}

/** Each entry joins the first cluster holding a member it matches, else starts one. */
export async function clusterAsync<T>(
  list: List<T>,
  pred: (entry: T, member: T) => Promise<boolean> | boolean,
): Promise<T[][]> {
  const clusters: T[][] = []
  // The label lets a match leave both inner loops, so an entry joins one cluster and skips the
  // push below. Clusters are not merged later, which makes the order count: with a tolerance of 1,
  // [1, 3, 2] gives [[1, 2], [3]].
  outer: for (const ea of list ?? []) {
    for (const cluster of clusters) {
      for (const m of cluster) {
        if (await pred(ea, m)) {
          cluster.push(ea)
          continue outer
        }
      }
    }
    clusters.push([ea])
  }
  return clusters
}

/** Each entry joins the first cluster whose every member it matches, else starts one. */
export async function clusterStrictAsync<T>(
  list: List<T>,
  pred: (entry: T, member: T) => Promise<boolean> | boolean,
): Promise<T[][]> {
  const clusters: T[][] = []
  for (const ea of list ?? []) {
    let joined = false
    for (const cluster of clusters) {
      // The members of one cluster are tested concurrently, but the clusters one after another, so
      // the first one that fits wins.
      const all = await Promise.all(cluster.map(m => pred(ea, m)))
      if (all.every(Boolean)) {
        cluster.push(ea)
        joined = true
        break
      }
    }
    if (!joined) clusters.push([ea])
  }
  return clusters
}

export async function someAsync<T>(
  list: List<T>,
  pred: (entry: T, index: number) => Promise<boolean> | boolean,
): Promise<boolean> {
  const arr = list ?? []
  // Awaited in order, so pred is not called again after the first true.
  for (let i = 0; i < arr.length; i++) if (await pred(arr[i]!, i)) return true
  return false
}

export async function everyAsync<T>(
  list: List<T>,
  pred: (entry: T, index: number) => Promise<boolean> | boolean,
): Promise<boolean> {
  if (isEmpty(list)) return true
  // Starts pred for all entries at once; an early false does not spare the other calls, and a
  // rejection rejects the whole result.
  const all = await Promise.all((list ?? []).map((ea, i) => pred(ea, i)))
  return all.every(Boolean)
}

/** The nearest position around fromIndex (before first, then after) whose entry passes pred. */
export function firstIndexNearest<T>(o: {
  arr: readonly T[]
  fromIndex: number
  pred: (entry: T, index: number) => boolean
  maxDelta: number
}): number | undefined {
  const { arr, fromIndex, pred } = o
  // From a start inside the list no position is further away than length - 1, so a huge maxDelta
  // costs no extra rounds.
  const limit = Math.min(o.maxDelta, arr.length - 1)
  for (let d = 1; d <= limit; d++) {
    const lo = fromIndex - d
    // The distance starts at 1, so fromIndex itself is not tested. Both bounds are checked because
    // fromIndex may lie outside the list.
    if (lo >= 0 && lo < arr.length && arr[lo] != null && pred(arr[lo], lo)) return lo
    const hi = fromIndex + d
    if (hi >= 0 && hi < arr.length && arr[hi] != null && pred(arr[hi], hi)) return hi
  }
  return
}

/** [value, count] of every defined value seen more than once, in first-seen order. */
export function dupes<T>(list: List<Maybe<T>>): [T, number][] {
  const counts = new Map<T, number>()
  // A Map keeps the order of first insertion, which gives the first-seen order. Objects count as
  // equal only when they are the same object.
  for (const ea of list ?? []) if (ea != null) counts.set(ea, (counts.get(ea) ?? 0) + 1)
  return [...counts].filter(([, n]) => n > 1)
}

export function leftPadArray<T>(list: T[], length: number, fill: T): T[] {
  // Changes the list in place; one that is already long enough stays as it is. An object passed as
  // fill is shared by all added positions.
  while (list.length < length) list.unshift(fill)
  return list
}
