import type { Sharp } from "sharp"
import { FifoCache } from "../foundation/fifoCache.js"
import { minuteMs } from "../foundation/units.js"
import { isPosixFile, PosixFile } from "../fs/posixFile.js"
import { getOrSetByNativePath } from "../fs/sameNativePaths.js"
import { onClearCache, onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { type ImageFacts, imageReadable, type ImageReadableOptions } from "./imageReadable.js"
import { imageLibrary, isImagePipeline, openImage } from "./imagePipeline.js"
import { ExiftoolEmbedded, imageFacts } from "./imageFacts.js"
import { fileModePixels } from "./imageHash.js"
import { invalidJpeg } from "./jpegtran.js"
import { isVideoMimeType } from "./rotationTags.js"
import { validVideo } from "./videoFrame.js"

export interface ValidFileOptions extends Pick<ImageReadableOptions, "embedded" | "videoFrame"> {
  /** The facts of the file, read by the metadata tool; the MIME type decides the check. */
  facts: (file: PosixFile) => Promise<ImageFacts | undefined>
  /** The full check of a video (a frame, then a full decode). */
  validVideo?: (file: PosixFile, mimetype: string) => Promise<void>
  /**
   * A decode of a JPEG that stops at decoding errors; by default the reduced one its hash
   * shares. An import gives whichever decode it makes anyway, the hash's or the previews'.
   */
  jpegDecode?: (file: PosixFile) => Promise<unknown>
}

const log = mkLogger("validFile")

let cache: FifoCache<Promise<void>> | undefined
function validations(): FifoCache<Promise<void>> {
  if (cache == null) {
    const c = new FifoCache<Promise<void>>(1024, minuteMs)
    cache = c
    onClearCache(() => c.clear())
    onFileChanged(path => (path == null ? c.clear() : c.delete(path)))
  }
  return cache
}

const on = (v: boolean | undefined): boolean => v === true

async function check(file: PosixFile, opts: ValidFileOptions): Promise<void> {
  const facts = await opts.facts(file)
  const mimetype = facts?.mimetype
  if (facts == null || mimetype == null || mimetype.trim() === "") {
    throw new Error("Cannot validate, no mimetype")
  }
  if (isVideoMimeType(mimetype)) {
    if (!on(Settings.validateVideos.valueOrDefault)) return
    log.debug("validating " + file.nativePath)
    if (opts.validVideo == null) throw new Error("Could not extract a video frame")
    return opts.validVideo(file, mimetype)
  }
  if (!mimetype.startsWith("image/")) throw new Error("Unsupported mimetype, " + mimetype)
  if (mimetype === "image/jpeg") {
    if (on(Settings.validateJpegImages.valueOrDefault)) await validJpeg(file, opts.jpegDecode)
    return
  }
  if (!on(Settings.validateRawImages.valueOrDefault)) return
  const { source } = await imageReadable(file, facts, opts)
  // Decoded in full, so that any decoding error fails the check; warnings do not.
  let strict: Sharp
  if (isPosixFile(source)) strict = openImage(source.nativePath)
  else if (isImagePipeline(source)) {
    const { data, info } = await source.raw().toBuffer({ resolveWithObject: true })
    strict = imageLibrary()(data, {
      raw: { width: info.width, height: info.height, channels: info.channels },
    })
  } else throw new Error("Cannot read")
  await strict.tiff().toBuffer()
}

/**
 * A JPEG decoded in full in this process, stopping at decoding errors (truncated data among
 * them); the decode also serves the file's hash or previews, so the check costs none of its own.
 */
async function validJpeg(
  file: PosixFile,
  decode: (file: PosixFile) => Promise<unknown> = fileModePixels,
): Promise<void> {
  try {
    await decode(file)
  } catch (err) {
    // The decoder stops at errors only, and names the first message it had: a harmless
    // warning's text may stand for a truncation after it, so no message lets a failure pass.
    throw invalidJpeg(file, err)
  }
}

/** The metadata tool's facts and embedded previews, and the video tools' check. */
export const DefaultValidFileOptions: ValidFileOptions = {
  facts: f => imageFacts(f),
  embedded: ExiftoolEmbedded,
  validVideo,
}

/** Resolves when the file decodes cleanly under the enabled checks; results are shared for a minute. */
export function validFile(
  fileOrPath: PosixFile | string,
  opts: ValidFileOptions = DefaultValidFileOptions,
): Promise<void> {
  const file = typeof fileOrPath === "string" ? PosixFile.for(fileOrPath) : fileOrPath
  if (
    !on(Settings.validateJpegImages.valueOrDefault) &&
    !on(Settings.validateVideos.valueOrDefault) &&
    !on(Settings.validateRawImages.valueOrDefault)
  ) {
    log.debug("no validation for " + file.nativePath)
    return Promise.resolve()
  }
  return getOrSetByNativePath(
    file,
    () =>
      check(file, opts).catch((err: unknown) => {
        log.warn(`validFile(${file.nativePath}) failed`)
        throw new WrappedError({
          message: `validFile(${file.nativePath}) failed`,
          cause: err,
          retriable: false,
          ignorable: true,
          doNotSend: true,
        })
      }),
    validations(),
  )
}

export async function isValidFile(
  file: PosixFile,
  opts: ValidFileOptions = DefaultValidFileOptions,
): Promise<boolean> {
  try {
    await validFile(file, opts)
    return true
  } catch (_err) {
    return false
  }
}
