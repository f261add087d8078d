/*
 * Holds items sorted by the key from toValue, smallest first, and lets the list overshoot its
 * limit before add() has vacuum() cut the small end. Callers that need the limit kept exactly go
 * through vacuum().
 */
import { cmp } from "../foundation/cmp.js"
import { SortedArray } from "../foundation/sortedArray.js"

/** Keeps the `maxLength` greatest items by key; trims only once it has doubled, so adds are cheap. */
export class BoundedGreatestList<T> {
  readonly #items: SortedArray<T>

  constructor(
    readonly maxLength: number,
    private readonly toValue: (item: T) => unknown,
  ) {
    this.#items = new SortedArray(toValue)
  }

  add(...items: (T | null | undefined)[]): this {
    const full = this.#items.length >= this.maxLength
    // Read once per call, so a whole batch is held against the same bound; a key equal to it is
    // refused.
    const smallest = full ? this.toValue(this.#items.store[0] as T) : undefined
    for (const item of items) {
      if (item == null) continue
      const key = this.toValue(item)
      if (key == null) continue
      if (full && cmp(key, smallest) <= 0) continue
      this.#items.add(item)
    }
    // With maxLength 50, the list grows to 100 and then loses its 50 smallest in one splice.
    if (this.#items.length >= 2 * this.maxLength) this.vacuum()
    return this
  }

  vacuum(): T[] {
    const extra = this.#items.length - this.maxLength
    if (extra > 0) this.#items.splice(0, extra)
    return this.#items.store
  }

  toArray(): T[] {
    return this.#items.store
  }
}
