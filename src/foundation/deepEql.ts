import { pick } from "./record.js"

// Deep equality by content, free of Node imports so that browser code can use it.

function protoOf(v: object): object | null {
  return Object.getPrototypeOf(v) as object | null
}

/**
 * Records field by field, lists entry by entry, time points by instant, maps and sets by
 * content, other objects by prototype and own fields. NaN equals NaN; 0 equals -0.
 */
export function eql(a: unknown, b: unknown): boolean {
  return deep(a, b, new Map())
}

function deep(a: unknown, b: unknown, seen: Map<object, object>): boolean {
  if (a === b) return true
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b)
  if (typeof a !== "object" || typeof b !== "object" || a == null || b == null) return false
  if (protoOf(a) !== protoOf(b)) return false
  // Cycles: a pair already being compared counts as equal here.
  if (seen.get(a) === b) return true
  seen.set(a, b)
  if (a instanceof Date) return a.getTime() === (b as Date).getTime()
  if (a instanceof RegExp) return String(a) === String(b)
  if (Array.isArray(a)) {
    const bb = b as unknown[]
    return a.length === bb.length && a.every((ea, i) => deep(ea, bb[i], seen))
  }
  if (a instanceof Map) {
    const bm = b as Map<unknown, unknown>
    if (a.size !== bm.size) return false
    for (const [k, v] of a) if (!bm.has(k) || !deep(v, bm.get(k), seen)) return false
    return true
  }
  if (a instanceof Set) {
    const bs = b as Set<unknown>
    return a.size === bs.size && [...a].every(v => bs.has(v))
  }
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  return ka.every(k => Object.hasOwn(rb, k) && deep(ra[k], rb[k], seen))
}

export function definedAndEql(a: unknown, b: unknown): boolean {
  return a != null && b != null && eql(a, b)
}

export function definedAndNotEql(a: unknown, b: unknown): boolean {
  return a != null && b != null && !eql(a, b)
}

export async function eqlAsync(a: unknown, b: unknown): Promise<boolean> {
  const [va, vb] = await Promise.all([a, b])
  return va != null && vb != null && eql(va, vb)
}

export async function eqlAsyncPicked(
  a: Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined,
  b: Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined,
  names: readonly string[],
): Promise<boolean> {
  const [va, vb] = await Promise.all([a, b])
  if (va == null || vb == null) return false
  return eql(pick(va, names), pick(vb, names))
}
