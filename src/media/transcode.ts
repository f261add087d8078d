/*
 * Decides from a video's metadata whether it needs a browser-playable copy and, if so, makes one.
 * transcode() asks needsTranscoding() first, then derives a time limit, a target bitrate and an
 * expected size from the tags, and runs ffmpeg, or VLC where ffmpeg isn't supported, into a work
 * file for the destination. The expected size also scales the progress reports. Codec lists,
 * minimums and bitrates are read from Settings at each call.
 */
import { rm } from "node:fs/promises"
import { blank } from "../foundation/blank.js"
import { clamp } from "../foundation/clamp.js"
import { lerp2d } from "../foundation/matrix.js"
import { time } from "../foundation/promiseTimer.js"
import { sigFigs } from "../foundation/round.js"
import { secondMs } from "../foundation/units.js"
import type { PosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { PullProgressObserver } from "../runtime/progressObservers.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { ffmpegTranscode, isFFmpegSupported } from "./ffmpeg.js"
import { readRawTags } from "./rawTags.js"
import { isVideoMimeType } from "./rotationTags.js"
import { extractBitrateKbps, extractDurationSec } from "./sizeFields.js"
import { transcodeTimeout } from "./syncFileTimeout.js"
import type { RawTags } from "./tags.js"
import { isVideoTranscodingSupported } from "./videoTools.js"
import { vlcTranscode } from "./vlc.js"
import { applyIfEmpty_ } from "../fs/workFiles.js"

const log = mkLogger("transcode")

/** The target bitrate for a frame of this many pixels, in kbit/s. */
export function bitrateKps(pixels: number): number {
  const qvga = Settings.transcodeBitrateQVGA.valueOrDefault
  const uhd = Settings.transcodeBitrateUHD.valueOrDefault
  // Linear between the two settings, then rounded to two significant figures. With 800 at QVGA and
  // 18,000 at UHD, 1920 × 1080 = 2,073,600 pixels lies about 24.3% of the way, giving about 4,980,
  // which becomes 5000.
  return sigFigs(lerp2d({ x: 76_800, y: qvga }, { x: 8_294_400, y: uhd }, pixels), 2)
}

/** min(bytes, duration × bitrate): a count compared with byte sizes as it stands. */
export function guessExpectedSize(
  bytes: number,
  bitrateKbps: number | undefined,
  durationSec: number | undefined,
): number {
  // An unknown duration counts as 60 s and an unknown bitrate as 1000, so with neither the guess
  // is 60,000, or the file's own size if that is smaller.
  return Math.min(bytes, (durationSec ?? 60) * (bitrateKbps ?? 1000))
}

export interface TranscodeDimensions {
  width?: number | undefined
  height?: number | undefined
  videoBitrateKbps?: number | undefined
}

/** The stored size of the video (not turned) and its target bitrate, capped at the source's. */
export function transcodeDimensions(tags: RawTags): TranscodeDimensions {
  const min = Settings.minVideoDimension.valueOrDefault
  const num = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined)
  const width = num(tags.ImageWidth)
  const height = num(tags.ImageHeight)
  for (const [name, v] of [
    ["width", width],
    ["height", height],
  ] as const) {
    // A missing dimension passes, as does one whose tag isn't a number, since num() has made it
    // undefined. The negated comparison also refuses NaN, which a plain v < min would let through.
    if (v != null && !(v >= min)) {
      throw new WrappedError({ message: `invalid ${name}: ${v}`, ignorable: true })
    }
  }
  // Without a source bitrate the UHD setting is the cap. A 720 × 480 source at 1000 kbit/s stays
  // at 1000, although its pixel count alone would give 1400.
  const cap = extractBitrateKbps(tags) ?? Settings.transcodeBitrateUHD.valueOrDefault
  const videoBitrateKbps =
    width != null && height != null && width > 0 && height > 0
      ? clamp(0, cap, bitrateKps(width * height))
      : undefined
  return { width, height, videoBitrateKbps }
}

const lowerList = (v: readonly string[] | undefined): string[] =>
  (v ?? []).map(ea => ea.toLowerCase())

function texts(tags: RawTags, names: readonly string[]): string[] {
  return names
    .map(n => tags[n])
    .filter((v): v is string | number => typeof v === "string" || typeof v === "number")
    .map(v => String(v).trim())
    .filter(v => !blank(v))
}

/** Whether the video needs a browser-playable copy, from its tags. */
export function needsTranscodingFromTags(tags: RawTags | undefined): boolean {
  if (tags == null) {
    log.info("Cannot transcode files that exiftool can't read")
    return false
  }
  const mimetype = tags.MIMEType
  if (!isVideoMimeType(mimetype)) {
    log.info("not transcoding (unsupported mimetype)", { mimetype })
    return false
  }
  const duration = extractDurationSec(tags)
  // Written as a negation so that an unknown duration is refused too. The comparison is strict: a
  // video of exactly the minimum length isn't transcoded.
  if (!(duration != null && duration > Settings.minVideoDurationSec.valueOrDefault)) {
    log.info("not transcoding (video duration is too short)", { duration })
    return false
  }
  const audio = texts(tags, ["AudioFormat"])
  // One listed name among these tags is enough to make the video codec count as playable.
  const video = texts(tags, ["VideoCodec", "CompressorID", "CompressorName"])
  const safeAudioList = lowerList(Settings.doNotTranscodeAudioCodecs.valueOrDefault)
  const safeVideoList = lowerList(Settings.doNotTranscodeVideoCodecs.valueOrDefault)
  const safeAudio = audio.some(ea => safeAudioList.includes(ea.toLowerCase()))
  const safeVideo = video.some(ea => safeVideoList.includes(ea.toLowerCase()))
  const safeMimetype = lowerList(Settings.doNotTranscodeMimetypes.valueOrDefault).includes(
    mimetype!.toLowerCase(),
  )
  // All three must be on their lists to skip the work. A silent video has no AudioFormat, so
  // safeAudio is false and it is transcoded.
  const result = !(safeAudio && safeVideo && safeMimetype)
  log.info("result", { result, mimetype, audio, video, safeAudio, safeVideo, safeMimetype })
  return result
}

export async function needsTranscoding(file: PosixFile): Promise<boolean> {
  const tags = await readRawTags(file)
  // Every photo comes this way: its tags, read already, answer without probing the video tools.
  if (tags != null && !isVideoMimeType(tags.MIMEType)) return needsTranscodingFromTags(tags)
  // Asked only for videos and unreadable files; without a usable tool the answer is false,
  // whatever the tags say.
  if (!(await isVideoTranscodingSupported())) {
    log.info("videoTranscodingSupported is false")
    return false
  }
  return needsTranscodingFromTags(tags)
}

/** Makes the browser-playable MP4 of the source at dest, when it needs one. */
/** rebuild: the copy is made again even when one is already in place. */
export async function transcode(
  src: PosixFile,
  dest: PosixFile,
  opts: { rebuild?: boolean } = {},
): Promise<PosixFile | undefined> {
  if (!(await needsTranscoding(src))) return undefined
  const bytes = (await src.size()) ?? 0
  if (!(bytes > 0)) throw new Error("transcode(): cannot read " + src.nativePath)
  const tags = await readRawTags(src)
  if (tags == null) throw new Error("Cannot transcode files that exiftool can't read")
  return time("video.transcode()", async () => {
    const durationSec = extractDurationSec(tags) ?? 60
    // The type said this is a video, whatever its extension.
    const limitMs = transcodeTimeout({
      bytes,
      durationMs: durationSec * secondMs,
      ext: src.ext.replace(/^\./, ""),
      video: true,
    })
    // This throws for a video below the minimum dimension, so it has to come before the rm below:
    // a refused rebuild then leaves the existing copy in place.
    const dims = transcodeDimensions(tags)
    const expected = guessExpectedSize(bytes, dims.videoBitrateKbps, durationSec)
    if (opts.rebuild === true) await rm(dest.nativePath, { force: true })
    dest.clear()
    return applyIfEmpty_(
      dest,
      async wip => {
        log.info("starting transcode...", { src: src.nativePath, limitMs })
        const started = Date.now()
        const observer = new PullProgressObserver(
          { path: src.nativePath, op: "Transcoding video" },
          expected,
          async () => {
            wip.clear()
            const size = (await wip.size()) ?? 0
            // Progress is the larger of the bytes written and the elapsed share of the time limit,
            // so it keeps moving while the output doesn't grow. Halfway to limitMs it reports at
            // least half of expected.
            return Math.max(size, ((Date.now() - started) / limitMs) * expected)
          },
        )
        try {
          const args = { src, dest: wip as PosixFile, timeoutMs: limitMs, ...dims }
          // VLC stands in only when ffmpeg isn't supported; an ffmpeg run that fails isn't tried
          // again with VLC.
          const r = (await isFFmpegSupported())
            ? await ffmpegTranscode(args)
            : await vlcTranscode(args)
          // A non-zero exit code has to become an exception here, or the work function would end
          // normally with a failed output.
          if (r.code !== 0) throw new Error(`transcode failed with code ${String(r.code)}`)
        } finally {
          // Ends the progress reports after a failure as well as after a success.
          await observer.end()
        }
      },
      expected / 3,
    )
  })
}
