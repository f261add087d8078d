import { normalizeRotation, type Rotation } from "../foundation/rotation.js"
import type { WriteTags } from "./tags.js"

const Orientations: readonly (readonly [string, number, Rotation])[] = [
  ["Horizontal (normal)", 1, 0],
  ["Rotate 90 CW", 6, 90],
  ["Rotate 180", 3, 180],
  ["Rotate 270 CW", 8, 270],
]

/** The rotation of an orientation value; mirrored orientations give nothing. */
export function orientationToRotation(value: unknown): Rotation | undefined {
  return Orientations.find(([text, n]) => value === text || value === n)?.[2]
}

export function rotationToExifOrientation(degrees: unknown): number | undefined {
  return Orientations.find(([, , r]) => r === degrees)?.[1]
}

/** The first of Orientation, CameraOrientation and Rotation that gives a right angle. */
export function extractRotation(tags: Record<string, unknown>): Rotation | undefined {
  const rotation = tags.Rotation
  return (
    orientationToRotation(tags.Orientation) ??
    orientationToRotation(tags.CameraOrientation) ??
    normalizeRotation(
      typeof rotation === "number" ? rotation : rotation == null ? undefined : Number(rotation),
    )
  )
}

export function isVideoMimeType(mimetype: string | undefined): boolean {
  if (mimetype == null) return false
  const m = mimetype.toLowerCase()
  return m.startsWith("video/") || m === "application/mp4" || m === "application/ogg"
}

/** The tags that record a rotation: Rotation for videos, the orientation number for the rest. */
export function rotationToWriteTag(
  degrees: number,
  mimetype: string | undefined,
): WriteTags | undefined {
  const r = normalizeRotation(degrees)
  if (r == null) return undefined
  if (isVideoMimeType(mimetype)) return { Rotation: r }
  const o = rotationToExifOrientation(r)
  return o == null ? undefined : { "Orientation#": o }
}
