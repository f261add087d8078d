// Photo-service export files ("IMG_1.jpg.json"): their title, time, place, people and favourite
// mark as the tags the rest of the system reads.
import { readFile } from "node:fs/promises"
import { MetadataDateTime } from "../foundation/metadataDateTime.js"
import { errorToS } from "../foundation/errorToS.js"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("jsonSidecar")

export interface JsonSidecarTags {
  Title?: string
  Description?: string
  /** The capture instant, in UTC. */
  photoTakenTime?: MetadataDateTime
  GPSLatitude?: number
  GPSLongitude?: number
  GPSAltitude?: number
  PersonInImage?: string[]
  /** Set for a favourite, at the top of the rating scale. */
  Rating?: number
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v != null && typeof v === "object" && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined
}

function text(v: unknown): string | undefined {
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined
}

function num(v: unknown): number | undefined {
  const n = typeof v === "string" ? Number(v) : v
  return typeof n === "number" && Number.isFinite(n) ? n : undefined
}

function takenAt(v: unknown): MetadataDateTime | undefined {
  const seconds = num(record(v)?.timestamp)
  if (seconds == null || seconds <= 0) return undefined
  const d = new Date(seconds * 1000)
  return MetadataDateTime.for(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    },
    { offset: 0 },
  )
}

function place(v: unknown): Pick<JsonSidecarTags, "GPSLatitude" | "GPSLongitude" | "GPSAltitude"> {
  const r = record(v)
  const lat = num(r?.latitude)
  const lon = num(r?.longitude)
  // 0/0 is what the export writes for "no place".
  if (lat == null || lon == null || (lat === 0 && lon === 0)) return {}
  const alt = num(r?.altitude)
  return { GPSLatitude: lat, GPSLongitude: lon, ...(alt == null ? {} : { GPSAltitude: alt }) }
}

/** The tags of one parsed JSON sidecar; nothing when it is no such export. */
export function jsonSidecarTags(parsed: unknown): JsonSidecarTags | undefined {
  const r = record(parsed)
  if (r == null) return undefined
  const known = [
    "title",
    "description",
    "photoTakenTime",
    "geoData",
    "geoDataExif",
    "people",
    "favorited",
  ]
  if (!known.some(k => k in r)) return undefined
  const tags: JsonSidecarTags = {}
  const title = text(r.title)
  if (title != null) tags.Title = title
  const description = text(r.description)
  if (description != null) tags.Description = description
  const taken = takenAt(r.photoTakenTime)
  if (taken != null) tags.photoTakenTime = taken
  const geo = place(r.geoData)
  Object.assign(tags, geo.GPSLatitude == null ? place(r.geoDataExif) : geo)
  const people = Array.isArray(r.people)
    ? r.people.map(ea => text(record(ea)?.name)).filter((ea): ea is string => ea != null)
    : []
  if (people.length > 0) tags.PersonInImage = people
  if (r.favorited === true) tags.Rating = 5
  return tags
}

/** The sidecar's tags; a broken or foreign JSON file is skipped with a warning. */
export async function readJsonSidecar(nativePath: string): Promise<JsonSidecarTags | undefined> {
  let parsed: unknown
  try {
    parsed = JSON.parse(await readFile(nativePath, "utf8"))
  } catch (err) {
    log.warn("skipped an unreadable JSON sidecar", { nativePath, err: errorToS(err) })
    return undefined
  }
  const tags = jsonSidecarTags(parsed)
  if (tags == null) log.warn("skipped a JSON file that is no photo sidecar", { nativePath })
  return tags
}
