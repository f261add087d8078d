import { datedToMillis, getDay, getMonth, getYear, hasTime, toDateTime } from "./dated.js"
import { validYMD } from "./validYMD.js"

/**
 * True for a plausible date: it has an instant other than the epoch itself, its year lies
 * within [minValidYear, year of tomorrow] (and its month not after tomorrow's), its day
 * exists, and a date-time is valid. A bare number never passes: it has no year field.
 */
export function validDate(v: unknown): boolean {
  if (v == null || typeof v === "string" || v === 0) return false
  const ms = datedToMillis(v)
  if (ms == null || ms === 0) return false
  if (!validYMD(getYear(v), getMonth(v), getDay(v))) return false
  if (hasTime(v)) return toDateTime(v)?.isValid === true
  return true
}

export function mapValidDate<T, R>(v: T | undefined, fn: (v: T) => R): R | undefined {
  return v != null && validDate(v) ? fn(v) : undefined
}
