import { isObject } from "./objectType.js"

/**
 * Structural equality of plain data: primitives by value (time points by instant), plain
 * records field by field, lists entry by entry. Absent equals only absent. Any other object
 * (class instances, sets, maps, functions) equals nothing, not even itself.
 */
export function eql(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
  }
  const ta = typeof a
  if (ta === "number" || ta === "string" || ta === "boolean" || ta === "bigint" || ta === "symbol")
    return a === b
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((ea, i) => eql(ea, b[i]))
  }
  if (isObject(a) && isObject(b)) return objectEql(a, b)
  return false
}

function presentKeys(o: Record<string, unknown>): string[] {
  return Object.keys(o).filter(k => o[k] != null)
}

/**
 * Records are equal when they have the same present fields, each eql to its namesake. A field
 * holding an absent value counts as missing, so {x: undefined} equals {}.
 */
export function objectEql(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = presentKeys(a)
  if (ka.length !== presentKeys(b).length) return false
  return ka.every(k => eql(a[k], b[k]))
}
