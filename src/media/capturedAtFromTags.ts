// The capture time a file's own tags give: every date tag is a candidate, ranked by how
// directly it records the moment of capture.
import { DateTime } from "luxon"
import {
  datedToMillis,
  getYear,
  getZoneName,
  hasTime,
  hasZone,
  type Dated,
} from "../foundation/dated.js"
import { datedToLocal } from "../foundation/datedToLocal.js"
import type { LocalTimestamp } from "../foundation/localTimestamp.js"
import { MetadataDate, MetadataDateTime } from "../foundation/metadataDateTime.js"
import { parseDated } from "../foundation/parseDated.js"
import { setZone } from "../foundation/toExifDateTime.js"
import { dayMs, minuteMs, secondMs } from "../foundation/units.js"
import { validDate } from "../foundation/validDate.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import {
  DefaultCapturedAtTags,
  isModificationTag,
  OriginalCaptureTags,
} from "../settings/defaultCapturedAtTags.js"

const log = mkLogger("capturedAt")

export interface TagCandidate {
  date: Dated
  src: string
  local?: LocalTimestamp
  precisionMs?: number
  /** A UTC instant of a zone nobody knows yet: a zone found later moves its wall clock. */
  utcInstant?: true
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

const EarliestCaptureYear = 1980

/** A date a camera could have taken: not an unset clock's 1970, nor more than a day ahead. */
function plausible(date: Dated, nowMs: number): boolean {
  const year = getYear(date)
  const ms = datedToMillis(date)
  return year != null && year >= EarliestCaptureYear && ms != null && ms <= nowMs + dayMs
}

/** 0: the camera's capture record, 1: other creation dates, 2: metadata and modification. */
function tierOf(name: string): number {
  if (OriginalCaptureTags.has(name)) return 0
  return isModificationTag(name) ? 2 : 1
}

interface Ranked extends TagCandidate {
  local: LocalTimestamp
  pos: number
  order: number
  tier: number
}

// Ahead within a tier: date-times, then the earliest day, zoned, finer, earlier in the list.
function rankKey(c: Ranked, nowMs: number): number[] {
  const precisionMs = getPrecisionMs(c)
  return [
    plausible(c.date, nowMs) ? 0 : 1,
    c.tier,
    precisionMs >= dayMs ? 1 : 0,
    ymd(c.local),
    hasZone(c.date) ? 0 : 1,
    precisionMs,
    c.pos,
    c.order,
  ]
}

function best(candidates: readonly Ranked[]): Ranked {
  const nowMs = Date.now()
  const keyed = candidates.map(c => ({ c, key: rankKey(c, nowMs) }))
  return keyed.reduce((a, b) => {
    for (let i = 0; i < a.key.length; i++) {
      if (a.key[i]! !== b.key[i]!) return a.key[i]! < b.key[i]! ? a : b
    }
    return a
  }).c
}

/**
 * A zoneless winner takes the zone of another tag that says the same wall clock to the
 * second (an IPTC or XMP copy of the capture time), keeping its own sub-seconds.
 */
function withOwnZone(winner: Ranked, candidates: readonly Ranked[]): Dated {
  if (hasZone(winner.date) || !hasTime(winner.date)) return winner.date
  const second = Math.floor(winner.local / 100)
  const donor = candidates.find(
    c =>
      c !== winner &&
      c.utcInstant !== true &&
      hasTime(c.date) &&
      hasZone(c.date) &&
      Math.floor(c.local / 100) === second,
  )
  const zone = donor == null ? undefined : getZoneName(donor.date)
  return (
    (zone == null ? undefined : (setZone(winner.date, zone) as Dated | undefined)) ?? winner.date
  )
}

/**
 * The capture time of the tags: DateTimeOriginal whenever it is valid, then the other creation
 * dates, and modification dates only as the last resort; implausible dates lose to any
 * plausible one. Without candidates, DateTimeUTC or GPSDateTime; nothing without a date.
 */
export function capturedAtFromTags(tags: Record<string, unknown>): TagCandidate | undefined {
  const names = capturedAtTagNames()
  const bad = new Set(badDates())
  const tz = typeof tags.tz === "string" && tags.tz.trim() !== "" ? tags.tz : undefined
  const video = isVideo(tags)
  const candidates: Ranked[] = []
  const add = (
    c: { date: Dated | undefined; src: string; local: LocalTimestamp | undefined },
    pos: number,
    tier: number,
    utcInstant = false,
  ) => {
    const { date, src, local } = c
    if (date == null || local == null || !validDate(date)) return
    candidates.push({
      date,
      src,
      local,
      pos,
      tier,
      order: candidates.length,
      ...(utcInstant ? { utcInstant: true as const } : {}),
    })
  }
  // Apple's zoned creation date of a video is its capture record; its QuickTime dates are UTC.
  const creation = tags.CreationDate
  if (video && creation instanceof MetadataDateTime && creation.hasZone) {
    add({ date: creation, src: "CreationDate", local: datedToLocal(creation) }, -2, 0)
  }
  names.forEach((name, pos) => {
    const v = tags[name]
    if (v == null || typeof v === "string" || typeof v !== "object") return
    if (v instanceof MetadataDateTime || v instanceof MetadataDate) {
      if (v.rawValue != null && bad.has(v.rawValue.trim())) return
    }
    if (video && QuickTimeUtcTags.has(name) && v instanceof MetadataDateTime && !v.hasZone) {
      const date = fromQuickTimeUtc(v, tz)
      add({ date, src: name, local: datedToLocal(date) }, pos, tierOf(name), tz == null)
      return
    }
    let date = v as Dated
    if (tz != null && hasTime(v) && !hasZone(v)) {
      log.debug("adding default zone to " + name)
      date = (setZone(v, tz) as Dated | undefined) ?? date
    }
    add({ date, src: name, local: datedToLocal(v) }, pos, tierOf(name))
  })
  names.forEach(name => {
    const v = tags[name]
    if (typeof v !== "string" || bad.has(v.trim())) return
    const parsed = parseDated(v, tz) as Dated | undefined
    add(
      { date: parsed, src: name + "(custom parser)", local: datedToLocal(parsed) },
      -1,
      tierOf(name),
    )
  })
  if (candidates.length > 0) {
    const winner = best(candidates)
    return {
      date: withOwnZone(winner, candidates),
      src: winner.src,
      local: winner.local,
      precisionMs: getPrecisionMs(winner),
      ...(winner.utcInstant === true ? { utcInstant: true as const } : {}),
    }
  }
  for (const name of ["DateTimeUTC", "GPSDateTime"]) {
    const v = tags[name]
    if (v != null && typeof v === "object" && validDate(v)) return { date: v as Dated, src: name }
  }
  return undefined
}
