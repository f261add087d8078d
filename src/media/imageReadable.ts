import type { Dimensions } from "../foundation/dimensions.js"
import { dmegapixels } from "../foundation/dimensions.js"
import { errorToS } from "../foundation/errorToS.js"
import { time } from "../foundation/promiseTimer.js"
import { isImagePipelineMimetype, isLibrawMimetype } from "../fs/mimeClasses.js"
import type { PosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { isMac } from "../runtime/platform.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { heif2jpeg, isHeifMimetype, isHeifSupported, sips2jpeg } from "./heif.js"
import { type ImageSource, openImage } from "./imagePipeline.js"
import { withImgCache } from "./imgCache.js"
import { dcrawEmuToFile } from "./rawImage.js"
import { isVideoMimeType } from "./rotationTags.js"
import { extractVideoFrame } from "./videoFrame.js"
import { isVideoSupported } from "./videoTools.js"

/** What the metadata layer knows of a file that reading its picture needs. */
export interface ImageFacts {
  mimetype: string | undefined
  /** Clockwise degrees; absent or 0 for an upright file. */
  rotation?: number | undefined
  /** Mirrored left to right before the rotation. */
  mirrored?: boolean | undefined
  /** Display dimensions, already turned by the rotation. */
  dimensions?: Dimensions | undefined
  /** Byte counts of the file's binary tags, by tag name. */
  binaryTagBytes?: Readonly<Record<string, number>> | undefined
  profileDescription?: string | undefined
}

/** Embedded binary tags, read by the metadata tool. */
export interface EmbeddedImageReader {
  toBuffer(file: PosixFile, tag: string): Promise<Buffer | undefined>
  toFile(file: PosixFile, tag: string, dest: PosixFile): Promise<void>
}

export interface ImageReadableOptions {
  minDimensions?: Dimensions | undefined
  ignoreRotation?: boolean
  embedded?: EmbeddedImageReader | undefined
  /** A frame of a video, as a file; by default the video tools' frame. */
  videoFrame?: ((file: PosixFile, mimetype: string) => Promise<PosixFile | undefined>) | undefined
}

export interface ReadableImage {
  source: ImageSource
  /** The strategy that produced it: a tag name, "heif", "file", "dcraw" or "videoFrame". */
  strategy: string
  /** An embedded preview or thumbnail of the file. */
  embedded: boolean
}

const log = mkLogger("imageReadable")

// Embedded previews below this many bytes are read into memory instead of the image cache.
const InMemoryMaxBytes = 16_000
// A preview needs at least a tenth of a byte per target pixel to be worth decoding.
const MinBytesPerPixel = 0.1

function minBytes(target: Dimensions): number {
  return target.width * target.height * MinBytesPerPixel
}

/** The embedded tags worth trying, smallest first. */
export function embeddedCandidates(
  facts: ImageFacts,
  target: Dimensions,
  minDimensions: Dimensions | undefined,
): string[] {
  const names = [
    ...(minDimensions != null && dmegapixels(minDimensions) < 1
      ? Settings.embeddedThumbnails.valueOrDefault
      : []),
    ...Settings.embeddedPreviews.valueOrDefault,
  ]
  const bytes = facts.binaryTagBytes ?? {}
  return names
    .filter(n => bytes[n] != null)
    .sort((a, b) => bytes[a]! - bytes[b]!)
    .filter(n => {
      const ok = bytes[n]! >= minBytes(target)
      if (!ok) log.debug(`imgFromExif(${n}): rejecting (insufficient bytes)`)
      return ok
    })
}

/** An embedded tag's cache entry: ".tiff" for TIFF tags, else ".jpg". */
export async function extractImageForThumbs(
  file: PosixFile,
  tag: string,
  embedded: EmbeddedImageReader,
): Promise<PosixFile | undefined> {
  const ext = /tiff$/i.test(tag) ? ".tiff" : ".jpg"
  try {
    return await withImgCache(file, tag, ext, wip => embedded.toFile(file, tag, wip))
  } catch (err) {
    log.warn(`Failed to extract embedded ${tag} from ${file.nativePath}: ${errorToS(err)}`)
    return undefined
  }
}

/** One embedded preview as an open pipeline, when it is larger than the target both ways. */
export async function imgFromExif(
  file: PosixFile,
  facts: ImageFacts,
  tag: string,
  target: Dimensions,
  embedded: EmbeddedImageReader,
): Promise<ImageSource | undefined> {
  const bytes = facts.binaryTagBytes?.[tag]
  if (bytes == null || bytes < minBytes(target)) return undefined
  let input: Buffer | string | undefined
  if (bytes < InMemoryMaxBytes) input = await embedded.toBuffer(file, tag)
  else input = (await extractImageForThumbs(file, tag, embedded))?.nativePath
  if (input == null) return undefined
  const pipeline = openImage(input)
  const meta = await pipeline.metadata()
  const ok = target.width < (meta.width ?? 0) && target.height < (meta.height ?? 0)
  log.debug(`imgFromExif(${file.nativePath}, ${tag})`, {
    ok,
    target,
    width: meta.width,
    height: meta.height,
  })
  return ok ? pipeline : undefined
}

interface Strategy {
  name: string
  embedded?: boolean
  run(): Promise<ImageSource | undefined>
}

function strategies(file: PosixFile, facts: ImageFacts, opts: ImageReadableOptions): Strategy[] {
  const mimetype = facts.mimetype!
  const rotation = opts.ignoreRotation === true ? undefined : facts.rotation
  const target = opts.minDimensions ?? facts.dimensions
  const list: Strategy[] = []
  const embedded = opts.embedded
  if (
    (rotation == null || rotation === 0) &&
    !isVideoMimeType(mimetype) &&
    target != null &&
    embedded != null
  ) {
    for (const tag of embeddedCandidates(facts, target, opts.minDimensions)) {
      list.push({
        name: tag,
        embedded: true,
        run: () => imgFromExif(file, facts, tag, target, embedded),
      })
    }
  } else {
    log.debug("not pulling previews from tags")
  }
  if (isHeifMimetype(mimetype)) {
    if (isMac()) list.push({ name: "sips", run: () => sips2jpeg(file) })
    list.push({
      name: "heif",
      run: async () => {
        if (await isHeifSupported()) return heif2jpeg(file)
        log.warn("HEIF file, but heif support is missing")
        return undefined
      },
    })
  }
  if (isImagePipelineMimetype(mimetype)) list.push({ name: "file", run: async () => file })
  if (isLibrawMimetype(mimetype)) {
    list.push({
      name: "dcraw",
      run: async () => {
        try {
          return await withImgCache(file, "dcraw", ".tiff", wip =>
            dcrawEmuToFile(file, facts.dimensions, wip),
          )
        } catch (err) {
          throw new WrappedError({
            message: `Failed to convert ${file.nativePath} to TIFF`,
            cause: err,
          })
        }
      },
    })
  }
  if (isVideoMimeType(mimetype)) {
    list.push({
      name: "videoFrame",
      run: async () => {
        if (opts.videoFrame != null) return opts.videoFrame(file, mimetype)
        if (await isVideoSupported()) return extractVideoFrame(file, mimetype)
        log.warn("video file, but video support is missing")
        return undefined
      },
    })
  }
  return list
}

/** The first picture of the file that the strategies give, tried in order. */
export async function imageReadable(
  file: PosixFile,
  facts: ImageFacts,
  opts: ImageReadableOptions = {},
): Promise<ReadableImage> {
  const mimetype = facts.mimetype
  if (mimetype == null || mimetype.trim() === "") {
    throw new Error(`${file.nativePath} is not supported (missing mimetype)`)
  }
  const ext = file.ext.replace(/^\./, "").toUpperCase()
  return time("img.imageReadable." + ext, async () => {
    const errors: unknown[] = []
    for (const s of strategies(file, facts, opts)) {
      try {
        const source = await time("img.read." + s.name, () => s.run())
        if (source != null) return { source, strategy: s.name, embedded: s.embedded === true }
      } catch (err) {
        log.warn(`strategy failed for ${s.name}: ${errorToS(err)}`)
        errors.push(err)
      }
    }
    throw new WrappedError({
      message: `Cannot read ${file.nativePath} (${mimetype})`,
      causes: errors,
    })
  })
}

/** Whether `imageReadable` reads the file itself, before any embedded preview or conversion. */
export function readsFileItself(
  file: PosixFile,
  facts: ImageFacts,
  opts: ImageReadableOptions = {},
): boolean {
  if (facts.mimetype == null || facts.mimetype.trim() === "") return false
  return strategies(file, facts, opts)[0]?.name === "file"
}
