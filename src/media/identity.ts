// Texts that identify a camera body, a lens and a shot, for telling files apart.
import { blank } from "../foundation/blank.js"
import { geohash } from "../foundation/geohash.js"
import { extractLensMakeModel } from "./lens.js"

/**
 * The tag name is kept in the text, as in "SerialNumber:123", so equal values from different tags
 * do not count as the same identity. Values that are neither text nor number are ignored.
 */
function part(tags: Record<string, unknown>, name: string): string | undefined {
  const v = tags[name]
  if (v == null || (typeof v !== "string" && typeof v !== "number")) return undefined
  const text = String(v).trim()
  return blank(text) ? undefined : `${name}:${text}`
}

export function cameraId(tags: Record<string, unknown>): string | undefined {
  // All serials present are combined, in this fixed order whatever the order of the tags. One
  // serial stays plain text; two or more become a JSON array.
  const parts = ["SerialNumber", "CameraSerialNumber", "BodySerialNumber", "InternalSerialNumber"]
    .map(ea => part(tags, ea))
    .filter((ea): ea is string => ea != null)
  if (parts.length === 0) return undefined
  return parts.length === 1 ? parts[0] : JSON.stringify(parts)
}

export function imageId(tags: Record<string, unknown>): string | undefined {
  // The first usable tag wins, so a file with both BurstUUID and ShutterCount is identified by
  // BurstUUID alone. Reordering the list changes the ids.
  for (const name of ["BurstUUID", "ImageNumber", "ShutterCount", "RunTimeValue"]) {
    const p = part(tags, name)
    if (p != null) return p
  }
  return undefined
}

export function lensId(tags: Record<string, unknown>): string | undefined {
  for (const name of ["LensSerialNumber", "LensID"]) {
    const p = part(tags, name)
    if (p != null) return p
  }
  const lens = extractLensMakeModel(tags)
  // The fallback needs both make and model; half a name would match too many lenses. It is
  // lowercased and carries no tag name.
  if (lens?.lensMake == null || lens.lensModel == null) return undefined
  return (lens.lensMake + "/" + lens.lensModel).toLowerCase()
}

/** The geohash of the position rounded to 4 decimals. */
export function uidGeoHash(lat: number, lon: number): string | undefined {
  // 51.50738 and 51.50741 both become 51.5074, so tiny differences in position give the same hash.
  return geohash(Math.round(lat * 1e4) / 1e4, Math.round(lon * 1e4) / 1e4, 30)
}
