/*
 * Puts a function that may return a promise behind a FifoCacheAsync keyed by the argument's
 * stringify text. Calls are counted before the lookup, so hits count as well, and clearing does
 * not reset the count.
 */
import { FifoCacheAsync } from "./fifoCacheAsync.js"
import { stringify } from "./stringify.js"

export interface MemoizeAsyncOptions {
  name?: string
  maxSize?: number
  clearEveryMs?: number
  timeoutMs?: number
}

export interface MemoizedAsync<A, R> {
  (arg: A): Promise<R>
  clear(arg?: A): void
  size(): number
  callCount(): number
}

/** A memoised one-argument asynchronous function: equal arguments share one computation. */
export function memoizeAsync<A, R>(
  fn: (arg: A) => R | PromiseLike<R>,
  opts: MemoizeAsyncOptions = {},
): MemoizedAsync<A, R> {
  const cache = new FifoCacheAsync<R>({
    name: opts.name ?? "memoizeAsync",
    maxSize: opts.maxSize ?? 1000,
    clearEveryMs: opts.clearEveryMs,
    timeoutMs: opts.timeoutMs,
  })
  let calls = 0
  const memo = ((arg: A) => {
    calls++
    return cache.getOrSetAsync(stringify(arg), () => fn(arg))
  }) as MemoizedAsync<A, R>
  memo.clear = (arg?: A) => {
    // Only undefined empties the whole cache. A null argument is an ordinary key here, so
    // clear(null) drops just the entry for null.
    if (arg === undefined) cache.clear()
    else cache.delete(stringify(arg))
  }
  memo.size = () => cache.size()
  memo.callCount = () => calls
  return memo
}
