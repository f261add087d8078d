/** A list whose entries expire ttlMs after their push; optionally only the newest maxLength kept. */
export class TTLArray<T> implements Iterable<T> {
  #entries: { v: T; at: number }[] = []

  constructor(
    readonly ttlMs: number,
    readonly maxLength?: number,
  ) {}

  #expire(): void {
    if (this.maxLength != null && this.#entries.length > this.maxLength) {
      this.#entries.splice(0, this.#entries.length - Math.max(0, this.maxLength))
    }
    const cutoff = Date.now() - this.ttlMs
    const i = this.#entries.findIndex(ea => ea.at > cutoff)
    if (i !== 0) this.#entries.splice(0, i < 0 ? this.#entries.length : i)
  }

  push(...values: T[]): number {
    const at = Date.now()
    for (const v of values) this.#entries.push({ v, at })
    if (this.maxLength != null) this.#expire()
    return this.#entries.length
  }

  pushUniq(...values: T[]): number {
    this.#expire()
    for (const v of values) if (!this.#entries.some(ea => ea.v === v)) this.push(v)
    return this.#entries.length
  }

  includes(v: T): boolean {
    this.#expire()
    return this.#entries.some(ea => ea.v === v)
  }

  shift(): T | undefined {
    this.#expire()
    return this.#entries.shift()?.v
  }

  pop(): T | undefined {
    this.#expire()
    return this.#entries.pop()?.v
  }

  first(): T | undefined {
    this.#expire()
    return this.#entries[0]?.v
  }

  shiftOrFirst(): T | undefined {
    this.#expire()
    return this.#entries.length > 1 ? this.shift() : this.first()
  }

  get length(): number {
    this.#expire()
    return this.#entries.length
  }

  values(): T[] {
    this.#expire()
    return this.#entries.map(ea => ea.v)
  }

  map<R>(fn: (v: T, i: number) => R): R[] {
    return this.values().map(fn)
  }

  clear(): this {
    this.#entries = []
    return this
  }

  /** When the oldest remaining entry was pushed, in epoch milliseconds. */
  oldestEntryAge(): number | undefined {
    this.#expire()
    return this.#entries[0]?.at
  }

  [Symbol.iterator](): Iterator<T> {
    return this.values()[Symbol.iterator]()
  }
}

/** A set whose keys expire; expired keys are reported to the listeners when found. */
export class TTLSet<K> implements Iterable<K> {
  readonly #bases = new Map<K, number>()
  readonly #listeners: ((key: K) => void)[] = []

  constructor(readonly ttlMs: number) {}

  #expired(key: K, now = Date.now()): boolean {
    const base = this.#bases.get(key)
    if (base == null) return true
    if (base + this.ttlMs > now) return false
    this.#bases.delete(key)
    for (const fn of this.#listeners) fn(key)
    return true
  }

  #expireAll(): K[] {
    const now = Date.now()
    return [...this.#bases.keys()].filter(k => !this.#expired(k, now))
  }

  add(key: K, ttl = this.ttlMs): this {
    this.#bases.set(key, Date.now() + ttl - this.ttlMs)
    return this
  }

  addIfMissing<R>(key: K, fn: () => R): R | undefined {
    if (!this.#expired(key)) return undefined
    this.add(key)
    return fn()
  }

  has(key: K): boolean {
    return !this.#expired(key)
  }

  delete(key: K): boolean {
    return this.#bases.delete(key)
  }

  clear(): void {
    this.#bases.clear()
  }

  get size(): number {
    return this.#expireAll().length
  }

  values(): IterableIterator<K> {
    return this.#expireAll()[Symbol.iterator]()
  }

  keys(): IterableIterator<K> {
    return this.values()
  }

  entries(): [K, K][] {
    return this.#expireAll().map(k => [k, k])
  }

  forEach(fn: (key: K, key2: K, set: TTLSet<K>) => void): void {
    for (const k of this.#expireAll()) fn(k, k, this)
  }

  toA(): K[] {
    return this.#expireAll()
  }

  on(_event: string, listener: (key: K) => void): this {
    this.#listeners.push(listener)
    return this
  }

  [Symbol.iterator](): Iterator<K> {
    return this.values()
  }
}
