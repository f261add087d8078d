import { registerAssetModelHooks } from "../db/hooks.js"
import { registerFsHooks, registerMediaProbes } from "../fs/hooks.js"
import { PosixFile } from "../fs/posixFile.js"
import { registerCrashReportFacts } from "../runtime/crashReports.js"
import { ffmpegVersionDescription } from "./ffmpeg.js"
import { vlcVersionDescription } from "./vlc.js"
import { isHeifMimetype, isHeifSupported } from "./heif.js"
import { imageHash } from "./imageHash.js"
import { isVideoSupported } from "./videoTools.js"
import { existingJsonSidecars, existingSidecars } from "./sidecars.js"
import { readMimetype, readRawTags } from "./rawTags.js"
import { sizeInfo } from "./readTags.js"
import { isVideoMimeType } from "./rotationTags.js"
import { extractDurationSec } from "./sizeFields.js"

/**
 * Wires the metadata reader into the files layer: file-type sniffing asks the tool for TIFF
 * look-alikes, file objects find their sidecars, the import filters probe tags and sizes, and
 * the asset models hash images.
 */
export function registerMediaHooks(): void {
  registerFsHooks({
    // A raw read, never readMimetype: that one sniffs first bytes through this very hook.
    readMimeType: async p => (await readRawTags(p, false))?.MIMEType,
    existingSidecars,
    existingJsonSidecars,
  })
  registerMediaProbes({
    readRawTags: p => readRawTags(p, false),
    readMimetype,
    sizeInfo,
    extractDurationSec,
    isVideoMimeType,
    isHeifMimetype,
    isHeifSupported,
    isVideoSupported: () => isVideoSupported(),
  })
  registerAssetModelHooks({ imageHash: f => imageHash(PosixFile.for(f.nativePath)) })
  registerCrashReportFacts({ ffmpeg: () => ffmpegVersionDescription(), vlc: vlcVersionDescription })
}
