/*
 * Keeps entries in a fixed array of maxLength slots, addressed by a start index and a length that
 * the methods share. Position 0 sits at the start index and later positions wrap round the end of
 * the array, so adding or removing at either end moves no other entry. The iterator turns this
 * layout back into plain order, and the callback methods run on a copy made from it, so a callback
 * may change the list without disturbing the loop.
 */
import { clamp } from "./clamp.js"

const MaxLength = 1000

/** A ring buffer of at most maxLength entries: pushing onto a full list drops the oldest. */
export class BoundedList<T> implements Iterable<T> {
  readonly #slots: (T | undefined)[]
  #start = 0
  #length = 0

  constructor(readonly maxLength: number) {
    // Below 1 there would be no slot to write to; above the limit windows stop being small.
    if (!(maxLength >= 1 && maxLength <= MaxLength)) {
      throw new Error(`BoundedList.maxLength of ${maxLength}`)
    }
    this.#slots = new Array<T | undefined>(maxLength)
  }

  /**
   * With maxLength 4 and #start 2, position 3 lands in slot (2 + 3) % 4 = 1.
   */
  #slot(pos: number): number {
    return (this.#start + pos) % this.maxLength
  }

  /**
   * Cuts off fractions and counts negative positions from the end: with 3 entries, 1.7 gives 1, -1
   * gives 2, and both 3 and -4 give undefined.
   */
  #position(pos: number): number | undefined {
    const p = Math.trunc(pos)
    const i = p < 0 ? this.#length + p : p
    return i >= 0 && i < this.#length ? i : undefined
  }

  get length(): number {
    return this.#length
  }

  /** Can only shrink: the new length is kept within [0, current length]. */
  set length(n: number) {
    const next = clamp(0, this.#length, n)
    // Emptying the dropped slots releases their entries, which the array would otherwise keep
    // referenced.
    for (let i = next; i < this.#length; i++) this.#slots[this.#slot(i)] = undefined
    this.#length = next
  }

  item(pos: number): T | undefined {
    const i = this.#position(pos)
    return i == null ? undefined : this.#slots[this.#slot(i)]
  }

  set(pos: number, value: T): T | undefined {
    const i = this.#position(pos)
    if (i == null) return undefined
    this.#slots[this.#slot(i)] = value
    return value
  }

  clear(): void {
    this.length = 0
    this.#start = 0
  }

  push(...values: T[]): number {
    for (const v of values.slice(-this.maxLength)) {
      if (this.#length === this.maxLength) {
        // On a full list the first entry's slot is also the one after the last, so a single write
        // replaces the first entry and moving #start makes the new value the last.
        this.#slots[this.#start] = v
        this.#start = this.#slot(1)
      } else {
        this.#slots[this.#slot(this.#length)] = v
        this.#length++
      }
    }
    return this.#length
  }

  unshift(...values: T[]): number {
    // Runs backwards so the values keep their argument order: for unshift(8, 9), 9 goes in front
    // first, then 8 before it.
    for (let k = values.length - 1; k >= 0; k--) {
      if (this.#length === this.maxLength) this.#length-- // the newest makes room
      // Adding maxLength keeps the index from going negative: from 0 with maxLength 4 it becomes
      // 3.
      this.#start = (this.#start - 1 + this.maxLength) % this.maxLength
      this.#slots[this.#start] = values[k]
      this.#length++
    }
    return this.#length
  }

  pop(): T | undefined {
    if (this.#length === 0) return undefined
    const i = this.#slot(this.#length - 1)
    const v = this.#slots[i]
    this.#slots[i] = undefined
    this.#length--
    return v
  }

  shift(): T | undefined {
    if (this.#length === 0) return undefined
    const v = this.#slots[this.#start]
    this.#slots[this.#start] = undefined
    this.#start = this.#slot(1)
    this.#length--
    return v
  }

  /**
   * A single remaining entry is returned but stays in the list, so repeated calls keep giving it;
   * an empty list gives undefined.
   */
  shiftOrFirst(): T | undefined {
    return this.#length > 1 ? this.shift() : this.item(0)
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.#length; i++) yield this.#slots[this.#slot(i)] as T
  }

  every(fn: (v: T, i: number) => unknown): boolean {
    return this.toA().every((v, i) => fn(v, i))
  }

  some(fn: (v: T, i: number) => unknown): boolean {
    return this.toA().some((v, i) => fn(v, i))
  }

  forEach(fn: (v: T, i: number) => void): void {
    this.toA().forEach((v, i) => fn(v, i))
  }

  map<R>(fn: (v: T, i: number) => R): R[] {
    return this.toA().map((v, i) => fn(v, i))
  }

  reduce<R>(fn: (acc: R, v: T, i: number) => R, initial: R): R {
    return this.toA().reduce((acc, v, i) => fn(acc, v, i), initial)
  }

  reverse(): this {
    // The copy must be taken before the reset, because toA reads the slots through #start and
    // #length.
    const entries = this.toA().reverse()
    this.#start = 0
    this.#length = 0
    this.push(...entries)
    return this
  }

  toA(): T[] {
    return [...this]
  }

  slice(start?: number, end?: number): T[] {
    return this.toA().slice(start, end)
  }
}
