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

/**
 * Accepts numbers above zero only; numeric texts, NaN, infinities, zero and negative values all
 * become undefined, so callers can treat them as missing.
 */
function positive(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined
}

/**
 * Works out the stored size first and derives the displayed one from it. Returns undefined when no
 * usable size is known, so a result has both sizes filled in.
 */
export function extractSizeInfo(
  tags: Record<string, unknown>,
  rotation: Rotation | undefined,
  rawInfo?: RawDecoderInfo,
): SizeInfo | undefined {
  let stored: Dimensions | undefined
  // The decoder's size goes before the tags, which may describe a smaller picture: in the tests
  // the tags say 160x120 and the decoder 2272x1704.
  if (isDimensions(rawInfo?.ImageSize)) {
    stored = { width: rawInfo.ImageSize.width, height: rawInfo.ImageSize.height }
  } else {
    const width = positive(tags.ImageWidth)
    const height = positive(tags.ImageHeight)
    // One side alone is no size; both must be positive.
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

// Some containers (Matroska) give durations as "H:MM:SS.sss" texts even in numeric output.
const HMS = /^(\d+):([0-5]?\d):([0-5]?\d(?:\.\d+)?)$/

/**
 * Numbers are taken as seconds and texts must match HMS in full: "0:01:30.5" gives 60 + 30.5 =
 * 90.5. "0:00:00" gives undefined, so the caller moves on to the next tag.
 */
function seconds(v: unknown): number | undefined {
  if (typeof v !== "string") return positive(v)
  const m = HMS.exec(v.trim())
  return m == null ? undefined : positive(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]))
}

/** The first positive duration of Duration, MediaDuration and TrackDuration, in seconds. */
export function extractDurationSec(tags: Record<string, unknown>): number | undefined {
  return [tags.Duration, tags.MediaDuration, tags.TrackDuration].map(seconds).find(ea => ea != null)
}

/**
 * Factors to kilobits per second. The keys are lowercase because they are looked up in lowercased
 * text.
 */
const BitrateUnits: readonly (readonly [string, number])[] = [
  ["mb/s", 1024],
  ["mbps", 1024],
  ["kb/s", 1],
  ["kbps", 1],
]

/**
 * The first tag with both a number and a known unit wins, so "6.53 Mb/s" gives 6.53 * 1024 =
 * 6686.72. A bare 12000 is passed over, since its unit can't be told.
 */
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
