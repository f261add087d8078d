import { DateTime, Zone } from "luxon"
import { normalizeZone, type ZoneLike } from "./zoneOffset.js"

/**
 * Wall-clock date and time to the centisecond, without a zone:
 * year × 10^12 + MMDDhhmmss × 100 + centisecond.
 */
export type LocalTimestamp = number

/** Wall-clock fields, as read back from a LocalTimestamp. */
export interface DateObject {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  millisecond: number
  zone?: Zone
}

interface Fields {
  year: number
  month?: number
  day?: number
  hour?: number
  minute?: number
  second?: number
  millisecond?: number
}

export function millisToCentiseconds(ms: number): number {
  return Math.floor(ms / 10)
}

function fieldsToLocal(f: Fields): LocalTimestamp {
  const secs =
    f.year * 1e10 +
    (f.month ?? 1) * 1e8 +
    (f.day ?? 1) * 1e6 +
    (f.hour ?? 0) * 1e4 +
    (f.minute ?? 0) * 100 +
    (f.second ?? 0)
  return secs * 100 + millisToCentiseconds(f.millisecond ?? 0)
}

/** The wall clock of the process time zone at an instant. */
export function tsToLocal(ms: number | undefined): LocalTimestamp | undefined {
  if (ms == null || !Number.isFinite(ms)) return undefined
  const d = new Date(ms)
  return fieldsToLocal({
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  })
}

/** A zoned date-time's own wall clock. */
export function dateTimeToLocal(dt: DateTime | undefined): LocalTimestamp | undefined {
  return dt?.isValid === true ? fieldsToLocal(dt) : undefined
}

/** As dateTimeToLocal, to the second: year × 10^10 + MMDDhhmmss. */
export function dateTimeToLocalSec(dt: DateTime | undefined): number | undefined {
  const v = dateTimeToLocal(dt)
  return v == null ? undefined : Math.floor(v / 100)
}

/** From the fields of a date-time carrier (its own wall clock, whatever the process zone). */
export function dtToLocal(v: Fields | undefined): LocalTimestamp | undefined {
  if (v == null) return undefined
  if (v instanceof DateTime) return dateTimeToLocal(v)
  return Number.isFinite(v.year) ? fieldsToLocal(v) : undefined
}

/** The date-only value (midnight of the day); a missing month or day counts as 01. */
export function dateToLocal(
  v: { year: number; month?: number; day?: number } | undefined,
): LocalTimestamp | undefined {
  if (v == null || !Number.isFinite(v.year)) return undefined
  return fieldsToLocal({ year: v.year, month: v.month ?? 1, day: v.day ?? 1 })
}

export function nowLocal(): LocalTimestamp {
  return tsToLocal(Date.now()) as LocalTimestamp
}

export function agoLocal(ms: number | undefined): LocalTimestamp | undefined {
  return ms == null ? undefined : tsToLocal(Date.now() - ms)
}

/** The digits taken two at a time from the right; the rest is the year. */
export function localToDateObject(
  local: LocalTimestamp | undefined,
  zone?: ZoneLike,
): DateObject | undefined {
  if (local == null || !Number.isFinite(local) || local < 0) return undefined
  let rest = Math.floor(local)
  const take = (): number => {
    const v = rest % 100
    rest = Math.floor(rest / 100)
    return v
  }
  const centis = take()
  const second = take()
  const minute = take()
  const hour = take()
  const day = take()
  const month = take()
  const result: DateObject = {
    year: rest,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: centis * 10,
  }
  const z = zone == null ? undefined : normalizeZone(zone)
  if (z != null) result.zone = z
  return result
}

/** Those wall-clock fields in the record's zone, else the process time zone. */
export function dateObjectToDateTime(o: DateObject | undefined): DateTime | undefined {
  if (o == null) return undefined
  const { zone, ...fields } = o
  const dt = DateTime.fromObject(fields, zone == null ? {} : { zone })
  return dt.isValid ? dt : undefined
}

/** zone is a name or offset minutes (a stored capturedAtOffset is passed as is). */
export function localToDateTime(
  local: LocalTimestamp | undefined,
  zone?: ZoneLike,
): DateTime | undefined {
  return dateObjectToDateTime(localToDateObject(local, zone))
}

export function localToTs(local: LocalTimestamp | undefined, zone?: ZoneLike): number | undefined {
  return localToDateTime(local, zone)?.toMillis()
}

/** The sum is taken in the process time zone. */
export function localPlusMs(
  local: LocalTimestamp | undefined,
  ms: number,
): LocalTimestamp | undefined {
  const dt = localToDateTime(local)
  return dt == null ? undefined : dateTimeToLocal(dt.plus(ms))
}
