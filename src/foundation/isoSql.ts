import { DateTime } from "luxon"
import { DateInterval } from "./dateInterval.js"
import { dateTimeToLocal, type LocalTimestamp } from "./localTimestamp.js"

const LongFraction = /(\.\d{3})\d+/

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
    const interval = DateInterval.fromISO(s)
    if (interval != null) return interval.middle.toDateTime(zoneIfNone)
  }
  const dt = DateTime.fromISO(s.replace(LongFraction, "$1"), { zone: zoneIfNone, setZone: true })
  return dt.isValid ? dt : undefined
}

/** The wall clock written in an ISO text (or an interval's middle). */
export function isoToLocal(text: string | undefined | null): LocalTimestamp | undefined {
  return dateTimeToLocal(isoToDateTime(text))
}
