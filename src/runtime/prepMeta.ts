import { isError } from "../foundation/errorToS.js"
import { ContextLines } from "./logLevels.js"

function isPrimitiveValue(v: unknown): boolean {
  const t = typeof v
  return t === "string" || t === "number" || t === "boolean" || t === "bigint"
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v == null || typeof v !== "object") return false
  const proto = Object.getPrototypeOf(v) as unknown
  return proto === Object.prototype || proto === null
}

/** Keeps logged values small: records cut to `depth` levels, lists to 24 entries. */
export function prepMeta(value: unknown, depth = 2): unknown {
  if (depth <= 0 || value == null) return value
  if (isPrimitiveValue(value) || isError(value)) return value
  if (Array.isArray(value)) {
    return value.every(isPrimitiveValue) ? value : arr2log(value, depth)
  }
  if (isPlainRecord(value)) {
    const result: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) result[k] = prepMeta(v, depth - 1)
    return result
  }
  return value
}

/** A list of at most 24 prepared entries, with a note of the full length when cut. */
export function arr2log(list: readonly unknown[], depth = 2): unknown[] {
  const kept = list.slice(0, ContextLines).map(v => prepMeta(v, depth))
  if (list.length > ContextLines) kept.push(`… (${list.length} total items)`)
  return kept
}
