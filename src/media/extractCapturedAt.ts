// When a file was captured: its tags first, then ever weaker evidence.
import { stat } from "node:fs/promises"
import { basename } from "node:path"
import {
  getHour,
  getMillisecond,
  getMinute,
  getSecond,
  hasTime,
  hasZone,
  toDateTime,
  type Dated,
} from "../foundation/dated.js"
import { MetadataDateTime } from "../foundation/metadataDateTime.js"
import { normalizeZone } from "../foundation/zoneOffset.js"
import { datedToPrecisionMs } from "../foundation/precision.js"
import { extractDateFromPath } from "../foundation/extractDateFromPath.js"
import { parseDated } from "../foundation/parseDated.js"
import { setZone } from "../foundation/toExifDateTime.js"
import { dayMs, secondMs } from "../foundation/units.js"
import { validDate } from "../foundation/validDate.js"
import { containedByNativePath } from "../fs/path.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { CapturedAt } from "./capturedAt.js"
import { capturedAtFromTags } from "./capturedAtFromTags.js"
import {
  bname,
  extractStatBname,
  inferCapturedAtFromSiblings,
  nearestSiblingTzOffset,
  type TagReader,
} from "./siblings.js"
import type { RawTags } from "./tags.js"

const log = mkLogger("capturedAt")

interface Candidate {
  date: Dated
  label?: string
  precisionMs?: number
  /** A UTC instant: a zone found for it moves the wall clock, not the instant. */
  utcInstant?: true
}

function on(
  name: "usePathsToInferDates" | "useLibraryDirsToInferDates" | "useStatToInferDates",
): boolean {
  return Settings[name].valueOrDefault
}

function pathElements(nativePath: string): string[] {
  // Without the drive or root: "C:" and "" say nothing about a date.
  return nativePath
    .split(/[\\/]/)
    .filter((ea, i) => ea !== "" && !(i === 0 && /^[a-z]:$/i.test(ea)))
}

/**
 * A value without a time part is not midnight here, so a plain date gets its precision from
 * datedToPrecisionMs instead.
 */
function isMidnight(d: unknown): boolean {
  return (
    hasTime(d) && [getHour(d), getMinute(d), getSecond(d), getMillisecond(d)].every(ea => ea === 0)
  )
}

/** The same instant on the wall clock of the zone. */
function inZone(date: Dated, zone: string): Dated | undefined {
  const z = normalizeZone(zone)
  const dt = z == null ? undefined : toDateTime(date)?.setZone(z)
  return dt?.isValid === true ? MetadataDateTime.fromDateTime(dt) : undefined
}

/**
 * With no library folder set, no path counts as inside it.
 */
function insideLibrary(nativePath: string): boolean {
  const lib = Settings.libraryDir.valueOrDefault
  return typeof lib === "string" && lib !== "" && containedByNativePath(nativePath, lib)
}

/**
 * The file's capture time, or nothing. `inferenceBarred` keeps siblings, names and paths out;
 * `read` reads other files' tags for the sibling sources.
 */
export async function extractCapturedAt(
  nativePath: string,
  tags: RawTags,
  inferenceBarred: boolean,
  read: TagReader,
): Promise<CapturedAt | undefined> {
  // A file that cannot be examined is no error: mtime stays undefined and the "stat" source yields
  // nothing, while the other sources still run.
  const s = await stat(nativePath).catch(() => undefined)
  const mtime = s?.mtimeMs
  const tz = typeof tags.tz === "string" && tags.tz.trim() !== "" ? tags.tz : undefined

  // Settles the zone of a candidate and returns a note on where it came from, which ends up in the
  // label. An invalid date gives undefined, which sends the main loop on to the next source.
  const zoned = async (c: Candidate): Promise<{ date: Dated; note: string } | undefined> => {
    if (!validDate(c.date)) return undefined
    // An instant is converted, not relabelled: 12:00 UTC beside a sibling at +02:00 becomes
    // 14:00+02:00. This branch returns before the file's own tz is looked at, and without a usable
    // sibling zone the date stays as it was.
    if (c.utcInstant === true) {
      const sib = inferenceBarred
        ? undefined
        : await nearestSiblingTzOffset(nativePath, c.date, read)
      const z = sib == null ? undefined : inZone(c.date, sib.zoneName)
      return sib == null || z == null
        ? { date: c.date, note: "" }
        : { date: z, note: ` (tz inferred from ${sib.base} ${sib.src})` }
    }
    // A date that already has a zone keeps it, and one without a time has no wall clock to place
    // in a zone.
    if (hasZone(c.date) || !hasTime(c.date)) return { date: c.date, note: "" }
    // The file's own zone goes before a sibling's. If setZone returns nothing for it, the sibling
    // is still tried.
    if (tz != null) {
      const z = setZone(c.date, tz) as Dated | undefined
      if (z != null) return { date: z, note: ` (.tz:${tags.tzSource ?? ""})` }
    }
    if (!inferenceBarred) {
      const sib = await nearestSiblingTzOffset(nativePath, c.date, read)
      const z = sib == null ? undefined : (setZone(c.date, sib.zoneName) as Dated | undefined)
      if (sib != null && z != null)
        return { date: z, note: ` (tz inferred from ${sib.base} ${sib.src})` }
    }
    return { date: c.date, note: "" }
  }

  // Ordered from strongest to weakest, as the loop below returns the first usable date. The
  // sources are functions, so the work of a later one, such as reading the tags of siblings, is
  // not done once an earlier one has answered.
  const sources: [string, () => Promise<Candidate | undefined> | Candidate | undefined][] = [
    [
      "tags",
      () => {
        const c = capturedAtFromTags(tags)
        return c == null
          ? undefined
          : {
              date: c.date,
              label: c.src,
              ...(c.precisionMs == null ? {} : { precisionMs: c.precisionMs }),
              ...(c.utcInstant === true ? { utcInstant: true as const } : {}),
            }
      },
    ],
    [
      "bname+stat",
      async () => {
        const c = await extractStatBname(nativePath)
        return c == null ? undefined : { date: c.date, label: c.src }
      },
    ],
    [
      "siblings",
      async () => {
        if (inferenceBarred) return undefined
        const c = await inferCapturedAtFromSiblings(nativePath, read)
        return c == null
          ? undefined
          : { date: c.date, label: c.src, precisionMs: c.date.intervalMs }
      },
    ],
    [
      "bname",
      () => {
        if (inferenceBarred || !on("usePathsToInferDates")) return undefined
        // Parsed before the counter is cut off: "2021-08-15" must keep its day.
        const d = parseDated(bname(basename(nativePath), false))
        if (d == null) return undefined
        // A name that reads as midnight says only which day it is.
        const own = isMidnight(d) ? dayMs : datedToPrecisionMs(d)
        // Precision never goes below one second, which is also the value when none is known. A
        // name read as 2021-08-15 00:00:00.000 gets a whole day, and one precise to the
        // millisecond is raised to 1000 ms.
        return { date: d as Dated, precisionMs: Math.max(own ?? secondMs, secondMs) }
      },
    ],
    [
      "path",
      () => {
        if (inferenceBarred || !on("usePathsToInferDates")) return undefined
        // Folders inside the library need a second setting before their names count as evidence of
        // a date.
        if (!on("useLibraryDirsToInferDates") && insideLibrary(nativePath)) return undefined
        const d = extractDateFromPath(pathElements(nativePath))
        return d == null ? undefined : { date: d }
      },
    ],
    [
      "stat",
      () => {
        if (!on("useStatToInferDates") || s == null) return undefined
        // A time of 0 is dropped, as it would win the minimum below and date the file to 1970.
        const times = [s.birthtimeMs, s.mtimeMs, s.ctimeMs].filter(ea => ea > 0)
        return times.length === 0 ? undefined : { date: new Date(Math.min(...times)) }
      },
    ],
  ]

  for (const [name, source] of sources) {
    const c = await source()
    if (c == null) continue
    const z = await zoned(c)
    if (z == null) continue
    // Joins the source name with its detail: label "X" and note " (.tz:Y)" from "tags" give
    // "tags:X (.tz:Y)". With neither, the bare name is left. bestCapturedAt matches on the start
    // of this text, so the source name must stay in front.
    const label = [name, (c.label ?? "") + z.note].filter(ea => ea.trim() !== "").join(":")
    const result = new CapturedAt(nativePath, z.date, label, mtime, c.precisionMs)
    log.debug("extractCapturedAt()", { nativePath, src: label, date: result.toISOString() })
    return result
  }
  log.debug("extractCapturedAt()", { nativePath, src: undefined })
  return undefined
}

/**
 * Matched as prefixes of src. "bname" ranks ahead of "siblings" here, unlike in the sources of
 * extractCapturedAt, and "stat" is not ranked.
 */
const Preference = ["tags", "bname+stat", "bname", "siblings", "path"]

/** One capture time of several files of one asset: the newest file's strongest source. */
export function bestCapturedAt(list: readonly CapturedAt[]): CapturedAt | undefined {
  const mtimeOf = (c: CapturedAt) => (c.mtime == null ? -Infinity : new Date(c.mtime).getTime())
  // Newest first, with files lacking an mtime at the end. Two of those subtract to NaN, which is
  // falsy, so the comparison falls through to their original positions.
  const sorted = list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => mtimeOf(b.c) - mtimeOf(a.c) || a.i - b.i)
    .map(({ c }) => c)
  // The source is the outer loop, so its rank outweighs the age of the file: an older file dated
  // by "tags" beats a newer one dated by "path". The mtime decides between files with the same
  // kind of source.
  for (const p of Preference) {
    const found = sorted.find(c => c.src.startsWith(p))
    if (found != null) return found
  }
  // Reached when no source is ranked, as with "stat" alone. The first entry as given is returned,
  // not the newest, and an empty list gives undefined.
  return list[0]
}
