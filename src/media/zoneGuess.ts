// The reader's guess of the zone a file was captured in, from the strongest evidence it has.
import { MetadataDateTime } from "../foundation/metadataDateTime.js"
import { MaxTzOffsetHours, isoToOffsetMinutes, zoneOffsetToName } from "../foundation/zoneOffset.js"
import { minuteMs } from "../foundation/units.js"
import { lazyRequire } from "../foundation/lazyRequire.js"

// The zone map is large: only a file with a GPS position loads it.
const timeZonesOfPlace = lazyRequire<typeof import("geo-tz")>("geo-tz")

export interface ZoneGuess {
  tz: string
  tzSource: string
}

const OffsetTags = ["OffsetTimeOriginal", "OffsetTime", "OffsetTimeDigitized"]
const MakerZoneTags = ["TimeZone", "TimeZoneOffset"]

function offsetOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) {
    // A bare number of a maker tag counts hours.
    return Math.abs(value) <= MaxTzOffsetHours ? value * 60 : undefined
  }
  if (Array.isArray(value)) return offsetOf(value[0])
  if (typeof value !== "string") return undefined
  const text = value.trim()
  if (/^[+-]?\d+(\.\d+)?$/.test(text)) return offsetOf(Number(text))
  if (/^(Z|UTC)$/i.test(text)) return 0
  return /^[+-]\d{1,2}:?\d{2}$/.test(text)
    ? isoToOffsetMinutes(text.replace(/^([+-])(\d)(?=:?\d{2}$)/, "$10$2"))
    : undefined
}

function fromOffset(minutes: number | undefined, tzSource: string): ZoneGuess | undefined {
  if (minutes == null || Math.abs(minutes) > MaxTzOffsetHours * 60) return undefined
  const tz = zoneOffsetToName(minutes)
  return tz == null ? undefined : { tz, tzSource }
}

function num(v: unknown): number | undefined {
  const n = typeof v === "string" ? Number(v) : v
  return typeof n === "number" && Number.isFinite(n) ? n : undefined
}

function fromGps(tags: Record<string, unknown>): ZoneGuess | undefined {
  const lat = num(tags.GPSLatitude)
  const lon = num(tags.GPSLongitude)
  if (lat == null || lon == null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined
  // 0/0 is what a receiver without a fix writes.
  if (lat === 0 && lon === 0) return undefined
  try {
    const tz = timeZonesOfPlace().find(lat, lon)[0]
    return tz == null ? undefined : { tz, tzSource: "GPSLatitude/GPSLongitude" }
  } catch (_err) {
    return undefined
  }
}

const QuarterHourMs = 15 * minuteMs

function fromGpsTime(tags: Record<string, unknown>): ZoneGuess | undefined {
  const gps = tags.GPSDateTime
  const local = tags.DateTimeOriginal
  if (!(gps instanceof MetadataDateTime) || !(local instanceof MetadataDateTime)) return undefined
  // The GPS time is UTC; the wall clock read as if in UTC differs from it by the offset.
  const gpsMs = Date.UTC(gps.year, gps.month - 1, gps.day, gps.hour, gps.minute, gps.second)
  const localMs = Date.UTC(
    local.year,
    local.month - 1,
    local.day,
    local.hour,
    local.minute,
    local.second,
  )
  const minutes = (Math.round((localMs - gpsMs) / QuarterHourMs) * QuarterHourMs) / minuteMs
  return fromOffset(minutes, "offset between DateTimeOriginal and GPSDateTime")
}

/** First the offset tags, then maker zone tags, then the GPS position, then GPS time. */
export function guessZone(tags: Record<string, unknown>): ZoneGuess | undefined {
  for (const name of OffsetTags) {
    const g = fromOffset(offsetOf(tags[name]), name)
    if (g != null) return g
  }
  for (const name of MakerZoneTags) {
    const g = fromOffset(offsetOf(tags[name]), name)
    if (g != null) return g
  }
  return fromGps(tags) ?? fromGpsTime(tags)
}
