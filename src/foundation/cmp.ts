import { toS } from "./toS.js"

// The one total order of the system; every sort uses it.

let collator: Intl.Collator | undefined

/** Locale-aware text order of the process's default locale (case and accents weigh less). */
function collate(a: string, b: string): number {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

/** The kind rank: values of different kinds sort by it. */
function rank(v: unknown): number {
  switch (typeof v) {
    case "boolean":
      return 0
    case "number":
      return 1
    case "bigint":
      return 2
    case "symbol":
      return 3
    case "string":
      return 4
    case "function":
      return 6
    default:
      return 5 // records, lists and time points
  }
}

function sign(a: number | bigint | boolean, b: number | bigint | boolean): number {
  return a > b ? 1 : a < b ? -1 : 0 // NaN compares 0 to everything
}

/**
 * Compares two values of any kinds: absent first, then booleans, numbers, big integers,
 * symbols, texts, records/lists/time points and functions. Gives a negative number, 0 or a
 * positive number.
 */
export function cmp(a: unknown, b: unknown): number {
  if (a == null) return b == null ? 0 : -1
  if (b == null) return 1
  const ta = typeof a
  const tb = typeof b
  if ((ta === "string" || ta === "symbol") && (tb === "string" || tb === "symbol")) {
    return collate(toS(a), toS(b))
  }
  if (Array.isArray(a) && Array.isArray(b)) return cmpArr(a, b)
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  switch (ta) {
    case "number":
    case "bigint":
    case "boolean":
      return sign(a as number, b as number)
    case "object": {
      const da = a instanceof Date
      const db = b instanceof Date
      if (da && db) return sign(a.getTime(), b.getTime())
      // A record and a list compare by text form; other pairs have no order between them.
      if (!da && !db && Array.isArray(a) !== Array.isArray(b)) {
        const sa = toS(a)
        const sb = toS(b)
        return sa > sb ? 1 : sa < sb ? -1 : 0
      }
      return 0
    }
    default:
      return 0
  }
}

/** Compares two lists entry by entry with {@link cmp}; on a tie the shorter comes first. */
export function cmpArr(a: readonly unknown[], b: readonly unknown[]): number {
  if (!a.some(ea => ea != null) && !b.some(ea => ea != null)) return 0
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const r = cmp(a[i], b[i])
    if (r !== 0) return r
  }
  return sign(a.length, b.length)
}
