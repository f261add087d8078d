import { geohashNumeric } from "../foundation/geohash.js"
import type { FileImageHash, FileMetadata } from "../db/assetFileSource.js"
import { PosixFile } from "../fs/posixFile.js"
import { cameraId, imageId, lensId } from "../media/identity.js"
import { imageHash } from "../media/imageHash.js"
import { imageHashToModes } from "../media/imageHashCompare.js"
import { readTags } from "../media/readTags.js"
import type { ParsedTags } from "../media/tags.js"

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

export async function readFileMetadata(nativePath: string): Promise<FileMetadata | undefined> {
  const tags = await readTags(nativePath)
  return tags == null ? undefined : toFileMetadata(tags)
}

/** The image hash of a file for its record: the mean hash and the colour modes. */
export async function fileImageHash(nativePath: string): Promise<FileImageHash | undefined> {
  const file = PosixFile.for(nativePath)
  const tags = await readTags(file)
  if (tags == null) return undefined
  const hash = await imageHash(file, {
    facts: { mimetype: tags.mimetype, rotation: tags.rotation, dimensions: tags.dimensions },
  })
  return hash == null ? undefined : { meanHash: hash.meanHash, modes: imageHashToModes(hash) }
}
