/*
 * Estimates how long importing one file may take, from its size, its extension and, for videos,
 * its duration. The estimate is a sum of parts, several of them read off straight lines through
 * two size and time points. The sum is then limited, with a higher cap for videos. The functions
 * that take a file gather these inputs from its size and tags and pass them to the pure
 * calculation, which depends otherwise only on settings.
 */
import { clamp } from "../foundation/clamp.js"
import { lerp2d } from "../foundation/matrix.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { isRawImageExt, isVideoExt } from "../fs/fileTypes.js"
import type { PosixFile } from "../fs/posixFile.js"
import { MinIoRate } from "../fs/volume.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import { readRawTags } from "./rawTags.js"
import { isVideoMimeType } from "./rotationTags.js"
import { extractDurationSec } from "./sizeFields.js"

export const MinSyncFileTimeoutMs = minuteMs
export const MaxSyncFileTimeoutMs = 15 * minuteMs
/**
 * Milliseconds allowed for each millisecond of video: a 10-minute video gets 100 minutes.
 */
export const DurationMultiplier = 10

const MB = 1_000_000
const GB = 1000 * MB

type Line = readonly [{ x: number; y: number }, { x: number; y: number }]
/**
 * Takes megabytes and seconds but stores bytes and milliseconds, the units the budgets are worked
 * out in.
 */
const line = (mb1: number, s1: number, mb2: number, s2: number): Line => [
  { x: mb1 * MB, y: s1 * secondMs },
  { x: mb2 * MB, y: s2 * secondMs },
]
const PreviewsLine = line(0.8, 4, 20, 12)
const RawDecodeLine = line(11, 12, 26, 24)
const TranscodeLine = line(7, 45, 32, 90)

/**
 * The line goes on past its second point: previews at 25 MB get 14,083 ms although the line is
 * drawn to 20 MB. Callers that need a limit must clamp the size first.
 */
const at = (l: Line, bytes: number): number => lerp2d(l[0], l[1], bytes)

export interface SyncFileTimeoutInput {
  bytes: number | undefined
  ext: string
  durationMs?: number | undefined
  /** A video by its type, whatever its extension says (Matroska has no entry of its own). */
  video?: boolean | undefined
}

export interface SyncFileTimeoutParts {
  result: number
  dbMs: number
  tagMs: number
  copyMs: number
  thumbMs: number
  rawDecodeMs: number
  transcodeMs: number
  validateMs: number
}

/**
 * Zero for anything that isn't a video, which syncFileTimeout also uses to choose the cap.
 * Otherwise the larger of the duration and size estimates; a missing or non-positive duration
 * leaves the size to decide.
 */
export function transcodeTimeout({ bytes, ext, durationMs, video }: SyncFileTimeoutInput): number {
  if (video !== true && !isVideoExt(ext)) return 0
  const byDuration = durationMs != null && durationMs > 0 ? durationMs * DurationMultiplier : 0
  return Math.max(byDuration, at(TranscodeLine, bytes ?? 0))
}

/**
 * Lets the size count up to 100 MB, while the raw part of syncFileTimeout stops at 50 MB. An 80 MB
 * raw file gets 67,200 ms here but 43,200 there.
 */
export function dcrawTimeout(bytes: number | undefined): number {
  return at(RawDecodeLine, clamp(11 * MB, 100 * MB, bytes ?? 0))
}

/**
 * The time budget of importing one file. A video's transcode and validation are added beyond
 * the usual cap: a long video would otherwise be killed part-way on every attempt.
 */
export function syncFileTimeout(input: SyncFileTimeoutInput): SyncFileTimeoutParts {
  // A missing size is treated as 0 and so raised to 0.5 MB. Copying scales with this value, while
  // previews and raw decoding use the tighter limit of the next line.
  const b = clamp(0.5 * MB, 64 * GB, input.bytes ?? 0)
  const small = clamp(0.5 * MB, 50 * MB, b)
  const dbMs = 5 * secondMs
  const tagMs = commandTimeoutMs()
  // Allows for the file's bytes twice at the MinIoRate pace.
  const copyMs = (2 * b * MinIoRate.ms) / MinIoRate.bytes
  const thumbMs = at(PreviewsLine, small)
  const rawDecodeMs = isRawImageExt(input.ext) ? at(RawDecodeLine, small) : 0
  const transcodeMs = transcodeTimeout(input)
  const validateMs = Settings.validateVideos.valueOrDefault ? transcodeMs : 0
  const total = dbMs + tagMs + copyMs + thumbMs + rawDecodeMs + transcodeMs + validateMs
  // For a video the cap is never below the total, so its budget isn't cut. Other files stop at 15
  // minutes.
  const cap = transcodeMs > 0 ? Math.max(MaxSyncFileTimeoutMs, total) : MaxSyncFileTimeoutMs
  // Because of the limits, the result needn't equal the sum of the parts returned beside it.
  const result = clamp(MinSyncFileTimeoutMs, cap, Math.round(total))
  return { result, dbMs, tagMs, copyMs, thumbMs, rawDecodeMs, transcodeMs, validateMs }
}

/** The budget parts of a file: its size, extension and (for videos) the Duration tag. */
export async function syncFileTimeoutForFile(
  file: PosixFile,
): Promise<SyncFileTimeoutParts | undefined> {
  const bytes = await file.size()
  // An unknown size gives no budget at all, unlike in syncFileTimeout, where it counts as the
  // smallest size.
  if (bytes == null) return undefined
  const ext = file.ext.replace(/^\./, "")
  const tags = await readRawTags(file, false)
  const video = isVideoExt(ext) || isVideoMimeType(tags?.MIMEType)
  // Stays undefined when the tags can't supply a duration; the transcode budget then rests on the
  // size alone.
  const d = video && tags != null ? extractDurationSec(tags) : undefined
  return syncFileTimeout({ bytes, ext, video, durationMs: d == null ? undefined : d * secondMs })
}

export async function syncFileTimeoutForFileMs(file: PosixFile): Promise<number | undefined> {
  return (await syncFileTimeoutForFile(file))?.result
}
