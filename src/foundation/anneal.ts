import { cmp } from "./cmp.js"
import { move } from "./list.js"
import { randomInt } from "./random.js"

export interface AnnealOptions<T> {
  array: T[]
  /** The cost of the window [start, end) of the array; lower is better. */
  expense: (array: T[], start: number, end: number) => unknown
  /** How far an entry may move; below 2 nothing moves. */
  allowedDelta: number
}

/** Re-orders the array in place by random local moves, keeping only those that cost no more. */
export function anneal<T>({ array, expense, allowedDelta }: AnnealOptions<T>): T[] {
  const n = Math.round(allowedDelta)
  if (!(n >= 2)) return array
  const len = array.length
  for (let i = 0; i <= len - 2; i++) {
    const r = randomInt(Math.max(0, i - n), Math.min(len, i + n), [i])
    if (r == null) continue
    const s = Math.max(0, Math.min(r, i) - 1)
    const e = Math.min(len, Math.max(r, i) + 1)
    const before = expense(array, s, e)
    move(array, i, r)
    const after = expense(array, s, e)
    if (cmp(before, after) < 0) move(array, r, i)
  }
  return array
}
