// Narrowing of the server's JSON answers, which arrive as unknown.

export type Json = Record<string, unknown>

/**
 * Arrays are refused here, although typeof calls them objects.
 */
export function isObj(v: unknown): v is Json {
  return v != null && typeof v === "object" && !Array.isArray(v)
}

export function obj(v: unknown): Json {
  return isObj(v) ? v : {}
}

export function arr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/**
 * Numbers become text; booleans and null do not.
 */
export function str(v: unknown): string | undefined {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : undefined
}

/**
 * Blank text must not reach Number, which would turn it into 0. "12" gives 12; NaN and infinities
 * give undefined.
 */
export function num(v: unknown): number | undefined {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v
  return typeof n === "number" && Number.isFinite(n) ? n : undefined
}

/**
 * ["a", 7, null] gives ["a", "7"].
 */
export function strs(v: unknown): string[] {
  return arr(v).flatMap(ea => {
    const s = str(ea)
    return s == null ? [] : [s]
  })
}
