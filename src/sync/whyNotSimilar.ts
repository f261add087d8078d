import type { AssetFile } from "../db/assetFile.js"
import { blank } from "../foundation/blank.js"
import { geohashDistanceMeters } from "../foundation/distance.js"
import { dateToLocal, localToTs, type LocalTimestamp } from "../foundation/localTimestamp.js"
import { toS } from "../foundation/toS.js"
import { whyExposureSettingsNotSimilar } from "../media/exposureSettings.js"
import type { ExposureSettings } from "../media/tags.js"
import { Settings } from "../settings/settings.js"

/** The fields of a file record that the comparison reads. */
export type MetadataFieldValues = Pick<
  AssetFile,
  | "sha"
  | "mimetype"
  | "capturedAtSrc"
  | "capturedAtLocal"
  | "capturedAtPrecisionMs"
  | "make"
  | "model"
  | "cameraId"
  | "imageId"
  | "lensId"
  | "geohash"
  | "focalLength"
  | "aperture"
  | "shutterSpeed"
  | "iso"
  | "meanHash"
  | "mode0"
  | "mode1"
  | "mode2"
  | "mode3"
  | "mode4"
>

/** Whether two image hashes say one picture; `fuzzy` asks for a closer match. */
export type ImageHashJudge = (
  a: MetadataFieldValues,
  b: MetadataFieldValues,
  fuzzy: boolean,
) => boolean | undefined

// A whole day: the hours, minutes, seconds and centiseconds digits are all 0.
const WholeDay = 1e8
const DefaultEstimatedBefore = "1999-02-15"

function estimatedBefore(): LocalTimestamp {
  const given = toS(Settings.datesBeforeAreEstimated.valueOrDefault)
  const parse = (text: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
    return m == null ? undefined : dateToLocal({ year: +m[1]!, month: +m[2]!, day: +m[3]! })
  }
  return parse(given) ?? parse(DefaultEstimatedBefore)!
}

/** A local capture time that is a whole day, or earlier than the estimated-dates bound. */
export function localIsFuzzy(local: LocalTimestamp | null | undefined): boolean {
  if (local == null) return false
  return local % WholeDay === 0 || local < estimatedBefore()
}

/** Milliseconds of wall-clock time, comparable across minute, hour and day boundaries. */
export function localToWallMs(local: LocalTimestamp | null | undefined): number | undefined {
  return local == null ? undefined : localToTs(local, "UTC")
}

/**
 * The gap between two capture times, each read as the span its precision leaves open: a time
 * written to the second (a movie's 10:03:47) stands for any instant up to 10:03:48.
 */
function wallGapMs(ta: number, a: MetadataFieldValues, tb: number, b: MetadataFieldValues): number {
  const [early, earlyRow, late] = ta <= tb ? [ta, a, tb] : [tb, b, ta]
  const span = Math.max(0, earlyRow.capturedAtPrecisionMs ?? 0)
  return Math.max(0, late - early - span)
}

function normalizeText(v: string): string {
  return v.trim().toLowerCase().normalize("NFC")
}

function cameraIdValues(v: string): string[] {
  try {
    const parsed: unknown = JSON.parse(v)
    if (Array.isArray(parsed)) return parsed.map(ea => toS(ea).toLowerCase())
  } catch (_err) {
    // one plain value
  }
  return [v.toLowerCase()]
}

function cameraIdsMatch(a: string, b: string): boolean {
  const bs = cameraIdValues(b)
  return cameraIdValues(a).some(ea => bs.includes(ea))
}

const LeadingWordRe = /^[A-Z]\w*:/

function withoutLeadingWord(v: string): string {
  return v.replace(LeadingWordRe, "").trim()
}

/** Lens and image ids: "LensID:24-70" is "24-70", and a leading maker name may be dropped. */
function idsMatch(a: string, b: string, makes: readonly string[]): boolean {
  const [x, y] = [withoutLeadingWord(a), withoutLeadingWord(b)]
  if (x === y) return true
  const [longer, shorter] = x.length >= y.length ? [x, y] : [y, x]
  if (!longer.endsWith(shorter)) return false
  const surplus = longer
    .slice(0, longer.length - shorter.length)
    .trim()
    .toLowerCase()
  return makes.includes(surplus)
}

type FieldName = "make" | "model" | "cameraId" | "imageId" | "lensId"

function fieldDiffers(field: FieldName, a: string, b: string, makes: readonly string[]): boolean {
  switch (field) {
    case "make":
    case "model": {
      const [x, y] = [normalizeText(a), normalizeText(b)]
      return !(x === y || a === y || b === x)
    }
    case "cameraId":
      return !cameraIdsMatch(a, b)
    case "imageId":
    case "lensId":
      return !idsMatch(a, b, makes)
  }
}

function present(v: unknown): v is string | number {
  return v != null && !blank(v)
}

/** The first reason why two file records are not variants of one asset; nothing when they are. */
export function whyNotSimilar(
  a: MetadataFieldValues | undefined,
  b: MetadataFieldValues | undefined,
  judgeHashes: ImageHashJudge,
): string | undefined {
  if (a == null) return "af1 was undefined"
  if (b == null) return "af2 was undefined"
  if (present(a.sha) && present(b.sha) && a.sha === b.sha) return undefined
  const fromTags = (v: MetadataFieldValues) => toS(v.capturedAtSrc).includes("tags")
  const fuzzy =
    localIsFuzzy(a.capturedAtLocal) ||
    localIsFuzzy(b.capturedAtLocal) ||
    !fromTags(a) ||
    !fromTags(b)
  const toleranceMs = fuzzy
    ? Math.max(a.capturedAtPrecisionMs ?? 0, b.capturedAtPrecisionMs ?? 0, 2500)
    : 1000
  const [ta, tb] = [localToWallMs(a.capturedAtLocal), localToWallMs(b.capturedAtLocal)]
  if (ta == null) return "af1 missing capturedAtLocal"
  if (tb == null) return "af2 missing capturedAtLocal"
  const isStat = (v: MetadataFieldValues) => toS(v.capturedAtSrc) === "stat"
  if (!isStat(a) && !isStat(b) && !(wallGapMs(ta, a, tb, b) < toleranceMs)) {
    return `captured-at ${a.capturedAtLocal}±${toleranceMs}ms != ${b.capturedAtLocal}±${toleranceMs}ms`
  }
  const makes = [
    ...[a.make, b.make].filter(present).map(ea => toS(ea).toLowerCase()),
    ...Settings.lensMakes.valueOrDefault.map(ea => ea.toLowerCase()),
  ]
  for (const field of ["make", "model", "cameraId", "imageId", "lensId"] as const) {
    const [x, y] = [a[field], b[field]]
    if (!present(x) || !present(y) || x === y) continue
    if (fieldDiffers(field, toS(x), toS(y), makes)) return `Different ${field}: ${x} != ${y}`
  }
  const exposure = whyExposureSettingsNotSimilar(exposureOf(a), exposureOf(b))
  if (exposure != null) return exposure
  // Matching ids say only that one body and lens took both: a burst shares them. Where the
  // pictures can be compared, the comparison decides.
  const bothHashed = present(a.meanHash) && present(b.meanHash)
  if (!fuzzy && !bothHashed && !Settings.strictDeduping.valueOrDefault) {
    const distance = geohashDistanceMeters(a.geohash, b.geohash)
    const heuristics = [
      present(a.cameraId) &&
        present(b.cameraId) &&
        cameraIdsMatch(toS(a.cameraId), toS(b.cameraId)),
      present(a.imageId) && a.imageId === b.imageId,
      present(a.lensId) && a.lensId === b.lensId,
      distance != null && distance <= Settings.gpsErrorMeters.valueOrDefault,
    ].filter(ea => ea === true).length
    if (heuristics >= 2 && toleranceMs <= 1000) return undefined
  }
  if (judgeHashes(a, b, fuzzy) === true) return undefined
  return "low image correlation" + (fuzzy ? " (fuzzy dates require higher correlation)" : "")
}

// A missing part is skipped by the comparison, which reads each part on its own.
function exposureOf(v: MetadataFieldValues): ExposureSettings {
  return {
    focalLength: v.focalLength,
    aperture: v.aperture,
    shutterSpeed: v.shutterSpeed,
    iso: v.iso,
  } as unknown as ExposureSettings
}

export function isSimilar(
  a: MetadataFieldValues | undefined,
  b: MetadataFieldValues | undefined,
  judgeHashes: ImageHashJudge,
): boolean {
  return whyNotSimilar(a, b, judgeHashes) == null
}
