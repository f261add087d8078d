import { normalizeRotation, type Rotation } from "../foundation/rotation.js"
import { isHeifMimetype } from "./heif.js"
import type { WriteTags } from "./tags.js"

/** How the stored picture is turned upright: mirrored left to right first, then rotated clockwise. */
export interface Orientation {
  rotation: Rotation
  mirrored: boolean
}

const Orientations: readonly (readonly [string, number, Rotation, boolean])[] = [
  ["Horizontal (normal)", 1, 0, false],
  ["Mirror horizontal", 2, 0, true],
  ["Rotate 180", 3, 180, false],
  ["Mirror vertical", 4, 180, true],
  ["Mirror horizontal and rotate 270 CW", 5, 270, true],
  ["Rotate 90 CW", 6, 90, false],
  ["Mirror horizontal and rotate 90 CW", 7, 90, true],
  ["Rotate 270 CW", 8, 270, false],
]

/** The turn of an EXIF orientation value, by its name or its number. */
export function orientationOf(value: unknown): Orientation | undefined {
  const found = Orientations.find(([text, n]) => value === text || value === n)
  return found == null ? undefined : { rotation: found[2], mirrored: found[3] }
}

/** The rotation of an orientation value; a mirrored one gives the rotation after its mirror. */
export function orientationToRotation(value: unknown): Rotation | undefined {
  return orientationOf(value)?.rotation
}

export function rotationToExifOrientation(degrees: unknown, mirrored = false): number | undefined {
  return Orientations.find(([, , r, m]) => m === mirrored && r === degrees)?.[1]
}

function rotationTag(v: unknown): Rotation | undefined {
  return normalizeRotation(typeof v === "number" ? v : v == null ? undefined : Number(v))
}

/**
 * The turn that makes the file's picture upright. HEIF decoders apply the container's own
 * transform (whatever the EXIF orientation says), and the metadata tool gives that rotation
 * counter-clockwise, so a HEIF's turn is its container rotation, clockwise, and never mirrored
 * before decoding. Elsewhere the first of Orientation, CameraOrientation and Rotation decides.
 */
export function extractOrientation(tags: Record<string, unknown>): Orientation | undefined {
  if (isHeifMimetype(typeof tags.MIMEType === "string" ? tags.MIMEType : undefined)) {
    const ccw = rotationTag(tags.Rotation) ?? 0
    return { rotation: normalizeRotation(-ccw) ?? 0, mirrored: false }
  }
  const orientation = orientationOf(tags.Orientation)
  if (orientation != null) return orientation
  const rotation = orientationToRotation(tags.CameraOrientation) ?? rotationTag(tags.Rotation)
  return rotation == null ? undefined : { rotation, mirrored: false }
}

export function extractRotation(tags: Record<string, unknown>): Rotation | undefined {
  return extractOrientation(tags)?.rotation
}

export function isVideoMimeType(mimetype: string | undefined): boolean {
  if (mimetype == null) return false
  const m = mimetype.toLowerCase()
  return m.startsWith("video/") || m === "application/mp4" || m === "application/ogg"
}

/**
 * The tags that record a rotation: Rotation for videos, the orientation number for the rest,
 * which keeps the mirror of a mirrored picture.
 */
export function rotationToWriteTag(
  degrees: number,
  mimetype: string | undefined,
  mirrored = false,
): WriteTags | undefined {
  const r = normalizeRotation(degrees)
  if (r == null) return undefined
  if (isVideoMimeType(mimetype)) return { Rotation: r }
  const o = rotationToExifOrientation(r, mirrored)
  return o == null ? undefined : { "Orientation#": o }
}
