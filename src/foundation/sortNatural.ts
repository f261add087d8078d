import { sortBy } from "./sortBy.js"
import { splitKeep } from "./text.js"
import { toS } from "./toS.js"

const DigitRun = /\d+(?:\.\d+)?/g

/** The natural-sort key: digit runs (with an optional fraction) as numbers, the rest as text. */
export function sortNaturalBy(value: unknown): (string | number)[] {
  return splitKeep(toS(value), DigitRun).map(ea => (/^\d/.test(ea) ? Number(ea) : ea))
}

/** file2 before file10, and 1.5 between 1 and 2. */
export function sortNatural<T>(list: readonly T[]): T[] {
  return sortBy(list, sortNaturalBy)
}
