/*
 * Keeps results of a one-argument function in a FifoCache under the argument's stringify text, so
 * equal arguments reach the same entry. The call counter rises on cache hits too, and clear leaves
 * it alone.
 */
import { FifoCache } from "./fifoCache.js"
import { stringify } from "./stringify.js"

export interface Memoized<A, R> {
  (arg: A | null | undefined): R | undefined
  clear(arg?: A): void
  size(): number
  callCount(): number
}

/** A memoised one-argument function; equal arguments (by stable JSON) share one result. */
export function memoize<A, R>(
  fn: (arg: A) => R,
  opts: { maxSize: number; ttlMs?: number },
): Memoized<A, R> {
  const cache = new FifoCache<R>(opts.maxSize, opts.ttlMs)
  let calls = 0
  const memo = ((arg: A | null | undefined) => {
    // A null or undefined argument is neither counted nor cached, and fn is not run.
    if (arg == null) return undefined
    calls++
    return cache.getOrSet(stringify(arg), () => fn(arg))
  }) as Memoized<A, R>
  memo.clear = (arg?: A) => {
    if (arg == null) cache.clear()
    else cache.delete(stringify(arg))
  }
  memo.size = () => cache.size()
  memo.callCount = () => calls
  return memo
}
