import { asyncHooks } from "./asyncHooks.js"
import { Average, type AverageStats } from "./average.js"
import { CountingSet } from "./countingSet.js"
import { foundationLog } from "./hooks.js"
import { type Lazy, lazy } from "./lazy.js"
import { round, sigFigs } from "./round.js"

const MinWatchMs = 5000
const RecordAboveMs = 15
const SlowMs = 2000

/** Per-name timing of asynchronous work. */
export class PromiseTimer {
  readonly errors = new CountingSet<string>()
  readonly times = new Map<string, Average>()

  async time<T>(
    name: string,
    fn: () => T | PromiseLike<T>,
    onSettled?: (result: T | unknown, elapsedMs: number) => void,
  ): Promise<T> {
    const context = `time(${name})`
    const watchMs = round(Math.max(MinWatchMs, this.times.get(name)?.p84 ?? 0))
    const watch = setTimeout(() => {
      foundationLog("warn", context, `unsettled for ${watchMs}ms`)
    }, watchMs)
    watch.unref()
    const start = Date.now()
    try {
      const v = await fn()
      const elapsed = Date.now() - start
      onSettled?.(v, elapsed)
      if (elapsed > RecordAboveMs) this.#average(name).push(elapsed)
      if (elapsed > SlowMs) foundationLog("warn", context, "slow", { elapsed })
      return v
    } catch (err) {
      this.errors.incr(name)
      onSettled?.(err, Date.now() - start)
      throw err
    } finally {
      clearTimeout(watch)
    }
  }

  #average(name: string): Average {
    let a = this.times.get(name)
    if (a == null) this.times.set(name, (a = new Average()))
    return a
  }

  #namesBySum(prefix = ""): string[] {
    return [...this.times.keys()]
      .filter(ea => ea.startsWith(prefix))
      .sort((a, b) => this.times.get(b)!.sum - this.times.get(a)!.sum)
  }

  stats(prefix = ""): Record<string, AverageStats> {
    const names = this.#namesBySum(prefix)
    const merged = names.reduce((acc, ea) => Average.merge(acc, this.times.get(ea)!), new Average())
    const result: Record<string, AverageStats> = { merged: merged.stats() }
    for (const ea of names) result[ea] = this.times.get(ea)!.stats()
    return result
  }

  report(): Record<string, Omit<AverageStats, "sum"> & { sumSec: number }> {
    const result: Record<string, Omit<AverageStats, "sum"> & { sumSec: number }> = {}
    for (const ea of this.#namesBySum()) {
      const a = this.times.get(ea)!
      const { sum: _sum, ...rest } = a.stats()
      result[ea] = { sumSec: sigFigs(a.sum / 1000, 3), ...rest }
    }
    return result
  }

  weightedAvg(name: string): number | undefined {
    return this.times.get(name)?.weightedSampleAvg
  }

  weightedAvgs(): Record<string, number> {
    const result: Record<string, number> = {}
    for (const [name, a] of this.times) {
      const w = a.weightedSampleAvg
      if (w != null) result[name] = round(w)
    }
    return result
  }

  callCounts(): Record<string, number> {
    const result: Record<string, number> = {}
    for (const [name, a] of this.times) result[name] = a.n
    return result
  }

  errorCounts(): [string, number][] {
    return this.errors.top(10)
  }

  clear(): void {
    this.errors.clear()
    this.times.clear()
  }
}

let instance: PromiseTimer | undefined

/** The process's timer, created on first use and emptied on every cache clearing. */
export function promiseTimer(): PromiseTimer {
  if (instance == null) {
    const created = new PromiseTimer()
    asyncHooks().onClearCache(() => created.clear())
    instance = created
  }
  return instance
}

export function time<T>(
  name: string,
  fn: () => T | PromiseLike<T>,
  onSettled?: (result: T | unknown, elapsedMs: number) => void,
): Promise<T> {
  return promiseTimer().time(name, fn, onSettled)
}

export function timeStats(prefix = ""): Record<string, AverageStats> {
  return promiseTimer().stats(prefix)
}

/** A lazy value whose computation is timed under the name. */
export function timedLazy<T>(
  name: string,
  fn: () => T | PromiseLike<T>,
  ttlMs?: number,
): Lazy<Promise<T>> {
  return lazy(() => time(name, fn), ttlMs)
}
