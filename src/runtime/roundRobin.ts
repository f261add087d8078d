type Pred<T> = (item: T) => boolean

const every = (): boolean => true

/** A list with a cursor naming the next item to visit. */
export class RoundRobin<T> {
  #items: T[]
  #cursor = 0

  constructor(items: readonly T[] = []) {
    this.#items = [...items]
  }

  get size(): number {
    return this.#items.length
  }

  count(pred: Pred<T> = every): number {
    return this.#items.filter(pred).length
  }

  #normalize(): void {
    const n = this.#items.length
    this.#cursor = n === 0 ? 0 : ((this.#cursor % n) + n) % n
  }

  /** Inserts at the cursor, so these are visited next. */
  unshift(...items: T[]): this {
    this.#normalize()
    this.#items.splice(this.#cursor, 0, ...items)
    return this
  }

  /** Inserts at the cursor and moves past them, so they are visited last in this round. */
  push(...items: T[]): this {
    this.#normalize()
    this.#items.splice(this.#cursor, 0, ...items)
    this.#cursor += items.length
    this.#normalize()
    return this
  }

  remove(item: T): boolean {
    return this.filterInPlace(ea => ea !== item)
  }

  /** Keeps the passing items; the cursor stays on the same item (or the one after a removed one). */
  filterInPlace(pred: Pred<T>): boolean {
    this.#normalize()
    const kept: T[] = []
    let cursor = this.#cursor
    this.#items.forEach((item, i) => {
      if (pred(item)) kept.push(item)
      else if (i < this.#cursor) cursor--
    })
    const removed = kept.length !== this.#items.length
    this.#items = kept
    this.#cursor = cursor
    this.#normalize()
    return removed
  }

  /** The first passing item within one round from the cursor; the cursor moves past each visit. */
  next(pred: Pred<T> = every): T | undefined {
    const n = this.#items.length
    for (let i = 0; i < n; i++) {
      this.#normalize()
      const item = this.#items[this.#cursor] as T
      this.#cursor++
      if (item != null && pred(item)) {
        this.#normalize()
        return item
      }
    }
    this.#normalize()
    return undefined
  }

  /** The passing items in visiting order from the cursor; the cursor does not move. */
  toA(pred: Pred<T> = every): T[] {
    this.#normalize()
    const rotated = [...this.#items.slice(this.#cursor), ...this.#items.slice(0, this.#cursor)]
    return rotated.filter(pred)
  }
}
