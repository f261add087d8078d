import { cmp } from "./cmp.js"

/** A list kept sorted by each entry's key; equal keys keep their order of addition. */
export class SortedArray<T> {
  readonly store: T[] = []

  constructor(private readonly valueOf: (item: T) => unknown) {}

  get length(): number {
    return this.store.length
  }

  add(item: T | null | undefined): this {
    if (item == null) return this
    const key = this.valueOf(item)
    if (key == null) return this
    // Binary search for the first entry whose key is greater than the new one.
    let lo = 0
    let hi = this.store.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cmp(this.valueOf(this.store[mid]!), key) <= 0) lo = mid + 1
      else hi = mid
    }
    this.store.splice(lo, 0, item)
    return this
  }

  /** Removes and gives the leading entries whose keys are less than v. */
  shiftLt(v: unknown): T[] {
    let n = 0
    while (n < this.store.length && cmp(this.valueOf(this.store[n]!), v) < 0) n++
    return this.store.splice(0, n)
  }

  splice(start: number, count: number): T[] {
    return this.store.splice(start, count)
  }
}
