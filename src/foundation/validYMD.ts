import { numberSetting } from "./hooks.js"
import { lazy } from "./lazy.js"
import { dayMs, hourMs } from "./units.js"

export const DefaultMinValidYear = 1826

const BoundsTtlMs = hourMs

interface Bounds {
  minYear: number
  /** Year and month (1-12) of now + 1 day, in the process time zone. */
  maxYear: number
  maxMonth: number
}

const bounds = lazy((): Bounds => {
  const tomorrow = new Date(Date.now() + dayMs)
  return {
    minYear: numberSetting("minValidYear", DefaultMinValidYear),
    maxYear: tomorrow.getFullYear(),
    maxMonth: tomorrow.getMonth() + 1,
  }
}, BoundsTtlMs)

function currentBounds(): Bounds {
  // A clock that went backwards (or a fake one) also makes the bounds stale.
  if (bounds.lastSetAgoMs() < 0) bounds.unset()
  return bounds()
}

/** Drops the cached bounds; the runtime calls this on "clearCache". */
export function clearValidDateBounds(): void {
  bounds.unset()
}

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v)
}

export function validYear(y: number | undefined): boolean {
  if (y == null || !Number.isFinite(y)) return false
  const b = currentBounds()
  return y >= b.minYear && y <= b.maxYear
}

export function validMonth(m: number | undefined, y: number | undefined): boolean {
  if (!isInt(m) || m < 1 || m > 12) return false
  const b = currentBounds()
  return y == null || y < b.maxYear || m <= b.maxMonth
}

/** True when y-m-d is a real calendar date. */
export function isCalendarDate(y: number, m: number, d: number): boolean {
  if (!isInt(y) || !isInt(m) || !isInt(d) || m < 1 || m > 12 || d < 1) return false
  const dt = new Date(Date.UTC(2000, m - 1, d))
  dt.setUTCFullYear(y)
  return dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d
}

export function validDay(
  y: number | undefined,
  m: number | undefined,
  d: number | undefined,
): boolean {
  return y != null && m != null && d != null && isCalendarDate(y, m, d)
}

export function validYMD(
  y: number | undefined,
  m?: number | undefined,
  d?: number | undefined,
): boolean {
  if (!validYear(y)) return false
  if (m == null) return true
  return validMonth(m, y) && (d == null || validDay(y, m, d))
}
