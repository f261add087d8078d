// The decode a file's previews start from. An import begins it when it checks the file, so it
// runs while the file's tags, SHA and hash are read and its asset is chosen, and the check
// itself is that decode; the build takes it, or decodes then when none is held.
import { stat } from "node:fs/promises"
import { errorToS } from "../foundation/errorToS.js"
import { time } from "../foundation/promiseTimer.js"
import { secondMs } from "../foundation/units.js"
import { isPosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { isHeifMimetype } from "./heif.js"
import {
  type ImagePipeline,
  type ImageSource,
  type RawImage,
  toImagePipeline,
  toRaw,
  turnUpright,
} from "./imagePipeline.js"
import type { ImageSize, OutputSize } from "./imageSize.js"
import { maybeApplyColorspace } from "./maybeApplyColorspace.js"

export interface PreviewBaseArgs {
  source: ImageSource
  mimetype: string
  rotation?: number | undefined
  /** Mirrored left to right before the rotation. */
  mirrored?: boolean | undefined
  profileDescription?: string | undefined
  /** The chosen fit sizes, largest first (`fitSizes`). */
  fits: readonly [OutputSize, ImageSize][]
}

const log = mkLogger("previewBase")

// A build follows its file's check within seconds; a decode nobody took is dropped after this.
const HeldMs = 30 * secondMs
// One import at a time per worker; one more covers a build that comes late.
const MaxHeld = 2

const held = new Map<string, { until: number; pixels: Promise<RawImage> }>()

// Video frames come upright from the video tools, and HEIF decoders apply their own transform.
export function turnsStoredPixels(args: Pick<PreviewBaseArgs, "mimetype">): boolean {
  return args.mimetype.startsWith("image/") && !isHeifMimetype(args.mimetype)
}

/** The source's pipeline with its colour space set, turned upright and thumbnails trimmed. */
export function preparedPipeline(args: PreviewBaseArgs): ImagePipeline {
  let p = maybeApplyColorspace(args.profileDescription, toImagePipeline(args.source))
  if (turnsStoredPixels(args)) p = turnUpright(p, args.rotation, args.mirrored)
  if (isPosixFile(args.source) && /thumbnail/i.test(args.source.base)) {
    try {
      p = p.trim({ threshold: 1 })
    } catch (err) {
      log.debug("trim failed", { error: errorToS(err) })
    }
  }
  return p
}

/** The pixels at the largest fit size (the source's own size without one). */
function decode(args: PreviewBaseArgs): Promise<RawImage> {
  return time("img.previewBase.decode", () => {
    const prepared = preparedPipeline(args)
    const largest = args.fits[0]
    return toRaw(
      largest == null
        ? prepared
        : prepared.resize(largest[0].width, largest[0].height, {
            fit: "inside",
            withoutEnlargement: true,
          }),
    )
  })
}

// Only a file read in place can be held: its path, size and time name its content.
async function keyOf(args: PreviewBaseArgs): Promise<string | undefined> {
  if (!isPosixFile(args.source)) return undefined
  const s = await stat(args.source.nativePath).catch(() => undefined)
  if (s == null) return undefined
  const largest = args.fits[0]?.[0]
  return JSON.stringify([
    args.source.nativePath,
    s.size,
    s.mtimeMs,
    args.mimetype,
    args.rotation ?? 0,
    args.mirrored === true,
    args.profileDescription ?? "",
    largest?.width,
    largest?.height,
  ])
}

/**
 * Begins the decode (or finds the one begun) and holds it for the build that asks for the same;
 * gives it once held, without waiting for its pixels. Nothing for a source that is not a file
 * read in place.
 */
export async function holdPreviewBase(
  args: PreviewBaseArgs,
): Promise<{ pixels: Promise<RawImage> } | undefined> {
  const key = await keyOf(args)
  if (key == null) return undefined
  const now = Date.now()
  for (const [k, h] of held) if (h.until <= now) held.delete(k)
  const prior = held.get(key)
  if (prior != null) return { pixels: prior.pixels }
  while (held.size >= MaxHeld) held.delete(held.keys().next().value!)
  const pixels = decode(args)
  // A failed decode is reported by whoever awaits it: the file's check, or the build.
  pixels.catch(() => undefined)
  held.set(key, { until: now + HeldMs, pixels })
  return { pixels }
}

/**
 * As `holdPreviewBase`, giving the decoded pixels, or rejecting when the file does not decode
 * cleanly.
 */
export async function beginPreviewBase(args: PreviewBaseArgs): Promise<RawImage | undefined> {
  return (await holdPreviewBase(args))?.pixels
}

/** Whether a decode of the same is held for the build (begun and not yet taken or dropped). */
export async function isPreviewBaseHeld(args: PreviewBaseArgs): Promise<boolean> {
  const key = await keyOf(args)
  const h = key == null ? undefined : held.get(key)
  return h != null && h.until > Date.now()
}

/** The pixels the previews are made from: the held decode of the same (taken once), or a new one. */
export async function previewBase(args: PreviewBaseArgs): Promise<RawImage> {
  const key = await keyOf(args)
  const h = key == null ? undefined : held.get(key)
  if (key != null && h != null) {
    held.delete(key)
    if (h.until > Date.now()) return h.pixels
  }
  return decode(args)
}
