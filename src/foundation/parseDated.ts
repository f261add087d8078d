import { DateTime } from "luxon"
import { hasZone } from "./dated.js"
import { DateInterval } from "./dateInterval.js"
import { parseYMD } from "./extractDateFromPath.js"
import { booleanSetting, foundationLog, textListSetting } from "./hooks.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { namesZone, safeJsDateParser } from "./safeJsDateParser.js"
import { stripDSC } from "./stripDSC.js"
import { setZone } from "./toExifDateTime.js"
import { UnsetZone, isUnsetZone } from "./unsetZone.js"
import { validDate } from "./validDate.js"
import {
  ZoneSuffixSource,
  isoToOffsetMinutes,
  normalizeZone,
  zoneOffsetToName,
  zoneSuffixMinutes,
  type ZoneLike,
} from "./zoneOffset.js"

export const DefaultDateTimeFormats: readonly string[] = Object.freeze([
  "y-M-d 'at' H.m.s",
  "y-M-d H-m-s",
  "y-MM-dd HHmmss",
  "yMMdd_HHmmss",
  "yMMdd-HHmmss",
  "F",
  "FF",
])

const J = "[-:_ ]?"

/**
 * Year, month, day, hour, minute, second and an optional fraction, each joined by an
 * optional "-", ":", "_" or space, then an optional zone suffix; found anywhere in a text.
 * Groups: 1-6 the fields, 7 the fraction, 8-11 the zone suffix.
 */
export const ExifLikeDateTimePattern = new RegExp(
  "((?:19|20)\\d{2})" +
    J +
    "(0[1-9]|1[0-2])" +
    J +
    "(0[1-9]|[1-3]\\d)" +
    J +
    "([01]\\d|2[0-3])" +
    J +
    "([0-5]\\d)" +
    J +
    "([0-5]\\d)" +
    "(\\.\\d+)?" +
    "(?:" +
    ZoneSuffixSource +
    ")?",
  "i",
)

type Parsed = MetadataDateTime | MetadataDate | DateInterval | DateTime | Date | object

/** An EXIF-like date-time found anywhere in text, in its own zone or else defaultZone. */
export function parseExifDateTime(
  text: string,
  pattern: RegExp = ExifLikeDateTimePattern,
  defaultZone?: ZoneLike,
): MetadataDateTime | undefined {
  const m = pattern.exec(text)
  if (m == null) return undefined
  const int = (i: number): number | undefined => (m[i] == null ? undefined : Number(m[i]))
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(int)
  if (year == null || month == null || day == null) return undefined
  if (!booleanSetting("fuzzyDateParsing", true) && (hour == null || minute == null)) {
    return undefined
  }
  const fraction = m[7]
  const millisecond =
    fraction == null ? 0 : Math.min(999, Math.max(0, Math.floor(1000 * Number(fraction))))
  const suffix = zoneSuffixMinutes(m[8], m[9], m[10], m[11])
  // The unset marker as default means no zone, not an unknown one.
  const fallback = isUnsetZone(defaultZone) ? undefined : defaultZone
  const zone = normalizeZone(suffix == null ? fallback : zoneOffsetToName(suffix))
  const fields = { year, month, day, hour: hour ?? 0, minute: minute ?? 0, second: second ?? 0 }
  // Checked in the marker zone so that a wall clock in a daylight-saving gap is not moved.
  if (!DateTime.fromObject({ ...fields, millisecond }, { zone: UnsetZone.instance }).isValid) {
    return undefined
  }
  if (fallback != null && suffix == null && zone == null) return undefined
  const zoneArg =
    zone == null
      ? undefined
      : zone.type === "fixed"
        ? { offset: zone.offset(0) }
        : { name: zone.name }
  const result = MetadataDateTime.for({ ...fields, millisecond }, zoneArg, text)
  return result != null && validDate(result) ? result : undefined
}

/** A metadata date-time text, else the first EXIF-like date-time in the text. */
export function parseDateTime(
  text: string | undefined,
  defaultZone?: ZoneLike,
): MetadataDateTime | undefined {
  if (text == null || text.trim() === "") return undefined
  for (const d of [
    MetadataDateTime.fromEXIF(text, defaultZone),
    parseExifDateTime(text, ExifLikeDateTimePattern, defaultZone),
  ]) {
    if (d != null && validDate(d)) return d
  }
  return undefined
}

function readers(text: string, defaultZone: ZoneLike | undefined): [string, () => unknown][] {
  return [
    ["DateInterval.fromISO", () => DateInterval.fromISO(text)],
    ["parseDateTime", () => parseDateTime(text, defaultZone)],
    ...textListSetting("extraDateTimeFormats", DefaultDateTimeFormats).map(
      (format): [string, () => unknown] => [
        `format ${format}`,
        () =>
          MetadataDateTime.fromDateTime(
            DateTime.fromFormat(text, format, { zone: UnsetZone.instance }),
          ),
      ],
    ),
    ["safeJsDateParser", () => safeJsDateParser(text)],
    ["MetadataDate.fromEXIF", () => MetadataDate.fromEXIF(text)],
    ["parseYMD", () => parseYMD(text)],
  ]
}

/** The instant's wall clock in the zone: a time point read from a text that named its zone. */
function inZone(instant: Date, zone: ZoneLike | undefined): MetadataDateTime | undefined {
  const z = normalizeZone(zone)
  return z == null
    ? undefined
    : MetadataDateTime.fromDateTime(DateTime.fromJSDate(instant, { zone: z }))
}

/**
 * The date in a tag value, file name or folder name: the first reader whose result is a
 * valid date wins, and a winner without a zone takes the offset at the end of the text, or
 * else defaultZone (dates without a time of day stay without a zone).
 */
export function parseDated(text: string | undefined, defaultZone?: ZoneLike): Parsed | undefined {
  if (text == null || text.trim() === "") return undefined
  const s = stripDSC(text)
  for (const [reader, read] of readers(s, defaultZone)) {
    const parsed = read()
    if (parsed == null || !validDate(parsed)) continue
    const zone = isoToOffsetMinutes(s) ?? defaultZone
    const zoned = hasZone(parsed)
      ? undefined
      : parsed instanceof Date && namesZone(s)
        ? inZone(parsed, zone)
        : setZone(parsed, zone)
    // Debug, not warn: this runs for every tag text, file name and path element.
    foundationLog("debug", "FuzzyDate", "parseDated()", {
      text,
      reader,
      parsed: String(parsed),
      zoned: zoned == null ? undefined : String(zoned),
      defaultZone,
    })
    return (zoned ?? parsed) as Parsed
  }
  return undefined
}
