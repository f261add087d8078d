import { cmp } from "./cmp.js"
import { datedToMillis } from "./dated.js"
import { tsToLocal } from "./localTimestamp.js"
import { yearMs } from "./units.js"

/**
 * Whether t is close to now: a time point within ms inclusive, epoch milliseconds strictly
 * closer than ms.
 */
export function nowish(t: Date | number | undefined, ms = 2500): boolean {
  if (t == null) return false
  if (t instanceof Date) return Math.abs(t.getTime() - Date.now()) <= ms
  return Math.abs(t - Date.now()) < ms
}

export function isRecentMs(ts: unknown, ms = 5000): boolean {
  return typeof ts === "number" && ts > 0 && Math.abs(Date.now() - ts) <= ms
}

export function recent(dated: unknown, ms = 5000): boolean {
  return isRecentMs(datedToMillis(dated), ms)
}

/** Milliseconds from now until t; 0 for an absent or past time. */
export function msUntil(t: Date | number | undefined): number {
  if (t == null) return 0
  const left = (typeof t === "number" ? t : t.getTime()) - Date.now()
  return Number.isFinite(left) && left > 0 ? left : 0
}

export function cmpDate(a: Date | undefined, b: Date | undefined): number {
  return cmp(a?.getTime() ?? 0, b?.getTime() ?? 0)
}

/** A copy with recent epoch-millisecond fields shown as LocalTimestamps, for reports. */
export function datedObjToLocals(record: Record<string, unknown>): Record<string, unknown> {
  const since = Date.now() - 5 * yearMs
  const result: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) {
    if (v == null) continue
    result[k] = typeof v === "number" && v > since ? tsToLocal(v) : v
  }
  return result
}
