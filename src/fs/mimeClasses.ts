/*
 * Answers questions about a MIME type: whether the image pipeline or the raw decoder lists it,
 * whether a browser shows it, and whether it matches a caller's patterns. The answers come from
 * constant tables and a small glob translation, with no state between calls. A missing type gets
 * false from each check.
 */
import { isChrome, isFirefox } from "../foundation/browser.js"

const ImagePipelineMimetypes = new Set([
  "image/gif",
  "image/jpeg",
  "image/pjpeg",
  "image/png",
  "image/tiff",
  "image/webp",
])

/**
 * Entries must be lower-case, because isLibrawMimetype lower-cases its input before the lookup and
 * an entry with capitals could not be found.
 */
export const LibrawMimetypes: readonly string[] = [
  "image/x-adobe-dng",
  "image/x-canon-cr2",
  "image/x-canon-cr3",
  "image/x-canon-crw",
  "image/x-epson-erf",
  "image/x-fuji-raf",
  "image/x-fujifilm-raf",
  "image/x-kodak-dcr",
  "image/x-kodak-k25",
  "image/x-kodak-kdc",
  "image/x-minolta-mrw",
  "image/x-nikon-nef",
  "image/x-nikon-nrw",
  "image/x-olympus-orf",
  "image/x-panasonic-raw",
  "image/x-panasonic-rw2",
  "image/x-pentax-pef",
  "image/x-samsung-srw",
  "image/x-sigma-x3f",
  "image/x-sony-arw",
  "image/x-sony-sr2",
  "image/x-sony-srf",
]
const LibrawSet = new Set(LibrawMimetypes)

const ModernBrowserMimetypes = ["image/gif", "image/jpeg", "image/pjpeg", "image/png", "image/webp"]
const OtherBrowserMimetypes = ["image/gif", "image/jpeg", "image/png"]

export function isImagePipelineMimetype(mimetype: string | undefined): boolean {
  return mimetype != null && ImagePipelineMimetypes.has(mimetype.toLowerCase())
}

export function isLibrawMimetype(mimetype: string | undefined): boolean {
  return mimetype != null && LibrawSet.has(mimetype.toLowerCase())
}

/** Whether the browser of this user agent shows the type itself. */
export function isMimetypeSupported(mimetype: string | undefined, userAgent: string): boolean {
  if (mimetype == null) return false
  const list =
    isChrome(userAgent) || isFirefox(userAgent) ? ModernBrowserMimetypes : OtherBrowserMimetypes
  // Unlike the two set lookups above, this compares without changing case, so callers need to pass
  // a lower-case type.
  return list.includes(mimetype)
}

/**
 * The text between the stars is escaped so that it matches literally, and the anchors force a
 * match of the whole type: "image/x-*-cr2" becomes ^image\/x-.*-cr2$, which accepts
 * "image/x-canon-cr2".
 */
function globToRegExp(pattern: string): RegExp {
  const body = pattern
    .split("*")
    .map(part => part.replace(/[.+?^${}()|[\]\\/]/g, "\\$&"))
    .join(".*")
  return new RegExp("^" + body + "$", "i")
}

/** Whether the type equals one of the patterns, "*" matching any run of characters. */
export function isMimetypeIncluded(
  mimetype: string | undefined,
  patterns: readonly string[],
): boolean {
  if (mimetype == null) return false
  const lower = mimetype.toLowerCase()
  return patterns.some(p =>
    p.includes("*") ? globToRegExp(p).test(mimetype) : p.toLowerCase() === lower,
  )
}
