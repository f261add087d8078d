/*
 * Sorts file names into classes by their extension alone; no file is opened. The class lists are
 * merged once, on first use, into a table from extension to classes, and the catalogue rows then
 * spread those classes to the other spellings of each format. Every lookup cuts the extension out
 * of the name with normalizeExt and reads that table, and the predicates at the end are thin forms
 * of the same lookup. List entries therefore have to be upper case and without a dot, or no lookup
 * would reach them.
 */
import { lazy } from "../foundation/lazy.js"
import { type StrEnumType, strEnum } from "../foundation/strEnum.js"
import { SidecarExts } from "../settings/sidecarExts.js"

/** The known file formats: their extensions (upper case, no dot) and a description. */
export const fileExtsToDesc: readonly (readonly [readonly string[], string])[] = [
  [["360"], "GoPro MAX 360-degree video"],
  [["3FR"], "Hasselblad RAW (TIFF-based)"],
  [["3G2", "3GP2"], "3rd Gen. Partnership Project 2 audio/video"],
  [["3GP", "3GPP"], "3rd Gen. Partnership Project audio/video"],
  [["ARQ"], "Sony Alpha Pixel-Shift RAW (TIFF-based)"],
  [["ARW"], "Sony Alpha RAW (TIFF-based)"],
  [["ASF"], "Microsoft Advanced Systems Format"],
  [["AVI"], "Audio Video Interleaved (RIFF-based)"],
  [["AVIF"], "AV1 Image File Format"],
  [["CR2"], "Canon RAW 2 (TIFF-based)"],
  [["CR3"], "Canon RAW 3 (QuickTime-based)"],
  [["CRM"], "Canon RAW Movie (QuickTime-based)"],
  [["CRW", "CIFF"], "Canon RAW Camera Image File Format"],
  [["CZI"], "Carl Zeiss Image"],
  [["DCP"], "DNG Camera Profile (DNG-like)"],
  [["DCR"], "Kodak Digital Camera RAW (TIFF-based)"],
  [["DNG"], "Digital Negative (TIFF-based)"],
  [["DV"], "Digital Video"],
  [["ERF"], "Epson RAW Format (TIFF-based)"],
  [["EXIF"], "Exchangable Image File Metadata"],
  [["EXV"], "Exiv2 metadata file (JPEG-based)"],
  [["FFF"], "Hasselblad Flexible File Format"],
  [["FFF"], "FLIR Systems thermal image File Format"],
  [["GIF"], "Compuserve Graphics Interchange Format"],
  [["GPR"], "GoPro RAW (DNG-based)"],
  [["HDP", "WDP", "JXR"], "Windows HD Photo / Media Photo / JPEG XR (TIFF-based)"],
  [["HDR"], "Radiance RGBE High Dynamic Range"],
  [["HEIC", "HEIF", "HIF"], "High Efficiency Image Format (QuickTime-based)"],
  [["IIQ"], "Phase One Intelligent Image Quality RAW (TIFF-based)"],
  [["INSP"], "Insta360 Picture (JPEG-based)"],
  [["INSV"], "Insta360 Video (MP4-based)"],
  [["J2C", "J2K", "JPC"], "JPEG 2000 codestream"],
  [["JP2", "JPF", "JPM", "JPX"], "JPEG 2000 image"],
  [["JPEG", "JPG", "JPE"], "Joint Photographic Experts Group"],
  [["M2TS", "MTS", "M2T"], "MPEG-2 Transport Stream (used for AVCHD video)"],
  [["M4A", "M4B", "M4P", "M4V"], "MPEG-4 Audio/Video (QuickTime-based)"],
  [["MEF"], "Mamiya (RAW) Electronic Format (TIFF-based)"],
  [["MIE"], "Meta Information Encapsulation"],
  [["MOV", "QT"], "Apple QuickTime Movie"],
  [["MP4"], "MPEG-4 video (QuickTime-based)"],
  [["MPEG", "MPG", "M2V"], "MPEG-1 or MPEG-2 audio/video"],
  [["MQV"], "Sony Mobile QuickTime Video"],
  [["MRW"], "Minolta RAW"],
  [["NEF"], "Nikon (RAW) Electronic Format (TIFF-based)"],
  [["NRW"], "Nikon RAW (2) (TIFF-based)"],
  [["ORF"], "Olympus RAW Format (TIFF-based)"],
  [["PEF"], "Pentax (RAW) Electronic Format (TIFF-based)"],
  [["PNG", "JNG", "MNG"], "Portable, JPEG or Multiple-image Network Graphics"],
  [["PPM", "PBM", "PGM"], "Portable Pixel, Bit or Gray Map"],
  [["RAF"], "FujiFilm RAW Format"],
  [["RAW"], "Kyocera Contax N Digital RAW"],
  [["RAW"], "Panasonic RAW (TIFF-based)"],
  [["RW2"], "Panasonic RAW 2 (TIFF-based)"],
  [["RWL"], "Leica RAW (TIFF-based)"],
  [["SR2"], "Sony RAW 2 (TIFF-based)"],
  [["SRF"], "Sony RAW Format (TIFF-based)"],
  [["SRW"], "Samsung RAW format (TIFF-based)"],
  [["TIFF", "TIF"], "Tagged Image File Format"],
  [["WEBM"], "Google Web Movie (Matroska-based)"],
  [["WEBP"], "Google Web Picture (RIFF-based)"],
  [["WMV"], "Windows Media Video (ASF-based)"],
  [["X3F"], "Sigma/Foveon RAW"],
  [["XMP"], "Extensible Metadata Platform sidecar"],
]

/**
 * One extension can carry several of these classes: JPEG has five.
 */
export const ExtTypes = strEnum(
  "RawImage",
  "ImagePipeline",
  "Video",
  "Sidecar",
  "AssetFile",
  "Exif",
  "SupportedByCurrentBrowser",
  "SupportedByOldBrowser",
)
export type ExtType = StrEnumType<typeof ExtTypes>

/**
 * One spelling for each format is enough here, as the table copies the classes to the rest of the
 * row: CRW also covers CIFF.
 */
const RawImageExts = [
  "ARQ",
  "ARW",
  "CR2",
  "CR3",
  "CRW",
  "DNG",
  "GPR",
  "MEF",
  "MRW",
  "NEF",
  "NRW",
  "ORF",
  "RAF",
  "RAW",
  "RW2",
  "RWL",
  "SR2",
  "SRF",
  "SRW",
]
const ImagePipelineExts = ["GIF", "JPEG", "PNG", "PPM", "TIFF", "WEBP"]
/**
 * M4A stands for its whole catalogue row, so M4A, M4B and M4P count as video just as M4V does.
 */
const VideoExts = [
  "3G2",
  "3GP",
  "ASF",
  "AVI",
  "CRM",
  "M4A",
  "MOV",
  "MP4",
  "MPEG",
  "MQV",
  "MTS",
  "WEBM",
  "WMV",
]
/**
 * HEIC is added by itself: it is an asset without being an ImagePipeline or RawImage type.
 */
const AssetFileExts = [...ImagePipelineExts, "HEIC", ...RawImageExts, ...VideoExts]

/** Upper-case extension to its classes, in the order they were added. */
export const extTypeTable = lazy((): ReadonlyMap<string, readonly ExtType[]> => {
  const table = new Map<string, ExtType[]>()
  // Appends the class to each extension's list and skips one already there, so a repeated
  // extension does no harm. The order of the calls below becomes the order of the classes that
  // extTypes returns.
  const add = (type: ExtType, exts: readonly string[]): void => {
    for (const ext of exts) {
      const list = table.get(ext) ?? []
      if (!list.includes(type)) list.push(type)
      table.set(ext, list)
    }
  }
  add("RawImage", RawImageExts)
  add("ImagePipeline", ImagePipelineExts)
  add("Video", VideoExts)
  add("AssetFile", AssetFileExts)
  add("Sidecar", SidecarExts)
  add("Exif", [...AssetFileExts, ...SidecarExts])
  add("SupportedByCurrentBrowser", ["GIF", "JPEG", "MP4", "PNG", "WEBM", "WEBP"])
  add("SupportedByOldBrowser", ["GIF", "JPEG", "MP4", "PNG"])
  // The other extensions of a format's first catalogue row share its classes.
  for (const [ext, types] of [...table.entries()]) {
    // The loop walks a copy of the entries, so aliases added here are not visited in turn. An
    // extension without a catalogue row adds nothing.
    const row = fileExtsToDesc.find(([exts]) => exts.includes(ext))
    // An alias with classes of its own keeps them. The others get the very same array, as TIF gets
    // that of TIFF, so this step has to follow all add calls: a later push for one spelling would
    // change the others too.
    for (const alias of row?.[0] ?? []) if (!table.has(alias)) table.set(alias, types)
  }
  return table
})

/** The extension of a file name or extension text, upper-cased without the dot. */
export function normalizeExt(nameOrExt: string): string | undefined {
  // The last two to four ASCII letters or digits: asked twice per walked file, so no regex.
  let n = 0
  // Counts accepted characters from the end; a break leaves n as it was. "IMG_1.jpg" accepts g, p
  // and j, stops at the dot with n = 3 and gives "JPG".
  for (let i = nameOrExt.length - 1; i >= 0 && n < 4; i--, n++) {
    const c = nameOrExt.charCodeAt(i)
    // Setting bit 0x20 folds A-Z onto a-z. Digits are tested on the unfolded code, because the
    // control character 0x11 would otherwise become 0x31 and pass as "1".
    const lower = c | 0x20
    if (!((lower >= 0x61 && lower <= 0x7a) || (c >= 0x30 && c <= 0x39))) break
  }
  // A single character is not taken as an extension, so "a.b" gives undefined.
  return n < 2 ? undefined : nameOrExt.slice(nameOrExt.length - n).toUpperCase()
}

/**
 * Gives undefined both for a name without an extension and for an extension without classes. The
 * array is the table's own and is shared between aliases.
 */
export function extTypes(nameOrExt: string): readonly ExtType[] | undefined {
  const ext = normalizeExt(nameOrExt)
  return ext == null ? undefined : extTypeTable().get(ext)
}

export function isExtType(nameOrExt: string, type: ExtType): boolean {
  return extTypes(nameOrExt)?.includes(type) ?? false
}

/**
 * Both sides are normalised, so ".JPG" matches "a.jpg". A candidate shorter than two characters
 * can't match, since it normalises to undefined while ext is set.
 */
export function isExt(nameOrExt: string, ...exts: string[]): boolean {
  const ext = normalizeExt(nameOrExt)
  return ext != null && exts.some(ea => normalizeExt(ea) === ext)
}

/**
 * Sidecars and HEIC give undefined, so callers need a case for known extensions without a root
 * type.
 */
export function mimeRootType(nameOrExt: string): "image" | "video" | undefined {
  if (isExtType(nameOrExt, "ImagePipeline") || isExtType(nameOrExt, "RawImage")) return "image"
  if (isExtType(nameOrExt, "Video")) return "video"
  return undefined
}

/**
 * These take the name alone and can be handed straight to filter or some, where isExtType would
 * receive the index as its type.
 */
export const isRawImageExt = (n: string): boolean => isExtType(n, "RawImage")
export const isImagePipelineExt = (n: string): boolean => isExtType(n, "ImagePipeline")
export const isVideoExt = (n: string): boolean => isExtType(n, "Video")
export const isSidecarExt = (n: string): boolean => isExtType(n, "Sidecar")
export const isAssetFileExt = (n: string): boolean => isExtType(n, "AssetFile")
export const isExifExt = (n: string): boolean => isExtType(n, "Exif")
export const isSupportedByCurrentBrowserExt = (n: string): boolean =>
  isExtType(n, "SupportedByCurrentBrowser")
export const isSupportedByOldBrowserExt = (n: string): boolean =>
  isExtType(n, "SupportedByOldBrowser")
