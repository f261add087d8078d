// The capture time a file's own tags give: every date tag is a candidate, the earliest day wins.
import { DateTime } from "luxon"
import { hasTime, hasZone, type Dated } from "../foundation/dated.js"
import { datedToLocal } from "../foundation/datedToLocal.js"
import type { LocalTimestamp } from "../foundation/localTimestamp.js"
import { MetadataDate, MetadataDateTime } from "../foundation/metadataDateTime.js"
import { parseDated } from "../foundation/parseDated.js"
import { setZone } from "../foundation/toExifDateTime.js"
import { dayMs, minuteMs, secondMs } from "../foundation/units.js"
import { validDate } from "../foundation/validDate.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { DefaultCapturedAtTags } from "./defaultCapturedAtTags.js"

const log = mkLogger("capturedAt")

export interface TagCandidate {
  date: Dated
  src: string
  local?: LocalTimestamp
  precisionMs?: number
}

// QuickTime writes these as UTC instants without saying so.
const QuickTimeUtcTags = new Set(["CreateDate", "MediaCreateDate", "TrackCreateDate"])

export function capturedAtTagNames(): readonly string[] {
  const v = Settings.capturedAtTags.valueOrDefault
  return Array.isArray(v) && v.length > 0 ? v : DefaultCapturedAtTags
}

function badDates(): readonly string[] {
  const v = Settings.badDates.valueOrDefault
  return Array.isArray(v) ? v : []
}

function isVideo(tags: Record<string, unknown>): boolean {
  return typeof tags.MIMEType === "string" && tags.MIMEType.toLowerCase().startsWith("video/")
}

/** A zoneless QuickTime date of a video as the UTC instant it is, in the zone when one is known. */
function fromQuickTimeUtc(
  v: MetadataDateTime,
  tz: string | undefined,
): MetadataDateTime | undefined {
  const utc = DateTime.fromObject(v.fields(), { zone: "UTC" })
  if (!utc.isValid) return undefined
  const zoned = tz == null ? utc : utc.setZone(tz)
  return MetadataDateTime.fromDateTime(zoned.isValid ? zoned : utc)
}

/** 10 ms for sub-second values, 1 s for times off the minute, 1 min on the hour, else a day. */
export function getPrecisionMs(c: { date: Dated; src: string; local?: LocalTimestamp }): number {
  const local = c.local ?? datedToLocal(c.date)
  if (/subsec/i.test(c.src) || (local != null && local % 100 !== 0)) return 10
  if (hasTime(c.date) && !(c.date instanceof MetadataDate)) {
    const dt = c.date
    const m = dt instanceof Date ? dt.getMinutes() : dt.minute
    const s = dt instanceof Date ? dt.getSeconds() : dt.second
    const ms = dt instanceof Date ? dt.getMilliseconds() : dt.millisecond
    return m !== 0 || s !== 0 || ms !== 0 ? secondMs : minuteMs
  }
  return dayMs
}

function ymd(local: LocalTimestamp): number {
  // LocalTimestamp is YYYYMMDDhhmmsscc.
  return Math.floor(local / 1e8)
}

/** The best candidate of the tags, else DateTimeUTC or GPSDateTime; nothing without a date. */
export function capturedAtFromTags(tags: Record<string, unknown>): TagCandidate | undefined {
  const names = capturedAtTagNames()
  const bad = new Set(badDates())
  const tz = typeof tags.tz === "string" && tags.tz.trim() !== "" ? tags.tz : undefined
  const video = isVideo(tags)
  const candidates: (TagCandidate & { local: LocalTimestamp; pos: number; order: number })[] = []
  const add = (
    date: Dated | undefined,
    src: string,
    local: LocalTimestamp | undefined,
    pos: number,
  ) => {
    if (date == null || local == null || !validDate(date)) return
    candidates.push({ date, src, local, pos, order: candidates.length })
  }
  // Apple's zoned creation date of a video says more than its UTC QuickTime dates.
  const creation = tags.CreationDate
  if (video && creation instanceof MetadataDateTime && creation.hasZone) {
    add(creation, "CreationDate", datedToLocal(creation), -2)
  }
  names.forEach((name, pos) => {
    const v = tags[name]
    if (v == null || typeof v === "string" || typeof v !== "object") return
    if (v instanceof MetadataDateTime || v instanceof MetadataDate) {
      if (v.rawValue != null && bad.has(v.rawValue.trim())) return
    }
    let date = v as Dated
    let local = datedToLocal(v)
    if (video && QuickTimeUtcTags.has(name) && v instanceof MetadataDateTime && !v.hasZone) {
      date = fromQuickTimeUtc(v, tz) ?? date
      local = datedToLocal(date)
    } else if (tz != null && hasTime(v) && !hasZone(v)) {
      log.debug("adding default zone to " + name)
      date = (setZone(v, tz) as Dated | undefined) ?? date
    }
    add(date, name, local, pos)
  })
  names.forEach(name => {
    const v = tags[name]
    if (typeof v !== "string" || bad.has(v.trim())) return
    const parsed = parseDated(v, tz)
    add(parsed as Dated | undefined, name + "(custom parser)", datedToLocal(parsed), -1)
  })
  if (candidates.length > 0) {
    const key = (c: (typeof candidates)[number]) => [
      ymd(c.local),
      hasZone(c.date) ? 0 : 1,
      getPrecisionMs(c),
      c.pos,
      c.order,
    ]
    const best = candidates.reduce((a, b) => {
      const ka = key(a)
      const kb = key(b)
      for (let i = 0; i < ka.length; i++) {
        if (ka[i]! !== kb[i]!) return ka[i]! < kb[i]! ? a : b
      }
      return a
    })
    return { date: best.date, src: best.src, local: best.local, precisionMs: getPrecisionMs(best) }
  }
  for (const name of ["DateTimeUTC", "GPSDateTime"]) {
    const v = tags[name]
    if (v != null && typeof v === "object" && validDate(v)) return { date: v as Dated, src: name }
  }
  return undefined
}
