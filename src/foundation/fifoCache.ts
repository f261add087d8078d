import { stringify } from "./stringify.js"
import { toS } from "./toS.js"

const MaxSize = 30_000

export type ExpiryListener<V> = (key: string, value: V) => void

/**
 * The key text of any value: primitives by their text form (so 5 and "5" are one key), objects
 * by their stable JSON, since their text forms collapse ("[object Object]", second-precise dates).
 */
export function cacheKey(key: unknown): string {
  return key != null && typeof key === "object" ? stringify(key) : toS(key)
}

/**
 * A two-generation cache: each generation takes maxSize new keys; a full generation becomes the
 * prior one and the old prior one is dropped, so eviction happens in bulk.
 */
export class FifoCache<V> {
  #current = new Map<string, V>()
  #prior: Map<string, V> | undefined
  #newKeys = 0
  readonly #listeners: ExpiryListener<V>[] = []
  #timer: NodeJS.Timeout | undefined

  constructor(
    readonly maxSize: number,
    clearEveryMs?: number,
  ) {
    if (!(maxSize >= 1)) throw new Error("maxSize must be positive")
    if (maxSize > MaxSize) throw new Error("maxSize is too big")
    if (clearEveryMs != null && clearEveryMs > 0) {
      this.#timer = setInterval(() => this.#spill(), Math.round(clearEveryMs / 2))
      // Browser timers are plain numbers with no unref (seeded shuffles run in pages too).
      ;(this.#timer as { unref?: () => void }).unref?.()
    }
  }

  #spill(): void {
    const prior = this.#prior
    if (prior != null && this.#listeners.length > 0) {
      for (const [k, v] of prior) {
        if (this.#current.get(k) !== undefined) continue
        for (const fn of this.#listeners) fn(k, v)
      }
    }
    this.#prior = this.#current
    this.#current = new Map()
    this.#newKeys = 0
  }

  #lookup(k: string): V | undefined {
    const v = this.#current.get(k)
    return v !== undefined ? v : this.#prior?.get(k)
  }

  get(key: unknown): V | undefined {
    return this.#lookup(cacheKey(key))
  }

  has(key: unknown): boolean {
    return this.get(key) !== undefined
  }

  set(key: unknown, value: V): V {
    const k = cacheKey(key)
    if (this.#current.get(k) === undefined) {
      if (this.#newKeys >= this.maxSize) this.#spill()
      this.#newKeys++
    }
    this.#current.set(k, value)
    return value
  }

  getOrSet(key: unknown, fn: () => V): V {
    const v = this.get(key)
    return v !== undefined ? v : this.set(key, fn())
  }

  delete(key: unknown): void {
    const k = cacheKey(key)
    const v = this.#lookup(k)
    this.#current.delete(k)
    this.#prior?.delete(k)
    if (v !== undefined) for (const fn of this.#listeners) fn(k, v)
  }

  deleteIf(pred: (key: string, value: V) => boolean): void {
    for (const k of this.keys()) {
      const v = this.#lookup(k)
      if (v !== undefined && pred(k, v)) this.delete(k)
    }
  }

  visit(fn: (key: string, value: V) => void): void {
    for (const k of this.keys()) fn(k, this.#lookup(k) as V)
  }

  keys(): string[] {
    const keys = new Set<string>()
    for (const gen of [this.#prior, this.#current]) {
      if (gen == null) continue
      for (const k of gen.keys()) if (this.#lookup(k) !== undefined) keys.add(k)
    }
    return [...keys]
  }

  size(): number {
    return this.keys().length
  }

  clear(): this {
    if (this.#listeners.length > 0) this.visit((k, v) => this.#listeners.forEach(fn => fn(k, v)))
    this.#current = new Map()
    this.#prior = undefined
    this.#newKeys = 0
    return this
  }

  on(_event: string, listener: ExpiryListener<V>): this {
    this.#listeners.push(listener)
    return this
  }

  end(): void {
    if (this.#timer != null) clearInterval(this.#timer)
    this.#timer = undefined
  }
}

/** Whether v looks like a placeholder record: finite numeric __uid and __start fields. */
export function isPlaceholder(v: unknown): boolean {
  if (v == null || typeof v !== "object") return false
  const o = v as { __uid?: unknown; __start?: unknown }
  return Number.isFinite(o.__uid) && Number.isFinite(o.__start)
}
