import { DateTime } from "luxon"
import { DateInterval, readIntervalText } from "./dateInterval.js"
import { dateTimeToLocal, type LocalTimestamp } from "./localTimestamp.js"
import { MetadataDateTime } from "./metadataDateTime.js"
import { DefaultMinValidYear, isCalendarDate } from "./validYMD.js"

const LongFraction = /(\.\d{3})\d+/

// Fixed bounds instead of the clock and settings: the SQL functions must give the same
// answer on every machine and at any time.
const MaxSqlYear = 9999

/**
 * A plausible date for the SQL functions: a real calendar date within fixed years, other
 * than the epoch instant itself (a text without an offset counts as UTC wall clock).
 */
export function sqlPlausible(dt: DateTime | MetadataDateTime): boolean {
  const d = dt instanceof MetadataDateTime ? dt.toDateTime("UTC") : dt
  return (
    d.isValid &&
    d.year >= DefaultMinValidYear &&
    d.year <= MaxSqlYear &&
    isCalendarDate(d.year, d.month, d.day) &&
    d.toMillis() !== 0
  )
}

/** An interval text read with the fixed bounds of the SQL functions. */
export function sqlInterval(text: string): DateInterval | undefined {
  return readIntervalText(text, sqlPlausible)
}

/**
 * A luxon date-time of an ISO text, in the text's own offset. A text without an offset is a
 * wall clock and is read as such (in UTC), never through the process zone: the SQL
 * functions built on this must give the same answer everywhere.
 */
export function isoToDateTime(
  text: string | undefined | null,
  zoneIfNone: "UTC" | "system" = "UTC",
): DateTime | undefined {
  if (text == null || text.trim() === "") return undefined
  const s = text.trim()
  if (s.includes("/")) {
    const interval = zoneIfNone === "UTC" ? sqlInterval(s) : DateInterval.fromISO(s)
    if (interval != null) return interval.middle.toDateTime(zoneIfNone)
  }
  const dt = DateTime.fromISO(s.replace(LongFraction, "$1"), { zone: zoneIfNone, setZone: true })
  return dt.isValid ? dt : undefined
}

/** The wall clock written in an ISO text (or an interval's middle). */
export function isoToLocal(text: string | undefined | null): LocalTimestamp | undefined {
  return dateTimeToLocal(isoToDateTime(text))
}
