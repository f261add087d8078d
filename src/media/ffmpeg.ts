/*
 * Builds ffmpeg command lines and runs them to find the version, grab one frame, transcode a video
 * or check that it decodes. The argument builders are kept apart from the functions that run them,
 * which pass their lists to stdoutResult along with a timeout and the messages to tolerate. The
 * version is held in a lazy value that is dropped when caches are cleared, and the support check
 * and the description both start from it.
 */
import { mkdir } from "node:fs/promises"
import { dirname } from "node:path"
import { blank } from "../foundation/blank.js"
import { isDisabled } from "../foundation/boolean.js"
import { clamp } from "../foundation/clamp.js"
import { errorToS } from "../foundation/errorToS.js"
import { type Lazy, lazy } from "../foundation/lazy.js"
import { sigFigs } from "../foundation/round.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { untilTrue } from "../foundation/until.js"
import type { PosixFile } from "../fs/posixFile.js"
import { onClearCache } from "../runtime/events.js"
import { maxCpus } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { type RunResult, stdoutResult } from "../runtime/stdoutResult.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import { syncFileTimeoutForFileMs } from "./syncFileTimeout.js"
import { isIgnorableValidationError } from "./validationErrors.js"

/** What a frame or transcode command is given. */
export interface VideoToolArgs {
  src: PosixFile
  dest: PosixFile
  /**
   * Read for frames, whereas timeoutMs and videoBitrateKbps are read for transcodes.
   */
  startAtSec?: number | undefined
  timeoutMs?: number | undefined
  width?: number | undefined
  height?: number | undefined
  videoBitrateKbps?: number | undefined
}

const log = mkLogger("ffmpeg")

const ffmpegPath = (): string => Settings.ffmpegPath.valueOrDefault

/**
 * The version may be computed many times, once after each unset. This flag keeps those runs from
 * adding a further listener every time.
 */
let followingClearCache = false
function followClearCache(): void {
  if (followingClearCache) return
  followingClearCache = true
  onClearCache(() => ffmpegVersion.unset())
}

export function parseFfmpegVersion(output: string): string | undefined {
  return /ffmpeg version (\S+)/i.exec(output)?.[1]
}

/**
 * Resolves to undefined when ffmpeg cannot be run, exits with a code other than 0 or prints no
 * version, so callers need no catch.
 */
export const ffmpegVersion: Lazy<Promise<string | undefined>> = lazy(async () => {
  followClearCache()
  try {
    const r = await stdoutResult(ffmpegPath(), ["-version"], {
      timeout: commandTimeoutMs(),
      ignoreStderr: true,
      ignoreExitCode: true,
      quiet: true,
      isIgnorableError: () => true,
    })
    const version = parseFfmpegVersion(r.result)
    log.info("ffmpegVersion", { version, code: r.code, firstLine: r.result.split("\n")[0] })
    return r.code === 0 ? version : undefined
  } catch (err) {
    log.info("ffmpegVersion", { error: errorToS(err) })
    return undefined
  }
})

/** The earlier version when one was found; a missing ffmpeg is looked for again. */
export async function checkFFmpegVersion(): Promise<string | undefined> {
  const v = await ffmpegVersion()
  if (v != null) return v
  // The failed answer is held like a good one, so it has to be dropped before ffmpeg is tried
  // again.
  ffmpegVersion.unset()
  return ffmpegVersion()
}

export async function isFFmpegSupported(): Promise<boolean> {
  return (await ffmpegVersion()) != null
}

export const ffmpegVersionDescription: Lazy<Promise<string>> = lazy(async () => {
  const v = await ffmpegVersion()
  return v == null ? "(not found)" : "version " + v
})

/**
 * Without a setting this is a quarter of the CPUs, kept within 1 to 8: 16 CPUs give 4, 1 CPU
 * rounds to 0 and is raised to 1, and 64 are cut from 16 to 8.
 */
export const ffmpegThreads: Lazy<number> = lazy(() =>
  clamp(1, 8, Settings.ffmpegThreads.valueOrDefault ?? Math.round(maxCpus() / 4)),
)

const dropBlank = (args: readonly string[]): string[] => args.filter(ea => !blank(ea))

/** Frames are written as MJPEG: the older "singlejpeg" muxer is gone from current ffmpeg. */
export function ffmpegFrameArgs({ src, dest, startAtSec }: VideoToolArgs): string[] {
  // "-ss" stands after the input, so ffmpeg decodes from the start and discards frames up to that
  // point: exact, but slower the later the position. 12.34 is passed as "12.3". A negative start
  // is left out, which gives the first frame. "-y" overwrites an existing dest without asking.
  return dropBlank([
    "-loglevel",
    "error",
    "-i",
    src.nativePath,
    ...(startAtSec != null && startAtSec >= 0 ? ["-ss", startAtSec.toFixed(1)] : []),
    "-vframes",
    "1",
    "-f",
    "mjpeg",
    "-y",
    dest.nativePath,
  ])
}

export function bitrateArgs(kbps: number | undefined): string[] {
  // Written as a negated comparison so that NaN is turned away along with zero and negative rates.
  if (kbps == null || !(kbps > 0)) return []
  // Two significant digits: 4830 gives "4800k" for rate and maximum, and half of that, "2400k",
  // for the buffer.
  const b = sigFigs(kbps, 2)
  return ["-b:v", b + "k", "-maxrate", b + "k", "-bufsize", sigFigs(b / 2, 2) + "k"]
}

/** The thread cap is given before the input (decoding) and after it (encoding). */
export function ffmpegTranscodeArgs(a: VideoToolArgs): string[] {
  const hwaccel = Settings.ffmpegHwaccel.valueOrDefault
  const threads = String(ffmpegThreads())
  // Order matters to ffmpeg: options apply to the next file named. The bitrate comes after the
  // configured arguments, so it wins over a bitrate set there.
  return dropBlank([
    "-loglevel",
    "error",
    ...(blank(hwaccel) || isDisabled(hwaccel) ? [] : ["-hwaccel", hwaccel!]),
    "-threads",
    threads,
    "-i",
    a.src.nativePath,
    "-threads",
    threads,
    ...Settings.ffmpegTranscodeArgs.valueOrDefault,
    ...bitrateArgs(a.videoBitrateKbps),
    a.dest.nativePath,
  ])
}

export function ffmpegValidVideoArgs(file: PosixFile): string[] {
  // The "null" format decodes the input and throws the result away, so no file is written, and "-v
  // error" leaves just the problems to be printed.
  return [
    "-v",
    "error",
    "-nostats",
    "-threads",
    String(ffmpegThreads()),
    "-i",
    file.nativePath,
    "-f",
    "null",
    "-",
  ]
}

export async function ffmpegFrame(args: VideoToolArgs): Promise<RunResult> {
  // ffmpeg does not create missing folders for its output.
  await mkdir(dirname(args.dest.nativePath), { recursive: true })
  const r = await stdoutResult(ffmpegPath(), ffmpegFrameArgs(args), {
    timeout: minuteMs,
    isIgnorableError: isIgnorableValidationError,
  })
  // ffmpeg can end without an error and still write no frame, for instance when the start lies
  // past the end of the video. So the file itself is the proof, looked for every 100 ms for up to
  // 3 seconds.
  const made = await untilTrue(
    async () => {
      args.dest.clear()
      return args.dest.isNonEmptyFile()
    },
    { timeoutMs: 3 * secondMs, intervalMs: 100 },
  )
  if (!made) throw new Error("Failed to extract frame for " + args.src.nativePath)
  return r
}

export async function ffmpegTranscode(args: VideoToolArgs): Promise<RunResult> {
  await mkdir(dirname(args.dest.nativePath), { recursive: true })
  // The exit code is ignored and dest is not checked as it is in ffmpegFrame, so callers must look
  // at the output themselves.
  return stdoutResult(ffmpegPath(), ffmpegTranscodeArgs(args), {
    timeout: args.timeoutMs ?? commandTimeoutMs(),
    ignoreExitCode: true,
    isIgnorableError: isIgnorableValidationError,
  })
}

/** A full decode; any message the validation lists do not accept fails it. */
export async function ffmpegValidVideo(file: PosixFile): Promise<void> {
  const timeout = (await syncFileTimeoutForFileMs(file)) ?? 2 * minuteMs
  try {
    // With the exit code ignored, the verdict rests on what ffmpeg prints. Returning normally
    // means valid, and the rethrown error below carries the reason.
    await stdoutResult(ffmpegPath(), ffmpegValidVideoArgs(file), {
      timeout,
      ignoreExitCode: true,
      quiet: true,
      isIgnorableError: isIgnorableValidationError,
    })
    log.debug("ffmpegValidVideo", { file: file.nativePath, valid: true })
  } catch (err) {
    log.debug("ffmpegValidVideo", { file: file.nativePath, valid: false, error: errorToS(err) })
    throw err
  }
}
