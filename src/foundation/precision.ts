import { DateTime } from "luxon"
import { isDateSpan } from "./dated.js"
import { DateInterval } from "./dateInterval.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { dayMs } from "./units.js"
import { DefaultMinValidYear, isCalendarDate } from "./validYMD.js"

/** 0 for exact date-times, a day for dates, the span of an interval; else unknown. */
export function datedToPrecisionMs(dated: unknown): number | undefined {
  if (dated instanceof DateTime || dated instanceof MetadataDateTime || dated instanceof Date) {
    return 0
  }
  if (dated instanceof MetadataDate) return dayMs
  if (isDateSpan(dated)) return dated.intervalMs
  return undefined
}

// Fixed bounds instead of the clock and settings: this runs as a deterministic SQL function,
// so the same text must give the same answer on every machine and at any time.
const MaxYear = 9999

function plausible(dt: DateTime): boolean {
  return (
    dt.isValid &&
    dt.year >= DefaultMinValidYear &&
    dt.year <= MaxYear &&
    isCalendarDate(dt.year, dt.month, dt.day)
  )
}

const DateOnly = /^\d{1,4}-\d{2}-\d{2}$/

/** Precision in ms of an ISO text: its span, a day for a date, 0 for a date-time. */
export function isoToPrecisionMs(text: string | undefined | null): number | undefined {
  if (text == null || text.trim() === "") return undefined
  const interval = DateInterval.fromISO(text)
  if (interval != null) return interval.intervalMs
  // Read in UTC: wall-clock fields only, never the process zone.
  const dt = DateTime.fromISO(text.trim(), { zone: "UTC", setZone: true })
  if (!plausible(dt)) return undefined
  return DateOnly.test(text.trim()) ? dayMs : 0
}
