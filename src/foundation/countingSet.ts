import { Average } from "./average.js"
import { numericKeyMean, rankByCount } from "./modes.js"
import { sort } from "./sortBy.js"
import { toS } from "./toS.js"

/** A multiset: a count per key, in insertion order of the keys; a count of 0 drops the key. */
export class CountingSet<K> implements Iterable<[K, number]> {
  readonly #counts = new Map<K, number>()

  incr(key: K, by = 1): this {
    const n = (this.#counts.get(key) ?? 0) + by
    if (n === 0) this.#counts.delete(key)
    else this.#counts.set(key, n)
    return this
  }

  get(key: K): number {
    return this.#counts.get(key) ?? 0
  }

  has(key: K): boolean {
    return this.#counts.has(key)
  }

  get size(): number {
    return this.#counts.size
  }

  keys(): IterableIterator<K> {
    return this.#counts.keys()
  }

  entries(): IterableIterator<[K, number]> {
    return this.#counts.entries()
  }

  [Symbol.iterator](): Iterator<[K, number]> {
    return this.#counts.entries()
  }

  forEach(fn: (count: number, key: K) => void): void {
    this.#counts.forEach((count, key) => fn(count, key))
  }

  clear(): void {
    this.#counts.clear()
  }

  /** The mean of the keys when every key is a finite number, else absent. */
  keyAvg(): Average | undefined {
    const keys = [...this.#counts.keys()]
    if (keys.length === 0 || !keys.every(k => typeof k === "number" && Number.isFinite(k))) {
      return undefined
    }
    return new Average(Math.min(1000, Math.max(1, keys.length))).pushAll(keys as number[])
  }

  entriesByCountDesc(): [K, number][] {
    // The exact mean: the rounded `avg` would break ties between keys of five or more digits.
    return rankByCount([...this.#counts], numericKeyMean([...this.#counts.keys()]))
  }

  top(n = 1): [K, number][] {
    return this.entriesByCountDesc().slice(0, n)
  }

  topKeys(n = 1): K[] {
    return this.top(n).map(ea => ea[0])
  }

  averageCounts(): Average {
    return new Average(Math.min(1000, Math.max(1, this.size))).pushAll([...this.#counts.values()])
  }

  toRecord(): Record<string, number> {
    const r: Record<string, number> = {}
    for (const [k, n] of this.#counts) r[toS(k)] = n
    return r
  }

  addAll(other: CountingSet<K>): this {
    for (const [k, n] of other) this.incr(k, n)
    return this
  }

  toS(): string {
    return sort([...this.#counts.keys()])
      .map(k => `${toS(k)} ${this.get(k)}`)
      .join("\n")
  }
}
