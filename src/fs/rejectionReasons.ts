import { constants } from "node:fs"
import { access } from "node:fs/promises"
import { blank } from "../foundation/blank.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { Settings } from "../settings/settings.js"
import { fileSizeBounds, type FilterableFile } from "./fileFilters.js"
import { mediaProbes } from "./hooks.js"

function text(v: unknown): string | undefined {
  return typeof v === "string" && !blank(v) ? v : undefined
}

const change = (setting: string): string => `; set ${setting} to change it`

async function sizeReason(file: FilterableFile): Promise<string> {
  const size = await file.size()
  if (size == null) return "unreadable: its size could not be read"
  const { min, max } = fileSizeBounds()
  if (size < min) {
    return `too small: ${fmtBytes(size)}, minimum ${fmtBytes(min)}${change("minAssetFileSizeBytes")}`
  }
  return `too large: ${fmtBytes(size)}, maximum ${fmtBytes(max)}${change("maxAssetFileSizeBytes")}`
}

async function dimensionsReason(file: FilterableFile): Promise<string> {
  const probes = mediaProbes()
  const mimetype = text(await probes.readMimetype(file.nativePath)) ?? ""
  const isVideo = mimetype.startsWith("video/")
  if (!isVideo && !mimetype.startsWith("image/")) return mimetypeReason(file)
  const setting = isVideo ? "minVideoDimension" : "minImageDimension"
  const min = (isVideo ? Settings.minVideoDimension : Settings.minImageDimension).valueOrDefault
  const { ImageWidth: w, ImageHeight: h } = (await probes.sizeInfo(file.nativePath)) ?? {}
  if (w == null || h == null) return "its width and height could not be read"
  return `too small: ${w}×${h}, minimum ${min} px${change(setting)}`
}

async function mimetypeReason(file: FilterableFile): Promise<string> {
  const probes = mediaProbes()
  const mimetype = text(await probes.readMimetype(file.nativePath))
  if (mimetype == null) return "its metadata could not be read"
  if (probes.isVideoMimeType(mimetype)) return `unsupported: ${mimetype} needs ffmpeg`
  if (probes.isHeifMimetype(mimetype)) return `unsupported: ${mimetype} needs heif-convert`
  return `unsupported file type: ${mimetype}`
}

async function durationReason(file: FilterableFile): Promise<string> {
  const probes = mediaProbes()
  if (text(await probes.readMimetype(file.nativePath)) == null) {
    return "its metadata could not be read"
  }
  const tags = await probes.readRawTags(file.nativePath)
  const seconds = tags == null ? undefined : probes.extractDurationSec(tags)
  const min = Settings.minVideoDurationSec.valueOrDefault
  if (seconds == null) return "its duration could not be read"
  return `too short: ${seconds.toFixed(1)} s, minimum ${min} s${change("minVideoDurationSec")}`
}

type Explainer = (file: FilterableFile) => Promise<string> | string

/** Why each import filter refuses a file, in words a user can act on. */
const explainers: Record<string, Explainer> = {
  exifExtFilter: () => "not a photo or video file name",
  fileSizeFilter: sizeReason,
  notHiddenCheap: () => "in a hidden or ignored folder",
  noMediaFilter: () => "in a folder marked with a .NoMedia file",
  hasMimeType: () => "its metadata could not be read",
  supportedMimeTypeFilter: mimetypeReason,
  imageHasMakeAndModel: () =>
    "no camera make and model in its metadata; set requireMakeModel to false to import it",
  notRejected: async file =>
    (await mediaProbes().readRawTags(file.nativePath)) == null
      ? "its metadata could not be read"
      : "rated as rejected in its metadata",
  minDimensionsFilter: dimensionsReason,
  minVideoDurationFilter: durationReason,
  shaBlocklistFilter: () => "unreadable, or its content is blocklisted",
}

/** The user's text for a filter that refused the file; an unknown name stays as it is. */
export async function rejectionReason(filterName: string, file: FilterableFile): Promise<string> {
  const explain = explainers[filterName]
  if (explain == null) return filterName
  try {
    return await explain(file)
  } catch (_err) {
    return filterName
  }
}

/** The distinct texts for the refusing filters, in filter order. */
export async function rejectionReasons(
  filterNames: readonly string[],
  file: FilterableFile,
): Promise<string[]> {
  const texts = await Promise.all(filterNames.map(name => rejectionReason(name, file)))
  return [...new Set(texts)]
}

/**
 * Why the file cannot be read at all, or nothing when it can be opened for reading (or is
 * simply gone, which the deletion check reports).
 */
export async function unreadableReason(nativePath: string): Promise<string | undefined> {
  try {
    await access(nativePath, constants.R_OK)
    return undefined
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // A listed name that is not valid UTF-8 arrives with replacement characters, and no file
    // has that name: the file is there, but cannot be opened by it.
    if (code === "ENOENT") {
      return nativePath.includes("\uFFFD")
        ? "unreadable: its name is not valid UTF-8; rename the file to import it"
        : undefined
    }
    if (code === "EACCES" || code === "EPERM") return "unreadable: permission denied"
    return "unreadable: " + (code ?? String(err))
  }
}
