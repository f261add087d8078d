/** A set of at most maxSize values; adding beyond that drops the oldest inserted ones. */
export class FifoSet<T> implements Iterable<T> {
  /**
   * A Set iterates in insertion order, which makes its first value the oldest. Adding a value
   * already held does not move it to the end.
   */
  readonly #set = new Set<T>()

  constructor(readonly maxSize: number) {}

  add(v: T): this {
    this.#set.add(v)
    // With maxSize 2 and a, b held, adding c makes the size 3: a is deleted, then the loop stops
    // at b because the size is 2 again.
    for (const oldest of this.#set) {
      if (this.#set.size <= this.maxSize) break
      this.#set.delete(oldest)
    }
    return this
  }

  get size(): number {
    return this.#set.size
  }
  clear(): void {
    this.#set.clear()
  }
  delete(v: T): boolean {
    return this.#set.delete(v)
  }
  has(v: T): boolean {
    return this.#set.has(v)
  }
  forEach(fn: (v: T, v2: T, set: FifoSet<T>) => void): void {
    this.#set.forEach(v => fn(v, v, this))
  }
  values(): IterableIterator<T> {
    return this.#set.values()
  }
  keys(): IterableIterator<T> {
    return this.#set.values()
  }
  entries(): IterableIterator<[T, T]> {
    return this.#set.entries()
  }
  [Symbol.iterator](): Iterator<T> {
    return this.#set.values()
  }
}
