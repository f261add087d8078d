/*
 * Reads calendar fields, clock fields, zones and time points out of values whose type is not known
 * in advance. The accessors rest on two readers, one for the day and one for the clock, and answer
 * undefined where a value has no such part. Comparisons run through datedToMillis and, for
 * non-numbers, toDate, so date-only values and instants can be mixed. Text is not accepted as a
 * time point; it has to go through fromISO first.
 */
import { DateTime } from "luxon"
import { FuzzyDate } from "./fuzzyDate.js"
import { MetadataDate, MetadataDateTime, MetadataTime } from "./metadataDateTime.js"
import { pad2 } from "./pad.js"
import { UnsetZone } from "./unsetZone.js"
import { zoneOffsetToName, zoneSeemsLegit, type ZoneLike } from "./zoneOffset.js"

/** Any record that names a calendar day. */
export interface YMD {
  readonly year: number
  /**
   * Counted from 1, unlike the month of a JavaScript Date.
   */
  readonly month: number
  readonly day: number
}

/**
 * What dated code needs of a span with a chosen point (a DateInterval), so that this module
 * need not import the interval itself.
 */
export interface DateSpan {
  readonly start: MetadataDateTime
  readonly middle: MetadataDateTime
  readonly end: MetadataDateTime
  readonly index: number
  readonly splits: number
  readonly year: number
  readonly month: number
  readonly day: number
  readonly intervalMs: number
  toDate(): Date
  toISOString(opts?: { includeOffset?: boolean }): string
}

/** The carriers every date function accepts. */
export type Dated =
  number | Date | DateTime | MetadataDateTime | MetadataDate | FuzzyDate | DateSpan | YMD

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v != null
}

/**
 * Turns NaN, infinities and numeric strings such as "5" into undefined, so the accessors hand out
 * finite numbers only.
 */
function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined
}

/**
 * Tests the shape instead of the class, which keeps the interval module out of the imports. Only
 * the three time points and splits are checked.
 */
export function isDateSpan(v: unknown): v is DateSpan {
  return (
    isRecord(v) &&
    v.start instanceof MetadataDateTime &&
    v.middle instanceof MetadataDateTime &&
    v.end instanceof MetadataDateTime &&
    typeof v.splits === "number"
  )
}

/**
 * Accepts objects only: a bare number gives false here, though toDate and datedToMillis read one
 * as epoch milliseconds. A plain record passes once year, month and day are all present, whatever
 * their values.
 */
export function isDated(v: unknown): v is Dated {
  if (!isRecord(v)) return false
  return (
    v instanceof FuzzyDate ||
    v instanceof MetadataDate ||
    v instanceof MetadataDateTime ||
    v instanceof Date ||
    v instanceof DateTime ||
    isDateSpan(v) ||
    (v.year != null && v.month != null && v.day != null)
  )
}

export function hasTime(v: unknown): v is Date | DateTime | MetadataDateTime {
  return v instanceof Date || v instanceof DateTime || v instanceof MetadataDateTime
}

function field(v: unknown, name: "year" | "month" | "day"): number | undefined {
  if (v instanceof Date) {
    const t = v.getTime()
    if (!Number.isFinite(t)) return undefined
    // A Date is read in the process time zone. getMonth counts from 0, so 1 is added to match the
    // other carriers: January comes as 0 and leaves as 1.
    return name === "year" ? v.getFullYear() : name === "month" ? v.getMonth() + 1 : v.getDate()
  }
  if (v instanceof DateTime && !v.isValid) return undefined
  return isRecord(v) || v instanceof DateTime
    ? num((v as Record<string, unknown>)[name])
    : undefined
}

export const getYear = (v: unknown): number | undefined => field(v, "year")
export const getMonth = (v: unknown): number | undefined => field(v, "month")
export const getDay = (v: unknown): number | undefined => field(v, "day")

function timeField(
  v: unknown,
  name: "hour" | "minute" | "second" | "millisecond",
): number | undefined {
  // Date-only values stop here, so a missing time stays undefined and is not mistaken for
  // midnight.
  if (!hasTime(v)) return undefined
  if (v instanceof Date) {
    if (!Number.isFinite(v.getTime())) return undefined
    return name === "hour"
      ? v.getHours()
      : name === "minute"
        ? v.getMinutes()
        : name === "second"
          ? v.getSeconds()
          : v.getMilliseconds()
  }
  if (v instanceof DateTime && !v.isValid) return undefined
  return num(v[name])
}

export const getHour = (v: unknown): number | undefined => timeField(v, "hour")
export const getMinute = (v: unknown): number | undefined => timeField(v, "minute")
export const getSecond = (v: unknown): number | undefined => timeField(v, "second")
export const getMillisecond = (v: unknown): number | undefined => timeField(v, "millisecond")

export function hasSeconds(v: unknown): boolean {
  return (
    hasTime(v) &&
    ((getMinute(v) ?? 0) > 0 || (getSecond(v) ?? 0) > 0 || (getMillisecond(v) ?? 0) > 0)
  )
}

/** Seconds and milliseconds as at least six characters: 05.000, 12.005. */
export function getSecMs(v: unknown): string | undefined {
  const s = getSecond(v)
  if (s == null) return undefined
  const ms = getMillisecond(v) ?? 0
  // 5 s and 120 ms give "5.12", then "05.12", then "05.120". With 0 ms the sum has no decimal
  // point, so one is added before padding: "5", "05", "05.", "05.000".
  let t = String(s + ms / 1000)
  if (s < 10) t = "0" + t
  if (ms === 0) t += "."
  return t.padEnd(6, "0")
}

/**
 * Tries the cheapest sources first and falls back to the value's text. The again flag allows that
 * fallback once, so a parsed result that still lacks a day ends in undefined instead of recursing.
 */
function toDateOnce(v: unknown, again: boolean): Date | undefined {
  if (v == null || typeof v === "string") return undefined
  if (typeof v === "number") return Number.isFinite(v) ? new Date(v) : undefined
  if (v instanceof Date) return v
  if (v instanceof DateTime) return v.isValid ? v.toJSDate() : undefined
  // A value with its own toDate decides for itself: if that gives no Date, its year, month and day
  // are not tried.
  if (isRecord(v) && typeof v.toDate === "function") {
    const d: unknown = v.toDate()
    return d instanceof Date ? d : undefined
  }
  const [y, m, d] = [getYear(v), getMonth(v), getDay(v)]
  if (y != null && m != null && d != null && y > 0 && m > 0 && d > 0) {
    // Starts from 2000 because the Date constructor reads years 0 to 99 as 1900 to 1999;
    // setFullYear takes 50 as the year 50. As 2000 is a leap year, 29 February survives until the
    // real year is set. Noon keeps the day clear of clock changes around midnight.
    const noon = new Date(2000, m - 1, d, 12)
    noon.setFullYear(y)
    return noon
  }
  // A FuzzyDate without a day gets its instant through its text ("2019", "2019-05").
  if (!again || !isRecord(v)) return undefined
  const text = String(v).trim()
  return text === "" ? undefined : toDateOnce(fromISO(text), false)
}

/** The time point of a value; absent when it has none. */
export function toDate(v: unknown): Date | undefined {
  const d = toDateOnce(v, true)
  // toDateOnce can pass on an invalid Date, either given as such or built from a number outside
  // the Date range; both become undefined here.
  return d != null && Number.isFinite(d.getTime()) ? d : undefined
}

export function datedToMillis(v: unknown): number | undefined {
  if (v == null || typeof v === "string") return undefined
  // Numbers skip the Date detour, which would drop fractions: 1.5 stays 1.5.
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined
  return toDate(v)?.getTime()
}

/**
 * Unlike toDate, this gives undefined for numbers and date-only values, and a span answers with
 * its middle. A Luxon DateTime comes back as it is, even when invalid.
 */
export function toDateTime(v: unknown): DateTime | undefined {
  if (v instanceof DateTime) return v
  if (v instanceof MetadataDateTime) return v.toDateTime()
  if (isDateSpan(v)) return v.middle.toDateTime()
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? DateTime.fromJSDate(v) : undefined
  return undefined
}

export function hasZone(v: unknown): boolean {
  if (v instanceof MetadataDateTime) return v.hasZone && zoneSeemsLegit(v.tzoffsetMinutes)
  if (v instanceof DateTime) {
    // The system zone is only the process default and says nothing about the value, so it does not
    // count as a zone.
    return v.isValid && v.zone.type !== "system" && !(v.zone instanceof UnsetZone)
  }
  return false
}

/** Zone names follow our own spelling: fixed offsets are written UTC±HH:MM. */
export function getZoneName(v: unknown): string | undefined {
  if (v instanceof MetadataDateTime) return v.zone
  if (v instanceof DateTime) {
    if (!v.isValid || v.zone instanceof UnsetZone) return undefined
    return v.zone.type === "fixed" ? zoneOffsetToName(v.offset) : (v.zoneName ?? undefined)
  }
  return undefined
}

/** A date-time, else a date (also YYYY and YYYY-MM), else a time of day. */
export function fromISO(
  text: string | undefined,
  defaultZone?: ZoneLike,
): MetadataDateTime | MetadataDate | MetadataTime | undefined {
  if (text == null || text.trim() === "") return undefined
  // Goes from the most to the least detailed form, and the first parser with a result wins. The
  // default zone matters only to the first one.
  return (
    MetadataDateTime.fromISO(text, defaultZone) ??
    MetadataDate.fromISO(text) ??
    MetadataTime.fromEXIF(text)
  )
}

/**
 * Absent fields are left out along with their separator, so a year alone yields just the year and
 * a value without fields yields an empty string.
 */
export function datedToYMD(v: unknown, separator = "-"): string {
  return [getYear(v), getMonth(v), getDay(v)]
    .filter((ea): ea is number => ea != null)
    .map(ea => pad2(ea))
    .join(separator)
}

/** Not validated; absent without a year. */
export function toFuzzyDate(v: unknown): FuzzyDate | undefined {
  const y = getYear(v)
  if (y == null) return undefined
  const m = getMonth(v)
  // A day without a month means nothing, so it is dropped.
  return new FuzzyDate(y, m, m == null ? undefined : getDay(v))
}

/**
 * Positive when a is later than b; undefined when either has no time point, which makes closeTo
 * and gtDate answer false.
 */
export function diffMillis(a: unknown, b: unknown): number | undefined {
  const ma = datedToMillis(a)
  const mb = datedToMillis(b)
  return ma == null || mb == null ? undefined : ma - mb
}

export function closeTo(a: unknown, b: unknown, ms: number): boolean {
  const d = diffMillis(a, b)
  // The limit is exclusive: values exactly ms apart are not close, and a limit of 0 matches
  // nothing.
  return d != null && Math.abs(d) < ms
}

export function gtDate(a: unknown, b: unknown): boolean {
  const d = diffMillis(a, b)
  return d != null && d > 0
}

/**
 * Negative for a time in the future.
 */
export function agoMs(v: unknown): number | undefined {
  const m = datedToMillis(v)
  return m == null ? undefined : Date.now() - m
}

/** The end of the first of two equal halves of the span a → b. */
export function dateTimeBetween(a: DateTime, b: DateTime): DateTime {
  // From 10:00:00 to 10:00:10 this gives 10:00:05, in the zone of a.
  return a.plus({ milliseconds: (b.toMillis() - a.toMillis()) / 2 })
}
