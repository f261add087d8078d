import { foundationLog } from "./hooks.js"
import { eql } from "./eql.js"
import { toS } from "./toS.js"

export type LazyListener<T> = (next: Awaited<T> | undefined, prior?: Awaited<T> | undefined) => void

export interface Lazy<T> {
  (): T
  set(v: T): T
  unset(): void
  clear(): T | undefined
  prior(): T | undefined
  refresh(): T
  ttl(): number | undefined
  setTTL(ms: unknown): void
  onChange(fn: LazyListener<T>): void
  lastSetAgoMs(): number
  toString(): string
  toJSON(): string
}

function validTTL(ms: unknown): number | undefined {
  return typeof ms === "number" && ms > 0 ? ms : undefined
}

// A failed value compares as absent, so the comparison itself never fails unhandled.
async function settled<T>(v: T): Promise<Awaited<T> | undefined> {
  try {
    return await v
  } catch (_err) {
    return undefined
  }
}

/** A memoised value, computed on first call and again once ttlMs have passed since it was set. */
export function lazy<T>(compute: () => T, ttlMs?: number): Lazy<T> {
  let value: T | undefined
  let lastSet = 0
  // Not lastSet === 0: a clock at the epoch (a fake one) would recompute on every call.
  let isSet = false
  let ttl = validTTL(ttlMs)
  const listeners: LazyListener<T>[] = []

  function store(v: T | undefined): void {
    lastSet = Date.now()
    isSet = true
    if (listeners.length > 0) {
      const prior = value
      const notify = listeners.slice()
      void (async () => {
        const [a, b] = [await settled(prior), await settled(v)]
        if (!eql(a, b)) {
          for (const fn of notify) fn(b as Awaited<T> | undefined, a as Awaited<T> | undefined)
        }
      })().catch((err: unknown) => {
        foundationLog("warn", "lazy", "change listener failed", { err })
      })
    }
    value = v
  }

  const self = (() => {
    if (!isSet || (ttl != null && lastSet + ttl <= Date.now())) {
      store(compute())
    }
    return value as T
  }) as Lazy<T>

  self.set = (v: T) => {
    store(v)
    return v
  }
  self.unset = () => {
    store(undefined)
    lastSet = 0
    isSet = false
  }
  self.clear = () => {
    const prior = value
    self.unset()
    return prior
  }
  self.prior = () => value
  self.refresh = () => self.set(compute())
  self.ttl = () => ttl
  self.setTTL = (ms: unknown) => {
    ttl = validTTL(ms)
  }
  self.onChange = (fn: LazyListener<T>) => {
    listeners.push(fn)
    if (value !== undefined) {
      const v = value
      // Listeners always receive settled values (as after a set), so a pending one is awaited.
      if (v instanceof Promise) {
        void settled(v).then(ea => fn(ea as Awaited<T> | undefined))
      } else {
        fn(v as Awaited<T>)
      }
    }
  }
  self.lastSetAgoMs = () => Date.now() - lastSet
  self.toString = () => (value === undefined ? "(Lazy: unset)" : toS(value))
  self.toJSON = () => "(Lazy)"
  return self
}
