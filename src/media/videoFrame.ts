/*
 * Makes one JPEG still of a video with ffmpeg or VLC and keeps it in the image cache. A request
 * goes through an in-memory cache keyed by path and options, then looks at the frame already on
 * disk, and runs a tool when that frame is not newer than the video, is empty, or has other
 * dimensions. A new frame is written to a work file, stripped of tags and, after VLC, rotated.
 * Validating a video takes the same path, then adds an ffmpeg check of the whole file.
 */
import { FifoCacheAsync } from "../foundation/fifoCacheAsync.js"
import { stringify } from "../foundation/stringify.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { untilTrue } from "../foundation/until.js"
import { PosixFile } from "../fs/posixFile.js"
import { onClearCache } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { ffmpegFrame, ffmpegValidVideo, isFFmpegSupported } from "./ffmpeg.js"
import { cachedImgFile } from "./imgCache.js"
import { imageLibrary } from "./imagePipeline.js"
import { rotateInPlace_ } from "./jpegtran.js"
import { readRawTags } from "./rawTags.js"
import { extractRotation, isVideoMimeType } from "./rotationTags.js"
import { extractDurationSec, extractSizeInfo } from "./sizeFields.js"
import { isVlcSupported, vlcFrame } from "./vlc.js"
import { deleteAllTags } from "./writeTags.js"
import { applyWip } from "../fs/workFiles.js"

export interface VideoFrameOptions {
  useFfmpeg?: boolean
  useVlc?: boolean
}

const log = mkLogger("videoFrame")

let frames: FifoCacheAsync<PosixFile | undefined> | undefined
function frameCache(): FifoCacheAsync<PosixFile | undefined> {
  // Built on first use together with its clear listener, so the listener is registered once and
  // later clears empty this same instance.
  if (frames == null) {
    const c = new FifoCacheAsync<PosixFile | undefined>({
      name: "videoFrameCache",
      maxSize: 32,
      timeoutMs: minuteMs,
    })
    frames = c
    onClearCache(() => c.clear())
  }
  return frames
}

async function chooseTool(opts: VideoFrameOptions): Promise<"ffmpeg" | "vlc" | undefined> {
  // Explicit options win without probing: useVlc true gives VLC even beside useFfmpeg true, and
  // useFfmpeg false moves on to the VLC test.
  if (opts.useVlc !== true && (opts.useFfmpeg ?? (await isFFmpegSupported()))) return "ffmpeg"
  if (opts.useVlc ?? (await isVlcSupported())) return "vlc"
  return undefined
}

async function sameDims(frame: PosixFile, want: { width: number; height: number } | undefined) {
  try {
    // An image that cannot be read throws here and counts as a mismatch; when the wanted size is
    // unknown, being readable is enough.
    const m = await imageLibrary()(frame.nativePath).metadata()
    return want == null || (m.width === want.width && m.height === want.height)
  } catch (_err) {
    return false
  }
}

/**
 * Where the frame is taken: the set second, but never past the middle of a shorter clip, whose
 * end often holds no frame at all.
 */
export function frameStartSec(durationSec: number | undefined): number {
  const at = Settings.videoFrameAtSec.valueOrDefault
  // With the setting at 5, a 60 s clip gives 5 and a 4 s clip gives 2. The negated test also sends
  // NaN to 0.
  return durationSec == null || !(durationSec > 0) ? 0 : Math.min(at, durationSec / 2)
}

async function makeFrame(
  video: PosixFile,
  opts: VideoFrameOptions,
): Promise<PosixFile | undefined> {
  const tool = await chooseTool(opts)
  if (tool == null) return undefined
  const dest = await cachedImgFile(video, "frame", ".jpg")
  const mtime = await video.mtimeMs()
  if (mtime == null) throw new Error("null mtime")
  const tags = await readRawTags(video)
  if (tags == null) throw new Error("no tags")
  const rotation = extractRotation(tags)
  const dims = extractSizeInfo(tags, rotation)?.dimensions
  dest.clear()
  const destMtime = await dest.mtimeMs()
  // The comparison is strict, so a frame with the same time as its video is made again. The image
  // is opened last, after the cheaper file checks.
  if (
    destMtime != null &&
    destMtime > mtime &&
    (await dest.isNonEmptyFile()) &&
    (await sameDims(dest, dims))
  ) {
    log.debug(`prior dest, ${dest.nativePath} seems reasonable`)
    return dest
  }
  const duration = extractDurationSec(tags)
  const startAtSec = frameStartSec(duration)
  log.info("extracted metadata", { startAtSec, duration })
  await applyWip(dest, async w => {
    const wip = PosixFile.for(w.nativePath)
    const args = { src: video, dest: wip, startAtSec, ...dims }
    await (tool === "ffmpeg" ? ffmpegFrame(args) : vlcFrame(args))
    // Polls for up to 5 seconds, clearing the file object in each round so that the size is looked
    // up afresh.
    const made = await untilTrue(
      async () => {
        wip.clear()
        return wip.isNonEmptyFile()
      },
      { timeoutMs: 5 * secondMs, intervalMs: 500 },
    )
    if (!made) throw new Error(tool + " failed to extract frame")
    await deleteAllTags(wip)
    // The tags are already deleted, so VLC's frame has to be turned in its pixels.
    if (tool === "vlc" && rotation != null && rotation !== 0) {
      log.info("rotating in place...")
      await rotateInPlace_(wip, rotation)
    }
  })
  dest.clear()
  return dest
}

/** One frame of the video, in the image cache; nothing when no video tool is usable. */
export async function extractVideoFrame(
  video: PosixFile,
  mimetype: string | undefined,
  opts: VideoFrameOptions = {},
): Promise<PosixFile | undefined> {
  if (!isVideoMimeType(mimetype)) return undefined
  return frameCache().getOrSetAsync(stringify([video.nativePath, opts]), () =>
    makeFrame(video, opts),
  )
}

/** A frame must come out, and with ffmpeg the whole video must decode cleanly. */
export async function validVideo(video: PosixFile, mimetype: string): Promise<void> {
  // A failure, a type that is not video and a missing tool all end in the same error.
  if ((await extractVideoFrame(video, mimetype).catch(() => undefined)) == null) {
    throw new Error("Could not extract a video frame")
  }
  if (await isFFmpegSupported()) await ffmpegValidVideo(video)
}
