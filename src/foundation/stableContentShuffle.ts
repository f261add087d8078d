import { numericSha } from "./sha.js"
import { sortBy } from "./sortBy.js"
import { stringify } from "./stringify.js"

/**
 * The list in a fixed order that depends on each item's content and the seed, not on its
 * position. Records count by their key-sorted JSON, so distinct records get distinct keys.
 */
export function stableContentShuffle<T>(list: readonly T[], seed = 1): T[] {
  return sortBy(list, item =>
    numericSha((typeof item === "string" ? item : stringify(item)) + seed),
  )
}
