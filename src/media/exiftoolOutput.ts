// Pure readers of ExifTool's answers: JSON records into RawTags, write reports into outcomes.
import { MetadataDate, MetadataDateTime, MetadataTime } from "../foundation/metadataDateTime.js"
import { parseBinaryField } from "./binaryField.js"
import type { RawTags } from "./tags.js"
import { guessZone } from "./zoneGuess.js"

const ExifDateTimeText = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i
const ExifDateText = /^\d{4}:\d{2}:\d{2}$/
const ExifTimeText = /^\d{2}:\d{2}:\d{2}(\.\d+)?\s*(Z|[+-]\d{2}:?\d{2})?$/i
// Zone and offset tags look like times ("+02:00") but are no time of day.
const NotATime = /zone|offset/i

/** A date, date-time or time text as the foundation's value; other values as they are. */
export function toTagValue(name: string, value: unknown): unknown {
  if (typeof value === "string") {
    const binary = parseBinaryField(value)
    if (binary != null) return binary
    const text = value.trim()
    if (ExifDateTimeText.test(text)) return MetadataDateTime.fromEXIF(text) ?? value
    if (ExifDateText.test(text)) return MetadataDate.fromEXIF(text) ?? value
    if (ExifTimeText.test(text) && /time/i.test(name) && !NotATime.test(name)) {
      return MetadataTime.fromEXIF(text) ?? value
    }
    return value
  }
  if (Array.isArray(value)) return value.map(ea => toTagValue(name, ea))
  if (value != null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, toTagValue(k, v)]),
    )
  }
  return value
}

function nonBlankTexts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value]
  return list.flatMap(ea => (typeof ea === "string" && ea.trim() !== "" ? [ea.trim()] : []))
}

/** The non-blank texts of Error, errors and Warning, in that order. */
export function tagProblems(tags: Record<string, unknown>): string[] {
  return [
    ...nonBlankTexts(tags.Error),
    ...nonBlankTexts(tags.errors),
    ...nonBlankTexts(tags.Warning),
  ]
}

/** One raw record of the tool into RawTags: typed values, problems, and the zone guess. */
export function toRawTags(record: Record<string, unknown>): RawTags {
  const tags: RawTags = {}
  for (const [k, v] of Object.entries(record)) tags[k] = toTagValue(k, v)
  const problems = tagProblems(tags)
  if (problems.length > 0) tags.problems = problems
  const zone = guessZone(tags)
  if (zone != null) {
    tags.tz = zone.tz
    tags.tzSource = zone.tzSource
  }
  return tags
}

/** The records of a "-json" answer; an answer that is no JSON list of records throws. */
export function parseJsonRecords(stdout: string): Record<string, unknown>[] {
  const text = stdout.trim()
  if (text === "") return []
  const parsed: unknown = JSON.parse(text)
  if (!Array.isArray(parsed)) throw new Error("ExifTool answered with no list of records")
  return parsed.filter(
    (ea): ea is Record<string, unknown> =>
      ea != null && typeof ea === "object" && !Array.isArray(ea),
  )
}

const Updated = /^\s*(\d+) image files? (?:updated|created)\b/im
const Refusals = [
  /\b0 image files? updated\b/i,
  /Nothing to write/i,
  /^Error:/im,
  /not yet supported/i,
]

/** Why a write failed, from its report (stdout and stderr); nothing when it succeeded. */
export function writeFailure(stdout: string, stderr: string): string | undefined {
  const report = [stderr, stdout]
    .map(ea => ea.trim())
    .filter(ea => ea !== "")
    .join("\n")
  const updated = Updated.exec(stdout)
  const refused = Refusals.some(re => re.test(report))
  if (!refused && updated != null && Number(updated[1]) >= 1) return undefined
  return report === "" ? "ExifTool reported no updated file" : report
}
