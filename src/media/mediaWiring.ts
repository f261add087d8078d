import type { Registration } from "../foundation/hookSlots.js"
import { registerFsHooks, registerMediaProbes } from "../fs/hooks.js"
import { registerCrashReportFacts } from "../runtime/crashReports.js"
import { ffmpegVersionDescription } from "./ffmpeg.js"
import { vlcVersionDescription } from "./vlc.js"
import { isHeifMimetype, isHeifSupported } from "./heif.js"
import { isVideoSupported } from "./videoTools.js"
import { existingJsonSidecars, existingSidecars } from "./sidecars.js"
import { readMimetype, readRawTags } from "./rawTags.js"
import { sizeInfo } from "./readTags.js"
import { isVideoMimeType } from "./rotationTags.js"
import { extractDurationSec } from "./sizeFields.js"

/**
 * Wires the metadata reader into the files layer: file-type sniffing asks the tool for TIFF
 * look-alikes, file objects find their sidecars, the import filters probe tags and sizes, and
 * crash reports name the video tools.
 */
export const MediaRegistrations: readonly Registration[] = [
  {
    name: "media file hooks",
    register: () =>
      registerFsHooks({
        // A raw read, never readMimetype: that one sniffs first bytes through this very hook.
        readMimeType: async p => (await readRawTags(p, false))?.MIMEType,
        existingSidecars,
        existingJsonSidecars,
      }),
  },
  {
    name: "media probes",
    register: () =>
      registerMediaProbes({
        readRawTags: p => readRawTags(p, false),
        readMimetype,
        sizeInfo,
        extractDurationSec,
        isVideoMimeType,
        isHeifMimetype,
        isHeifSupported,
        isVideoSupported: () => isVideoSupported(),
      }),
  },
  {
    name: "crash report facts",
    register: () =>
      registerCrashReportFacts({
        ffmpeg: () => ffmpegVersionDescription(),
        vlc: vlcVersionDescription,
      }),
  },
]

export function registerMediaHooks(): void {
  for (const ea of MediaRegistrations) ea.register()
}
