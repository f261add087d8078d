import { Info, Zone } from "luxon"
import { memoize } from "./memoize.js"
import { pad2 } from "./pad.js"
import { isUnsetZone } from "./unsetZone.js"

export const MaxTzOffsetHours = 14

const MaxTzOffsetMinutes = MaxTzOffsetHours * 60

/** A zone given by name ("Europe/Paris", "UTC", "UTC+05:30"), offset minutes or luxon zone. */
export type ZoneLike = string | number | Zone

export function zoneSeemsLegit(minutes: number | undefined): boolean {
  return minutes != null && Number.isFinite(minutes) && Math.abs(minutes) <= MaxTzOffsetMinutes
}

/**
 * The source text of a zone suffix: "Z", "UTC", or a sign, hours 00-19, an optional colon
 * and minutes, not followed by a digit. Groups: 1 Z/UTC, 2 sign, 3 hours, 4 minutes.
 */
export const ZoneSuffixSource = "(?:(Z|UTC)|([+-])([01]\\d):?([0-5]\\d))(?!\\d)"

const TrailingZone = new RegExp(ZoneSuffixSource + "$", "i")

/** Minutes of a zone suffix match (groups as in ZoneSuffixSource), absent beyond 14 hours. */
export function zoneSuffixMinutes(
  utc: string | undefined,
  sign: string | undefined,
  hours: string | undefined,
  minutes: string | undefined,
): number | undefined {
  if (utc != null) return 0
  if (sign == null || hours == null || minutes == null) return undefined
  const m = (sign === "-" ? -1 : 1) * (60 * Number(hours) + Number(minutes))
  return zoneSeemsLegit(m) ? m : undefined
}

/** The offset written at the very end of a text; the text before it is not examined. */
export function isoToOffsetMinutes(text: string | undefined): number | undefined {
  if (text == null) return undefined
  const m = TrailingZone.exec(text)
  return m == null ? undefined : zoneSuffixMinutes(m[1], m[2], m[3], m[4])
}

/** "UTC+05:30" for 330; the offset is rounded to 15 minutes, the sign kept from the input. */
export function zoneOffsetToName(
  minutes: number | undefined,
  withPrefix = true,
): string | undefined {
  if (minutes == null || !Number.isFinite(minutes)) return undefined
  const prefix = withPrefix ? "UTC" : ""
  if (minutes === 0) return prefix
  const q = Math.abs(minutes) / 15
  // Half away from zero on the magnitude, so -7.5 and 7.5 round alike.
  const rounded = 15 * Math.floor(q + 0.5)
  const sign = minutes < 0 ? "-" : "+"
  return `${prefix}${sign}${pad2(Math.floor(rounded / 60))}:${pad2(rounded % 60)}`
}

function normalizeUncached(zone: string | number): Zone | undefined {
  if (isUnsetZone(zone)) return undefined
  try {
    const z = Info.normalizeZone(zone)
    return z.isValid && !isUnsetZone(z) ? z : undefined
  } catch {
    return undefined
  }
}

// Runs for every stored capture time turned back into a date-time.
const zoneMemo = memoize(normalizeUncached, { maxSize: 200 })

/** The luxon zone of a name or offset; absent for blank, invalid and the unset marker. */
export function normalizeZone(zone: ZoneLike | undefined | null): Zone | undefined {
  if (zone == null) return undefined
  if (zone instanceof Zone) return zone.isValid && !isUnsetZone(zone) ? zone : undefined
  if (typeof zone === "string" && zone.trim() === "") return undefined
  if (typeof zone === "number" && !Number.isFinite(zone)) return undefined
  return zoneMemo(zone)
}

/** Offset in minutes of a zone at an instant; absent when either is absent or invalid. */
export function zoneToOffset(
  ms: number | Date | undefined,
  zone: ZoneLike | undefined,
): number | undefined {
  if (ms == null) return undefined
  const t = typeof ms === "number" ? ms : ms.getTime()
  if (!Number.isFinite(t)) return undefined
  const z = normalizeZone(zone)
  if (z == null) return undefined
  const o = z.offset(t)
  return Number.isFinite(o) ? o : undefined
}

/** True when two zones (by name, offset or object) are the same zone. */
export function sameZone(a: ZoneLike | undefined, b: ZoneLike | undefined): boolean {
  const za = normalizeZone(a)
  const zb = normalizeZone(b)
  return za != null && zb != null && za.equals(zb)
}
