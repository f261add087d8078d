import { DateTime } from "luxon"
import { isDateSpan } from "./dated.js"
import { sqlInterval, sqlPlausible } from "./isoSql.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { dayMs } from "./units.js"

/** 0 for exact date-times, a day for dates, the span of an interval; else unknown. */
export function datedToPrecisionMs(dated: unknown): number | undefined {
  if (dated instanceof DateTime || dated instanceof MetadataDateTime || dated instanceof Date) {
    return 0
  }
  if (dated instanceof MetadataDate) return dayMs
  if (isDateSpan(dated)) return dated.intervalMs
  return undefined
}

const DateOnly = /^\d{1,4}-\d{2}-\d{2}$/
// A year or a year and month is no exact time: its precision is unknown, as for a FuzzyDate.
const YearOrMonth = /^[+-]?\d{4,6}(?:-\d{2})?$/

/** Precision in ms of an ISO text: its span, a day for a date, 0 for a date-time. */
export function isoToPrecisionMs(text: string | undefined | null): number | undefined {
  if (text == null || text.trim() === "") return undefined
  const interval = sqlInterval(text)
  if (interval != null) return interval.intervalMs
  if (YearOrMonth.test(text.trim())) return undefined
  // Read in UTC: wall-clock fields only, never the process zone.
  const dt = DateTime.fromISO(text.trim(), { zone: "UTC", setZone: true })
  if (!sqlPlausible(dt)) return undefined
  return DateOnly.test(text.trim()) ? dayMs : 0
}
