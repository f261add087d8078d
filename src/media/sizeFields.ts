// Size, duration and bitrate fields of a tag record.
import { isDimensions, maybeFlip, type Dimensions } from "../foundation/dimensions.js"
import { sigFigs } from "../foundation/round.js"
import type { Rotation } from "../foundation/rotation.js"
import { mkLogger } from "../runtime/logger.js"
import type { SizeInfo } from "./tags.js"

/** What the raw decoder says of an image, when it was asked. */
export interface RawDecoderInfo {
  ImageSize?: Dimensions
}

function positive(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined
}

export function extractSizeInfo(
  tags: Record<string, unknown>,
  rotation: Rotation | undefined,
  rawInfo?: RawDecoderInfo,
): SizeInfo | undefined {
  let stored: Dimensions | undefined
  if (isDimensions(rawInfo?.ImageSize)) {
    stored = { width: rawInfo.ImageSize.width, height: rawInfo.ImageSize.height }
  } else {
    const width = positive(tags.ImageWidth)
    const height = positive(tags.ImageHeight)
    if (width != null && height != null) stored = { width, height }
  }
  if (stored == null) {
    mkLogger("sizeInfo").debug("extractSizeInfo()", { FileName: tags.FileName })
    return undefined
  }
  const shown = maybeFlip(stored, rotation)
  return {
    ImageWidth: shown.width,
    ImageHeight: shown.height,
    aspectRatio: sigFigs(shown.width / shown.height, 5),
    dimensions: shown,
    rotation,
    fileDimensions: stored,
  }
}

/** The first positive number of Duration, MediaDuration and TrackDuration. */
export function extractDurationSec(tags: Record<string, unknown>): number | undefined {
  return [tags.Duration, tags.MediaDuration, tags.TrackDuration]
    .map(positive)
    .find(ea => ea != null)
}

const BitrateUnits: readonly (readonly [string, number])[] = [
  ["mb/s", 1024],
  ["mbps", 1024],
  ["kb/s", 1],
  ["kbps", 1],
]

export function extractBitrateKbps(tags: Record<string, unknown>): number | undefined {
  for (const v of [tags.AvgBitrate, tags.MaxDataRate]) {
    if (v == null) continue
    const text = String(v).toLowerCase()
    const n = /\d+(\.\d+)?/.exec(text)
    const unit = BitrateUnits.find(([u]) => text.includes(u))
    if (n != null && unit != null) return Number(n[0]) * unit[1]
  }
  return undefined
}
