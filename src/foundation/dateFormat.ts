import { DateTime, type DateTimeFormatOptions } from "luxon"
import { datedToMillis } from "./dated.js"
import { DateInterval } from "./dateInterval.js"
import { isoToDateTime } from "./isoSql.js"
import { readDateText } from "./safeJsDateParser.js"
import { validDate } from "./validDate.js"

/** A valid date-time in a locale style (medium date with time by default), in its own zone. */
export function fmtDateTime(
  dt: DateTime | undefined,
  locale?: string,
  style: DateTimeFormatOptions = DateTime.DATETIME_MED,
): string | undefined {
  if (dt == null || !validDate(dt)) return undefined
  const v = locale != null && locale.trim() !== "" ? dt.setLocale(locale) : dt
  return v.toLocaleString(style)
}

/** An ISO text (keeping its offset) or an interval's middle, formatted; else the text. */
export function fmtDateIso(text: string, locale?: string, style?: DateTimeFormatOptions): string {
  const iso = DateTime.fromISO(text.trim(), { setZone: true })
  const dt = validDate(iso) ? iso : DateInterval.fromISO(text)?.middle.toDateTime()
  return (dt == null ? undefined : fmtDateTime(dt, locale, style)) ?? text
}

const shortFormatters = new Map<string, Intl.DateTimeFormat>()

/** Weekday, date and time of a carrier's instant, in the process time zone. */
export function fmtDateShort(dated: unknown, locale = "en-US"): string {
  let fmt = shortFormatters.get(locale)
  if (fmt == null) {
    fmt = new Intl.DateTimeFormat(locale, {
      weekday: "long",
      year: "numeric",
      month: "long",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    })
    shortFormatters.set(locale, fmt)
  }
  return fmt.format(datedToMillis(dated))
}

/**
 * A time point of a JSON date: an ISO text, or a record {timestamp (seconds), formatted};
 * a record whose formatted text disagrees with its timestamp by more than a second gives
 * nothing.
 */
export function parseJsonDate(value: unknown): Date | undefined {
  if (value == null) return undefined
  if (typeof value === "string") return isoToDateTime(value, "system")?.toJSDate()
  if (typeof value !== "object") return undefined
  const { timestamp, formatted } = value as { timestamp?: unknown; formatted?: unknown }
  const candidate =
    typeof timestamp === "number" && Number.isFinite(timestamp)
      ? new Date(timestamp * 1000)
      : undefined
  if (typeof formatted === "string" && formatted.trim() !== "") {
    const read = readDateText(formatted)
    if (candidate == null || read == null) return undefined
    return Math.abs(read.getTime() - candidate.getTime()) <= 1000 ? candidate : undefined
  }
  return candidate
}
