/*
 * Answers what the installed video tools allow: whether videos are supported, whether they may be
 * transcoded, and how many may be imported at once. ffmpeg is asked before VLC throughout. The
 * support answer is remembered until the caches are cleared.
 */
import { totalmem } from "node:os"
import { type Lazy, lazy } from "../foundation/lazy.js"
import { onClearCache } from "../runtime/events.js"
import { maxCpus } from "../runtime/jobLimits.js"
import { isProd, Settings } from "../settings/settings.js"
import { checkFFmpegVersion, isFFmpegSupported } from "./ffmpeg.js"
import type { SupportDetails } from "./heif.js"
import { checkVlcInfo, isVlcSupported } from "./vlc.js"

export interface VideoToolFlags {
  ignoreffmpeg?: boolean
  ignorevlc?: boolean
}

export async function getVideoToolDetails(flags: VideoToolFlags = {}): Promise<SupportDetails> {
  // In production ignoreffmpeg has no effect, while ignorevlc is honoured everywhere.
  if (flags.ignoreffmpeg !== true || isProd()) {
    const v = await checkFFmpegVersion()
    if (v != null) return { ok: true, msg: "FFmpeg " + v }
  }
  if (flags.ignorevlc !== true) {
    const vlc = await checkVlcInfo()
    if (vlc != null) return { ok: true, msg: "VLC " + vlc.version }
  }
  return { ok: false, msg: "(no video tools were found)" }
}

let followingClearCache = false

export const isVideoSupported: Lazy<Promise<boolean>> = lazy(async () => {
  // This body runs again after each unset, so the flag keeps repeated runs from adding more
  // listeners.
  if (!followingClearCache) {
    followingClearCache = true
    onClearCache(() => isVideoSupported.unset())
  }
  return (await getVideoToolDetails()).ok
})

export async function isVideoTranscodingSupported(): Promise<boolean> {
  if (!Settings.transcodeVideos.valueOrDefault) return false
  return (await isFFmpegSupported()) || (await isVlcSupported())
}

const GiB = 1024 ** 3

export interface VideoImportMachine {
  totalMemoryBytes: number
  cpus: number
  ffmpeg: boolean
}

/** Two videos at once only where memory, processors and ffmpeg all allow it. */
export function videoImportLimit(m: VideoImportMachine): number {
  // Both bounds are strict: exactly 16 GiB or 5 processors still gives 1, while 32 GiB, 8
  // processors and ffmpeg give 2.
  return m.totalMemoryBytes > 16 * GiB && m.cpus > 5 && m.ffmpeg ? 2 : 1
}

export const maxConcurrentVideoImports: Lazy<Promise<number>> = lazy(async () =>
  videoImportLimit({
    totalMemoryBytes: totalmem(),
    cpus: maxCpus(),
    ffmpeg: await isFFmpegSupported(),
  }),
)
