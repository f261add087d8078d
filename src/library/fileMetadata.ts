import { geohashNumeric } from "../foundation/geohash.js"
import { cameraId, imageId, lensId } from "../media/identity.js"
import type { ParsedTags } from "../media/tags.js"

/** The capture time as the capture-time reader gives it. */
export interface FileCapturedAt {
  /** LocalTimestamp; absent when the reader found no local time. */
  localTs?: number | undefined
  offset?: number | undefined
  precisionMs?: number | undefined
  src?: string | undefined
}

/** The fields the metadata reader extracts from one file. */
export interface FileMetadata {
  mimetype?: string | undefined
  capturedAt?: FileCapturedAt | undefined
  exposure?:
    { focalLength?: string; aperture?: number; shutterSpeed?: string; iso?: number } | undefined
  width?: number | undefined
  height?: number | undefined
  rotation?: number | undefined
  make?: string | undefined
  model?: string | undefined
  cameraId?: string | undefined
  imageId?: string | number | undefined
  lensId?: string | undefined
  /** The 30-bit numeric geohash of the GPS position. */
  geohash?: number | undefined
  durationSec?: number | undefined
  videoFrameRate?: number | undefined
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined
}

/** The record fields of a file's parsed tags. */
export function toFileMetadata(tags: ParsedTags): FileMetadata {
  const c = tags.capturedAt
  const raw = tags as unknown as Record<string, unknown>
  const lat = num(raw["GPSLatitude"])
  const lon = num(raw["GPSLongitude"])
  return {
    mimetype: tags.mimetype,
    capturedAt: {
      localTs: c?.toLocal(),
      offset: c?.toOffset(),
      precisionMs: c?.toPrecisionMs(),
      src: c?.src,
    },
    exposure: tags.exposureSettings,
    width: tags.dimensions?.width,
    height: tags.dimensions?.height,
    rotation: tags.rotation,
    make: tags.Make,
    model: tags.Model,
    cameraId: cameraId(raw),
    imageId: imageId(raw),
    lensId: lensId(raw),
    geohash: lat == null || lon == null ? undefined : geohashNumeric(lat, lon),
    durationSec: tags.duration,
    videoFrameRate: num(raw["VideoFrameRate"]),
  }
}
