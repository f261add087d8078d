import { isLibrawMimetype } from "../fs/mimeClasses.js"
import { PosixFile } from "../fs/posixFile.js"
import { isBinaryField } from "./binaryField.js"
import { exiftool } from "./exiftool.js"
import {
  type EmbeddedImageReader,
  type ImageFacts,
  imageReadable,
  type ImageReadableOptions,
  type ReadableImage,
} from "./imageReadable.js"
import { type RawInfo, rawInfo } from "./rawIdentify.js"
import { readRawTags } from "./rawTags.js"
import { extractOrientation } from "./rotationTags.js"
import { extractSizeInfo } from "./sizeFields.js"
import type { RawTags } from "./tags.js"
import { extractBinaryTag } from "./writeTags.js"

/** What reading a picture needs of the file's tags (and, for raw images, of raw-identify). */
export function imageFactsFromTags(tags: RawTags, raw?: RawInfo): ImageFacts {
  const orientation = extractOrientation(tags)
  const rotation = orientation?.rotation
  const binaryTagBytes: Record<string, number> = {}
  for (const [k, v] of Object.entries(tags))
    if (isBinaryField(v)) binaryTagBytes[k] = v.binaryDataBytes
  return {
    mimetype: tags.MIMEType,
    rotation,
    mirrored: orientation?.mirrored === true,
    dimensions: extractSizeInfo(tags, rotation, raw)?.dimensions,
    binaryTagBytes,
    profileDescription:
      typeof tags.ProfileDescription === "string" ? tags.ProfileDescription : undefined,
  }
}

/** The file's facts from its tags, with its sidecars unless told otherwise. */
export async function imageFacts(
  file: PosixFile | string,
  withSidecars = true,
): Promise<ImageFacts | undefined> {
  const tags = await readRawTags(file, withSidecars)
  if (tags == null) return undefined
  const raw = isLibrawMimetype(tags.MIMEType)
    ? await rawInfo(typeof file === "string" ? PosixFile.for(file) : file)
    : undefined
  return imageFactsFromTags(tags, raw)
}

/** Embedded previews read by the metadata tool's pool. */
export const ExiftoolEmbedded: EmbeddedImageReader = {
  toBuffer: (file, tag) => exiftool().readBinaryTag(tag, file.nativePath),
  toFile: async (file, tag, dest) => {
    if ((await extractBinaryTag(tag, file.nativePath, dest.nativePath)) == null) {
      throw new Error(`${file.nativePath} has no ${tag}`)
    }
  },
}

/** The file's picture, its facts read by the metadata tool (without sidecars when rotation is ignored). */
export async function imageReadableFile(
  file: PosixFile,
  opts: Omit<ImageReadableOptions, "embedded"> = {},
): Promise<ReadableImage> {
  const facts = await imageFacts(file, opts.ignoreRotation !== true)
  if (facts == null) throw new Error(`${file.nativePath} is not supported (missing mimetype)`)
  return imageReadable(file, facts, { ...opts, embedded: ExiftoolEmbedded })
}
