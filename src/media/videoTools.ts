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
  if (!followingClearCache) {
    followingClearCache = true
    onClearCache(() => isVideoSupported.unset())
  }
  return (await getVideoToolDetails()).ok
})

export async function isVideoTranscodingSupported(): Promise<boolean> {
  if (Settings.transcodeVideos.valueOrDefault !== true) return false
  return (await isFFmpegSupported()) || (await isVlcSupported())
}

const GiB = 1024 ** 3

export const maxConcurrentVideoImports: Lazy<Promise<number>> = lazy(async () =>
  totalmem() > 16 * GiB && maxCpus() > 5 && (await isFFmpegSupported()) ? 2 : 1,
)
