import { DateTime } from "luxon"
import {
  getDay,
  getHour,
  getMillisecond,
  getMinute,
  getMonth,
  getSecond,
  getYear,
  getZoneName,
  datedToMillis,
  datedToYMD,
  hasTime,
  isDateSpan,
} from "./dated.js"
import { MetadataDateTime } from "./metadataDateTime.js"
import { isUnsetZone } from "./unsetZone.js"
import { validDate } from "./validDate.js"
import { normalizeZone, sameZone, zoneToOffset, type ZoneLike } from "./zoneOffset.js"

function validOffset(o: number): number | undefined {
  return Number.isFinite(o) ? o : undefined
}

/**
 * The value's wall clock as a MetadataDateTime labelled with zone (its offset taken at the
 * value's instant); only the label changes. Absent unless the result is a valid date.
 */
export function toExifDateTime(v: unknown, given?: ZoneLike): MetadataDateTime | undefined {
  // The unset marker is no zone at all, not an invalid one.
  const zone = isUnsetZone(given) ? undefined : given
  if (
    v instanceof MetadataDateTime &&
    (zone == null ? v.zone == null : v.zone != null && sameZone(v.zone, zone))
  ) {
    return v
  }
  if (!hasTime(v)) return undefined
  let offset: number | undefined
  let name: string | undefined
  if (zone != null) {
    const z = normalizeZone(zone)
    // A MetadataDateTime without a zone is a wall clock: take the zone's offset at that
    // wall clock, not at the instant it would have in the process zone.
    offset =
      v instanceof MetadataDateTime && !v.hasZone && z != null
        ? validOffset(DateTime.fromObject(v.fields(), { zone: z }).offset)
        : zoneToOffset(datedToMillis(v), z)
    if (z == null || offset == null) return undefined
    name = z.type === "fixed" ? undefined : z.name
  }
  const year = getYear(v)
  const month = getMonth(v)
  const day = getDay(v)
  if (year == null || month == null || day == null) return undefined
  const result = MetadataDateTime.for(
    {
      year,
      month,
      day,
      hour: getHour(v) ?? 0,
      minute: getMinute(v) ?? 0,
      second: getSecond(v) ?? 0,
      millisecond: getMillisecond(v) ?? 0,
    },
    offset == null ? undefined : { offset, ...(name == null ? {} : { name }) },
    v instanceof MetadataDateTime ? v.rawValue : undefined,
  )
  return result != null && validDate(result) ? result : undefined
}

/**
 * The value moved into a zone keeping its wall clock; only date-time carriers give a
 * result.
 */
export function setZone(
  v: unknown,
  zone: ZoneLike | undefined,
): DateTime | MetadataDateTime | undefined {
  if (v == null || zone == null) return undefined
  const z = normalizeZone(zone)
  if (z == null) return undefined
  if (v instanceof DateTime) {
    const moved = v.setZone(z, { keepLocalTime: true })
    return moved.isValid ? moved : undefined
  }
  return toExifDateTime(v, z)
}

/** ISO text of any carrier: date-times with their wall clock, dates as 2019, 2019-05 … */
export function datedToISO(v: unknown, includeOffset?: boolean): string | undefined {
  if (v == null) return undefined
  const opts = includeOffset == null ? {} : { includeOffset }
  if (isDateSpan(v)) return v.toISOString(opts)
  const value = typeof v === "number" ? new Date(v) : v
  if (hasTime(value)) {
    // A time point has no zone name: it is written with its process-zone wall clock.
    return toExifDateTime(value, getZoneName(value))?.toISOString(opts)
  }
  const ymd = datedToYMD(value)
  return ymd === "" ? undefined : ymd
}
