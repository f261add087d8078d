/*
 * Combines values that may be plain or promised, and present or absent, where absent means null or
 * undefined and 0, false or an empty text still count as present. Lists of thunks run one after
 * another, so an early answer keeps later work from starting. Bounded parallel work goes through
 * thenCollectParallel, whose pairs of result and item let filtering, partitioning and sorting get
 * back to the items. Some helpers treat a failure as absent and others pass it on, so compare that
 * before swapping one for another.
 */
import { isTrue, isFalse } from "./boolean.js"
import { foundationLog } from "./hooks.js"
import { withBoundedConcurrency } from "./promises.js"
import { sortBy } from "./sortBy.js"
import { stringify } from "./stringify.js"
import { thenMap } from "./thenMap.js"
import { thenOrTimeout } from "./timeLimits.js"

export { thenMap }

type Awaitable<T> = T | PromiseLike<T>
type Maybe<T> = T | null | undefined
type Items<T> = Awaitable<Maybe<readonly Maybe<T>[]>>

/**
 * orElse serves both an absent p and an absent result of fn; a failure of either rejects without
 * trying orElse.
 */
export async function thenMapOr<T, R>(
  p: Awaitable<Maybe<T>>,
  fn: (v: T) => Awaitable<Maybe<R>>,
  orElse: () => Awaitable<R>,
): Promise<R> {
  const v = await p
  const r = v == null ? undefined : await fn(v)
  return r == null ? await orElse() : r
}

export async function thenMap2<A, B, R>(
  pa: Awaitable<Maybe<A>>,
  pb: Awaitable<Maybe<B>>,
  fn: (a: A, b: B) => Awaitable<R>,
): Promise<R | undefined> {
  const a = await pa
  const b = await pb
  return a == null || b == null ? undefined : await fn(a, b)
}

export async function thenMap2Or<A, B, R>(
  pa: Awaitable<Maybe<A>>,
  pb: Awaitable<Maybe<B>>,
  fn: (a: A, b: B) => Awaitable<Maybe<R>>,
  orElse: () => Awaitable<R>,
): Promise<R> {
  const r = await thenMap2(pa, pb, fn)
  return r == null ? await orElse() : r
}

/** thenMap, giving absent on failure. */
export async function thenMapResolved<T, R>(
  p: Awaitable<Maybe<T>>,
  fn: (v: T) => Awaitable<R>,
): Promise<R | undefined> {
  try {
    // The await is needed: returning the bare promise would let its rejection leave the function
    // without reaching the catch.
    return await thenMap(p, fn)
  } catch (_err) {
    return undefined
  }
}

export async function thenOrElse<T>(
  p: Awaitable<Maybe<T>>,
  orElse: T | (() => Awaitable<T>),
): Promise<T> {
  const v = await p
  if (v != null) return v
  // A function is called, not returned, so a default that is itself a function must be wrapped in
  // another one.
  return typeof orElse === "function" ? await (orElse as () => Awaitable<T>)() : orElse
}

export async function thenAnd<R>(
  p: Awaitable<unknown>,
  fn: () => Awaitable<R>,
): Promise<R | undefined> {
  return isTrue(await p) ? await fn() : undefined
}

/**
 * dflt answers for an absent value both before and after awaiting, so by default absent gives
 * true.
 */
export async function thenNot(p: Maybe<Awaitable<unknown>>, dflt = true): Promise<boolean> {
  if (p == null) return dflt
  const v = await p
  return v == null ? dflt : !isTrue(v)
}

export async function thenDefined(p: Awaitable<unknown>): Promise<boolean> {
  return (await p) != null
}

/**
 * Resolving to undefined still counts as resolved, unlike in thenDefined.
 */
export async function resolved(p: Awaitable<unknown>): Promise<boolean> {
  try {
    await p
    return true
  } catch (_err) {
    return false
  }
}

export async function rejected(p: Awaitable<unknown>): Promise<boolean> {
  return !(await resolved(p))
}

/** Awaits work; on failure awaits onError; then onFinally; failures of both are ignored. */
export async function thenFinally<T>(
  work: Awaitable<T> | (() => Awaitable<T>),
  onError: (err: unknown) => unknown = () => undefined,
  onFinally: (errOrValue: unknown) => unknown = () => undefined,
): Promise<T> {
  let outcome: { ok: true; v: T } | { ok: false; err: unknown }
  try {
    // A function is called inside the try, so a synchronous throw takes the same path as a
    // rejection.
    outcome = {
      ok: true,
      v: await (typeof work === "function" ? (work as () => Awaitable<T>)() : work),
    }
  } catch (err) {
    outcome = { ok: false, err }
    try {
      await onError(err)
    } catch (_ignored) {
      // the work's own failure is the one that counts
    }
  }
  try {
    await onFinally(outcome.ok ? outcome.v : outcome.err)
  } catch (_ignored) {
    // as above
  }
  // Decided by ok and not by err, since undefined can be thrown too. Waiting until here lets both
  // callbacks finish first.
  if (!outcome.ok) throw outcome.err
  return outcome.v
}

export async function tryAsync<T>(fn: () => Awaitable<T>): Promise<T | undefined> {
  try {
    return await fn()
  } catch (_err) {
    return undefined
  }
}

/**
 * Only absent entries are dropped; a promise that resolves to null keeps its place, unlike in
 * thenCompact. One rejection rejects the whole.
 */
export async function awaitAll<T>(list: readonly Maybe<Awaitable<T>>[]): Promise<T[]> {
  return Promise.all(list.filter((ea): ea is Awaitable<T> => ea != null))
}

export async function allSerial<T>(
  thunks: readonly Maybe<() => Awaitable<Maybe<T>>>[],
): Promise<T[]> {
  const result: T[] = []
  for (const t of thunks) {
    if (t == null) continue
    const v = await t()
    if (v != null) result.push(v)
  }
  return result
}

export async function thenCompact<T>(
  list: Items<Awaitable<Maybe<T>>> | readonly Maybe<Awaitable<Maybe<T>>>[],
): Promise<T[]> {
  const entries = ((await list) ?? []) as readonly Maybe<Awaitable<Maybe<T>>>[]
  // Absence is filtered twice: here for missing entries, below for promises that resolve to
  // nothing. [1, undefined, Promise of null, Promise of 2] becomes [1, null, 2], then [1, 2].
  const values = await Promise.all(entries.filter(ea => ea != null))
  return values.filter(ea => ea != null) as T[]
}

export async function thenFlatten<T>(
  list: readonly Maybe<Awaitable<Maybe<T | readonly Maybe<Awaitable<Maybe<T>>>[]>>>[],
): Promise<T[]> {
  const result: T[] = []
  for (const entry of list) {
    const v = await entry
    if (v == null) continue
    // Only one level is opened: [[2, [3]]] gives [2, [3]].
    if (Array.isArray(v)) {
      for (const ea of v as readonly Maybe<Awaitable<Maybe<T>>>[]) {
        const x = await ea
        if (x != null) result.push(x)
      }
    } else {
      result.push(v as T)
    }
  }
  return result
}

export async function thenUniq<T>(list: readonly Maybe<Awaitable<Maybe<T>>>[]): Promise<T[]> {
  const seen = new Set<string>()
  const result: T[] = []
  for (const v of await thenCompact(list)) {
    // Objects are compared by their text, so { a: 1, b: 2 } and { b: 2, a: 1 } are duplicates and
    // the earlier one is kept.
    const k = stringify(v)
    if (seen.has(k)) continue
    seen.add(k)
    result.push(v)
  }
  return result
}

export async function thenCollectBatched<T, R>(
  list: readonly Maybe<Awaitable<Maybe<T>>>[],
  n: number,
  fn: (batch: T[]) => Awaitable<Maybe<readonly Maybe<R>[]>>,
): Promise<R[]> {
  const values = await thenCompact(list)
  // A size of 0 would never advance the loop, so it is raised to 1. Five values with n = 2 give
  // batches of 2, 2 and 1.
  const size = Math.max(1, n)
  const result: R[] = []
  for (let i = 0; i < values.length; i += size) {
    for (const r of (await fn(values.slice(i, i + size))) ?? []) if (r != null) result.push(r)
  }
  return result
}

/** The first present fn(item, index), in order; failures of fn are ignored. */
export async function first<T, R>(
  items: readonly Maybe<T>[],
  fn: (item: T, index: number) => Awaitable<Maybe<R>>,
): Promise<R | undefined> {
  // The index is the position in the original list, absent items included; thenCollectParallel
  // counts present items only.
  for (const [i, item] of items.entries()) {
    if (item == null) continue
    try {
      const r = await fn(item, i)
      if (r != null) return r
    } catch (_err) {
      // an item that fails just has no answer
    }
  }
  return undefined
}

export async function asyncFind<T>(
  items: readonly T[],
  p: (item: T) => Awaitable<unknown>,
): Promise<T | undefined> {
  // Plain truthiness decides here, not isTrue, so the text "false" is a match.
  for (const item of items) if (await p(item)) return item
  return undefined
}

/**
 * A failing thunk ends the search with its error, whereas firstResolvedDefinedPromise reports it
 * and goes on.
 */
export async function firstDefinedLater<T>(
  ...thunks: Maybe<() => Awaitable<Maybe<T>>>[]
): Promise<T | undefined> {
  for (const t of thunks) {
    if (t == null) continue
    const v = await t()
    if (v != null) return v
  }
  return undefined
}

export async function firstDefinedPromise<T, R = T>(
  thunks: readonly (() => Awaitable<Maybe<T>>)[],
  fn: (v: T) => Awaitable<Maybe<R>> = v => v as unknown as R,
): Promise<R | undefined> {
  for (const t of thunks) {
    const v = await t()
    if (v == null) continue
    // A value that fn maps to absent does not end the search; the next thunk is tried.
    const r = await fn(v)
    if (r != null) return r
  }
  return undefined
}

export async function firstResolvedDefinedPromise<T>(
  thunks: readonly (() => Awaitable<Maybe<T>>)[],
  onError: (err: unknown) => unknown,
): Promise<T | undefined> {
  for (const t of thunks) {
    try {
      const v = await t()
      if (v != null) return v
    } catch (err) {
      onError(err)
    }
  }
  return undefined
}

export async function firstTruePromise<T>(
  p: (v: T) => unknown,
  ...thunks: (() => Awaitable<Maybe<T>>)[]
): Promise<T | undefined> {
  for (const t of thunks) {
    try {
      const v = await t()
      // p must give exactly true; a merely truthy answer such as 1 is passed over.
      if (v != null && p(v) === true) return v
    } catch (_err) {
      // failures just give no answer
    }
  }
  return undefined
}

/** A result settled by the first call of later, which runs fn and gives (or rethrows) its outcome. */
export function laterPromise<T>(fn: () => Awaitable<T>): {
  promise: Promise<T>
  later: () => Promise<T>
} {
  // The Promise constructor runs its callback synchronously, so both are assigned before later can
  // be called.
  let resolve!: (v: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  // Only whoever awaits the promise should see its failure; later's caller gets it too.
  promise.catch(() => undefined)
  // Each call runs fn again, but promise keeps the outcome that settled it first.
  const later = async (): Promise<T> => {
    try {
      const v = await fn()
      resolve(v)
      return v
    } catch (err) {
      reject(err)
      throw err
    }
  }
  return { promise, later }
}

/** Sequential boolean combinations of thunks. */
export const Later = {
  // Without thunks this gives true, and or gives false; a throwing thunk rejects either one.
  async and(...thunks: (() => unknown)[]): Promise<boolean> {
    for (const t of thunks) if (!isTrue(await t())) return false
    return true
  },
  async or(...thunks: (() => unknown)[]): Promise<boolean> {
    for (const t of thunks) if (isTrue(await t())) return true
    return false
  },
}

/**
 * [result, item] pairs of fn over the present items, with bounded concurrency; a failing or
 * (with timeoutMs) late call counts as absent. In input order.
 */
export async function thenCollectParallel<T, R>(
  items: Items<T>,
  fn: (item: T, index: number) => Awaitable<Maybe<R>>,
  maxConcurrent?: number,
  timeoutMs?: number,
): Promise<[R, T][]> {
  // Absent items go before numbering, so in [5, 1, null, 3] the 3 gets index 2.
  const list = ((await items) ?? []).filter((ea): ea is T => ea != null)
  if (list.length === 0) return []
  // Each thunk handles its own failure, so one bad item cannot reject the results of the others.
  const laters = list.map((item, index) => async (): Promise<Maybe<R>> => {
    try {
      return timeoutMs != null && timeoutMs > 0
        ? await thenOrTimeout(() => fn(item, index), timeoutMs)
        : await fn(item, index)
    } catch (err) {
      foundationLog("warn", "thenCollectParallel()", "failed to apply", { ea: item, index, err })
      return undefined
    }
  })
  const results = await withBoundedConcurrency({
    name: "thenCollectParallel",
    laters,
    maxConcurrent,
  })
  const pairs: [R, T][] = []
  results.forEach((r, i) => {
    // Results are matched to items by position, so they must line up with the filtered list and
    // not with items.
    if (r != null) pairs.push([r, list[i]!])
  })
  return pairs
}

export async function mapAsync<T, R>(
  items: Items<T>,
  fn: (item: T, index: number) => Awaitable<Maybe<R>>,
  maxConcurrent?: number,
  timeoutMs?: number,
): Promise<R[]> {
  return (await thenCollectParallel(items, fn, maxConcurrent, timeoutMs)).map(ea => ea[0])
}

export async function filterAsync<T>(
  items: Items<T>,
  p: (item: T, index: number) => Awaitable<unknown>,
  maxConcurrent?: number,
): Promise<T[]> {
  const pairs = await thenCollectParallel(
    items,
    async (item, i) => ((await p(item, i)) ? true : undefined),
    maxConcurrent,
  )
  return pairs.map(ea => ea[1])
}

export async function partitionAsync<T>(
  items: Items<T>,
  p: (item: T, index: number) => Awaitable<unknown>,
): Promise<[T[], T[]]> {
  // The wrapping object keeps a pair even for an absent answer. Items whose answer is neither true
  // nor false, or whose p fails, end up in neither list.
  const pairs = await thenCollectParallel(items, async (item, i) => ({ r: await p(item, i) }))
  return [
    pairs.filter(ea => isTrue(ea[0].r)).map(ea => ea[1]),
    pairs.filter(ea => isFalse(ea[0].r)).map(ea => ea[1]),
  ]
}

export async function sortByAsync<T>(
  items: Items<T>,
  fn: (item: T) => Awaitable<unknown>,
): Promise<T[]> {
  // Wrapped so that an item with an absent key is still sorted; an item whose fn fails is missing
  // from the result.
  const pairs = await thenCollectParallel(items, async item => ({ k: await fn(item) }))
  return sortBy(pairs, ea => ea[0].k).map(ea => ea[1])
}

export async function thenGreatest<T>(
  items: Items<T>,
  fn: (item: T) => Awaitable<unknown>,
): Promise<T | undefined> {
  // Sorting is ascending, so [3, 9, 2] becomes [2, 3, 9] and gives 9; an empty list gives
  // undefined.
  return (await sortByAsync(items, fn)).at(-1)
}
