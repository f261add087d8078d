// The automatic taggers: camera, lens, capture date, file type, folders and albums.
import { blank } from "../foundation/blank.js"
import { parseJsonDate } from "../foundation/dateFormat.js"
import { getDay, getMonth, getYear } from "../foundation/dated.js"
import { valpath } from "../foundation/recordHelpers.js"
import { firstSubstringIgnoreCase } from "../foundation/text.js"
import { parseUri_ } from "../fs/uri.js"
import { onClearCache } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { CapturedAt } from "../media/capturedAt.js"
import { bestCapturedAt } from "../media/extractCapturedAt.js"
import type { ParsedTags, RawTags } from "../media/tags.js"
import { splitKeywords } from "./keywords.js"
import {
  AlbumsRoot,
  CameraRoot,
  FsRoot,
  LensRoot,
  LibraryTagName,
  TypeRoot,
  WhenRoot,
} from "./tagRoots.js"
import type { TagPath, TagRef } from "../db/tagPath.js"

const log = mkLogger("taggers")

/**
 * Blank text counts as missing, so a tag holding only spaces cannot become an empty path element.
 */
function text(v: unknown): string | undefined {
  return typeof v === "string" && !blank(v) ? v.trim() : undefined
}

export function cameraTag(tags: Partial<ParsedTags> | undefined): TagPath | undefined {
  const make = text(tags?.Make)
  const model = text(tags?.Model)
  // Both parts are needed: with only a make or only a model there is no tag, not a shorter path.
  return make == null || model == null ? undefined : [CameraRoot, make, model]
}

export function lensTag(tags: Partial<ParsedTags> | undefined): TagPath | undefined {
  const make = text(tags?.lensMake)
  const full = Settings.tagFullLensModel.valueOrDefault
  // The setting only picks which field is tried first; the other still serves when the preferred
  // one is missing or blank.
  const model = full
    ? (text(tags?.lensModel) ?? text(tags?.lensInfo))
    : (text(tags?.lensInfo) ?? text(tags?.lensModel))
  return make == null || model == null ? undefined : [LensRoot, make, model]
}

/**
 * Ordinals fall as dates rise, so in ascending order the newest comes first: 2021 gives 7979 and
 * 2022 gives 7978. For valid months and days they stay positive, with December at 1 and day 31 at
 * 2.
 */
export const yearToOrdinal = (y: number): number => 10000 - y
export const monthToOrdinal = (m: number): number => 13 - m
/**
 * Undoes monthToOrdinal: August is 13 - 8 = 5, and 13 - 5 is 8 again.
 */
export const ordinalToMonth = (o: number): number => 13 - o
export const dayToOrdinal = (d: number): number => 33 - d

const monthNames = new Map<string, string[]>()
let following = false

/** The locale's abbreviated month names, without a trailing "."; kept until "clearCache". */
export function abbreviatedMonthNames(locale = "en-US"): string[] {
  // The flag keeps this to one listener for the process, however often the function is called.
  if (!following) {
    following = true
    onClearCache(() => monthNames.clear())
  }
  let names = monthNames.get(locale)
  if (names == null) {
    let fmt: Intl.DateTimeFormat
    try {
      fmt = new Intl.DateTimeFormat(locale, { month: "short", timeZone: "UTC" })
    } catch (_err) {
      // An invalid locale makes the constructor throw. The English names are then stored under the
      // locale asked for, so the next call does not try it again.
      fmt = new Intl.DateTimeFormat("en-US", { month: "short", timeZone: "UTC" })
    }
    // The middle of the month, built and formatted in UTC, cannot slip into a neighbouring month
    // through the machine's time zone.
    names = Array.from({ length: 12 }, (_, m) =>
      fmt.format(new Date(Date.UTC(2021, m, 15))).replace(/\.$/, ""),
    )
    monthNames.set(locale, names)
  }
  // This is the cached array itself, so a caller that changed it would change the names for later
  // calls too.
  return names
}

export function yearTagRef(year: number): TagRef {
  return { name: String(year), ordinal: yearToOrdinal(year) }
}

export function monthTagRef(month: number, locale?: string): TagRef {
  // A month outside 1 to 12 finds no entry, and the ref then has no displayName.
  const displayName = abbreviatedMonthNames(locale)[month - 1]
  return {
    name: String(month),
    ...(displayName == null ? {} : { displayName }),
    ordinal: monthToOrdinal(month),
  }
}

export function dayTagRef(day: number): TagRef {
  return { name: String(day), ordinal: dayToOrdinal(day) }
}

function ymdMode(): string {
  return String(Settings.tagYMD.valueOrDefault).toLowerCase()
}

/** [When, year, month, day] as deep as `tagYMD` asks and the date allows. */
export function dateTag(date: unknown, locale?: string): TagPath | undefined {
  const mode = ymdMode()
  if (date == null || mode === "" || mode === "off" || mode.startsWith("disable")) return undefined
  const path: TagRef[] = [WhenRoot]
  // A mode that is neither off nor starts with "y" gives the root alone.
  if (!mode.startsWith("y")) return path
  const year = getYear(date)
  // Without a usable year there is no tag at all, whereas a bad month or day further down only
  // shortens the path.
  if (year == null || !(year > 0)) return undefined
  path.push(yearTagRef(year))
  // The mode is read by prefix: "y" stops here, "ym" goes on to the month, and only exactly "ymd"
  // reaches the day. For 15 August 2021 that gives When/2021, When/2021/8 and When/2021/8/15.
  if (!mode.startsWith("ym")) return path
  const month = getMonth(date)
  if (month == null || month < 1 || month > 12) return path
  path.push(monthTagRef(month, locale))
  if (mode !== "ymd") return path
  const day = getDay(date)
  if (day == null || day < 1) return path
  path.push(dayTagRef(day))
  return path
}

export function dateTagFile(
  own: CapturedAt | undefined,
  capturedAts: readonly CapturedAt[] | undefined,
  locale?: string,
): TagPath | undefined {
  if (ymdMode() === "") return undefined
  // The file's own capture time is a fallback, used only when the list is missing or empty.
  const list =
    capturedAts != null && capturedAts.length > 0 ? capturedAts : own == null ? [] : [own]
  const best = bestCapturedAt(list)
  if (best == null) return undefined
  // Tested on the best candidate only. If even that one comes from file times, the file gets no
  // date tag unless the setting allows it.
  if (best.src.startsWith("stat") && !Settings.tagDateFromStat.valueOrDefault) return undefined
  return dateTag(best.date, locale)
}

/** [fs, Library or the volume, …folders] of a file URI; the file name is left out. */
export function uriToTagPath(uri: string): TagPath | undefined {
  try {
    const u = parseUri_(uri)
    const first = u.scheme === "hvlib" ? LibraryTagName : u.authority
    const elements = [first, ...u.path.split("/").slice(0, -1)].filter(ea => !blank(ea))
    return [FsRoot, ...elements]
  } catch (err) {
    log.warn("Failed to parse asset file URI", { uri, err: String(err) })
    return undefined
  }
}

export function isFsTag(path: TagPath | undefined): boolean {
  const f = path?.[0]
  return f != null && (typeof f === "string" ? f : f.name).toLowerCase() === "fs"
}

/**
 * Looked up by the whole lower-case mimetype before the general rules, which would give other
 * names: "image/x-fuji-raf" would end in "Fuji" and "video/mp4" in "MP4".
 */
const FixedSubtypes: Readonly<Record<string, string[]>> = {
  "image/x-adobe-dng": ["Raw", "DNG"],
  "image/x-fuji-raf": ["Raw", "Fujifilm"],
  "video/m2ts": ["MPEG-2"],
  "video/mp4": ["MPEG-4"],
  "video/quicktime": ["QuickTime"],
  "video/x-msvideo": ["AVI"],
}
const FixedCasings: Readonly<Record<string, string>> = {
  m2ts: "M2TS",
  jpeg: "JPEG",
  quicktime: "QuickTime",
}

function capitalize(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1)
}

export function fixCase(s: string): string {
  // Three or four letters or digits are treated as an acronym, so "png" becomes "PNG". Longer
  // words get a fixed casing or just a capital first letter.
  if (/^[a-z0-9]{3,4}$/i.test(s)) return s.toUpperCase()
  return FixedCasings[s.toLowerCase()] ?? capitalize(s)
}

export function friendlySubtype(subtype: string, mimetype: string): string[] {
  const fixed = FixedSubtypes[mimetype.trim().toLowerCase()]
  if (fixed != null) return fixed
  // Anchored: "x-portable-pixmap" is no raw format.
  const raw = /^x-(\w{4,})-(\w{3})$/.exec(subtype)
  // Only the maker is kept: "x-sony-arw" gives Raw/Sony, without the format.
  if (raw != null) return ["Raw", capitalize(raw[1]!)]
  return [
    fixCase(
      subtype
        .replace(/^x-/, "")
        .replace(/vnd\.|prs\./, "")
        .replace(/-/g, " "),
    ),
  ]
}

export function mimetypeToTag(mimetype: string | undefined): TagPath | undefined {
  const [type, subtype] = (mimetype ?? "").split("/").map(ea => ea.trim())
  // A missing mimetype, one without "/" and one with an empty half all end here.
  if (type == null || subtype == null || blank(type) || blank(subtype)) return undefined
  return [TypeRoot, capitalize(type), ...friendlySubtype(subtype, mimetype!)].filter(
    ea => typeof ea !== "string" || !blank(ea),
  )
}

/** The album an album file describes, or nothing (blank or excluded titles). */
export function albumFromTags(
  tags: RawTags | Record<string, unknown> | undefined,
): TagPath | undefined {
  if (tags == null) return undefined
  const title = text(valpath(tags, String(Settings.tagAlbumTitle.valueOrDefault)))
  const description = text(valpath(tags, String(Settings.tagAlbumDescription.valueOrDefault)))
  // With hierarchies on, one title can give several nested names; otherwise the whole title is a
  // single name.
  const names =
    title == null
      ? []
      : Settings.tagAlbumTitleHierarchies.valueOrDefault
        ? splitKeywords(title)
        : [title]
  if (names.length === 0) return undefined
  // Blank entries must go first, because an empty string is a substring of any text and would
  // exclude all albums.
  const excluded = Settings.tagAlbumsExcluded.valueOrDefault.filter(ea => !blank(ea))
  // The description is searched too, so an excluded phrase there also drops the album.
  if (firstSubstringIgnoreCase(excluded, `${title ?? ""} ${description ?? ""}`) != null)
    return undefined
  const date = parseJsonDate(valpath(tags, String(Settings.tagAlbumDate.valueOrDefault)))
  // Only the innermost album carries the description and date; its parents are plain names. An
  // unreadable date is left out, and the album is still tagged.
  const last: TagRef = {
    name: names.at(-1)!,
    ...(description == null ? {} : { description }),
    ...(date == null || Number.isNaN(date.getTime()) ? {} : { releasedAt: date.getTime() }),
  }
  return [AlbumsRoot, ...names.slice(0, -1), last]
}
