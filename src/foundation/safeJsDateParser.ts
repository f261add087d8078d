import { DateTime } from "luxon"
import { parseYMD } from "./extractDateFromPath.js"

/**
 * The general date-text reader: ISO-8601, RFC 2822 and HTTP dates, then the engine's own
 * lenient reading ("May 17, 2019 12:34"). Texts without a zone are read in the process zone.
 */
export function readDateText(text: string | undefined): Date | undefined {
  if (text == null || text.trim() === "") return undefined
  const s = text.trim()
  for (const read of [DateTime.fromISO, DateTime.fromRFC2822, DateTime.fromHTTP]) {
    const dt = read(s)
    if (dt.isValid) return dt.toJSDate()
  }
  const d = new Date(s)
  return Number.isFinite(d.getTime()) ? d : undefined
}

const dayMs = 24 * 3600_000
const MaxOffsetMs = 14 * 3600_000

/** A time point of the general reader, kept only when it agrees with the date in the text. */
export function safeJsDateParser(text: string | undefined): Date | undefined {
  try {
    if (text == null) return undefined
    const d = readDateText(text)
    const ymd = d == null ? undefined : parseYMD(text)
    if (d == null || ymd == null) return undefined
    if (namesZone(text) && ymd.month != null && ymd.day != null) {
      // The written date is the wall date in the named zone, which lies within 14 hours of UTC.
      const dayStart = Date.UTC(ymd.year, ymd.month - 1, ymd.day)
      const t = d.getTime()
      return t >= dayStart - MaxOffsetMs && t < dayStart + dayMs + MaxOffsetMs ? d : undefined
    }
    return d.getFullYear() === ymd.year && d.getMonth() + 1 === ymd.month && d.getDate() === ymd.day
      ? d
      : undefined
  } catch {
    return undefined
  }
}

// A zone after the time of day: Z, UT, UTC, GMT (optionally with an offset), a North American
// abbreviation, or a numeric offset. These are the ones the general reader applies.
const NamedZoneRe =
  /\d:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:[ap]\.?m\.?)?\s*(?:Z|UTC?|GMT|[ECMP][SD]T|(?=[+-]\d{2}:?\d{2}))(?![a-z])/i

/** Whether the text names the zone of its time of day, so its instant is the same everywhere. */
export function namesZone(text: string): boolean {
  return NamedZoneRe.test(text)
}
