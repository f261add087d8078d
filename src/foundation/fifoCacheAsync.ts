/*
 * Shares one computation among callers asking for the same key, by keeping a Deferred in a
 * FifoCache in place of the bare result. getOrSetAsync starts the work, and later callers get the
 * same promise whether it is pending, resolved or rejected. A failed entry stays until a timer
 * removes it, so a failing source is not called again at once. The synchronous methods share these
 * entries and counters, but can read a value only once its Deferred has resolved.
 */
import { Deferred } from "./deferred.js"
import { FifoCache, cacheKey } from "./fifoCache.js"

export interface FifoCacheAsyncOptions {
  name?: string
  maxSize: number
  clearEveryMs?: number
  /** The limit of one computation, and how long a failure is remembered. */
  timeoutMs?: number
}

export interface FifoCacheAsyncStats {
  size: number
  cacheHitsSync: number
  cacheHitsAsync: number
  cacheMisses: number
  rejections: number
  timeouts: number
}

/** How long a failure is remembered when no time limit is set. */
export const DefaultForgetFailureMs = 1000

/** A cache of asynchronous results: one shared computation per key; failures are forgotten. */
export class FifoCacheAsync<V> {
  readonly #cache: FifoCache<Deferred<V> | V>
  readonly #opts: FifoCacheAsyncOptions
  cacheHitsSync = 0
  cacheHitsAsync = 0
  cacheMisses = 0
  rejections = 0
  timeouts = 0

  constructor(opts: FifoCacheAsyncOptions) {
    this.#opts = opts
    this.#cache = new FifoCache(opts.maxSize, opts.clearEveryMs)
  }

  /**
   * With timeoutMs 5000 a failure is held for 5000 ms; when it is absent, 0 or negative, for 1000
   * ms.
   */
  get #forgetMs(): number {
    const t = this.#opts.timeoutMs
    return t != null && t > 0 ? t : DefaultForgetFailureMs
  }

  #forgetLater(k: string, d: Deferred<V>): void {
    const t = setTimeout(() => {
      // A newer entry under the same key stays.
      if (this.#cache.get(k) === d) this.#cache.delete(k)
    }, this.#forgetMs)
    // Without unref, Node would stay alive just to drop a cache entry.
    t.unref()
  }

  getOrSetAsync(key: unknown, fn: () => V | PromiseLike<V>): Promise<V> {
    const k = cacheKey(key)
    const held = this.#cache.get(k)
    if (held instanceof Deferred) {
      if (held.pending) this.cacheHitsAsync++
      else this.cacheHitsSync++
      return (held as Deferred<V>).promise
    }
    this.cacheMisses++
    const d = new Deferred<V>(this.#opts.name)
    let work: V | PromiseLike<V>
    try {
      work = fn()
    } catch (err) {
      // A synchronous throw becomes a rejected promise, so it is shared, counted and forgotten
      // like an asynchronous failure.
      work = Promise.reject(err as Error)
    }
    d.observe(work)
    const timeoutMs = this.#opts.timeoutMs ?? 0
    let timedOut = false
    if (timeoutMs > 0) {
      d.setTimeout(timeoutMs, () => {
        timedOut = true
        this.timeouts++
        this.#forgetLater(k, d)
      })
    }
    d.promise.catch(() => {
      // A timeout has already been counted and has its own forget timer, so it must not also count
      // as a rejection.
      if (timedOut) return
      this.rejections++
      this.#forgetLater(k, d)
    })
    this.#cache.set(k, d)
    return d.promise
  }

  /**
   * Presence alone makes a hit: a pending entry counts as one although get still returns undefined
   * for it.
   */
  #count(key: unknown): void {
    if (this.#cache.has(key)) this.cacheHitsSync++
    else this.cacheMisses++
  }

  get(key: unknown): V | undefined {
    this.#count(key)
    const held = this.#cache.get(key)
    if (held instanceof Deferred) return held.resolved ? (held.value as V) : undefined
    return held
  }

  getDeferred(key: unknown): Deferred<V> | V | undefined {
    this.#count(key)
    return this.#cache.get(key)
  }

  set(key: unknown, value: V): V {
    // The value is wrapped because getOrSetAsync recognises entries by instanceof Deferred; a bare
    // value would be a miss there.
    this.#cache.set(key, new Deferred<V>(this.#opts.name).resolve(value))
    return value
  }

  getOrSet(key: unknown, fn: () => V): V {
    const v = this.get(key)
    return v !== undefined ? v : this.set(key, fn())
  }

  delete(key: unknown): void {
    this.#cache.delete(key)
  }

  deleteIf(pred: (key: string) => boolean): void {
    this.#cache.deleteIf(k => pred(k))
  }

  /**
   * Running computations are not cancelled: one that fails after this call still raises the
   * counters that were just reset.
   */
  clear(): void {
    this.#cache.clear()
    this.cacheHitsSync = 0
    this.cacheHitsAsync = 0
    this.cacheMisses = 0
    this.rejections = 0
    this.timeouts = 0
  }

  size(): number {
    return this.#cache.size()
  }

  stats(): FifoCacheAsyncStats {
    return {
      size: this.size(),
      cacheHitsSync: this.cacheHitsSync,
      cacheHitsAsync: this.cacheHitsAsync,
      cacheMisses: this.cacheMisses,
      rejections: this.rejections,
      timeouts: this.timeouts,
    }
  }

  /** Stops the spill timer. */
  end(): void {
    this.#cache.end()
  }
}
