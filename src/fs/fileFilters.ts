/*
 * Decides which files are worth importing, in three sets of growing cost: by name and path alone,
 * then with the .nomedia and size checks, then with what the media probes read from the file. Each
 * filter answers true to keep a file, and those that need a size, tag or type answer false when it
 * can't be had. Probes and limits are looked up on each call, so a changed threshold counts at
 * once. Which filters belong to the expensive set is settled when that set is built.
 */
import { AsyncFilter, type NamedFilters } from "../foundation/asyncFilter.js"
import { blank } from "../foundation/blank.js"
import { Filter } from "../foundation/filter.js"
import { lazy } from "../foundation/lazy.js"
import { toInt } from "../foundation/toInt.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { BaseFile } from "./baseFile.js"
import { type ExtType, isExtType } from "./fileTypes.js"
import { mediaProbes } from "./hooks.js"
import { folderRules, ignorablePath } from "./ignorablePath.js"
import { isImagePipelineMimetype, isLibrawMimetype } from "./mimeClasses.js"
import { hasNoMedia } from "./noMedia.js"

/** What the filters need of a file object. */
export type FilterableFile = Pick<BaseFile, "nativePath" | "base" | "size">

/**
 * Looks at the extension in `base` only, so it also works on objects that are not real files.
 */
export function extFilter(type: ExtType): Filter<Pick<BaseFile, "base">> {
  return Filter.lift(file => isExtType(file.base, type))
}

export const exifExtFilter = extFilter("AssetFile")

function rawTags(file: FilterableFile): Promise<Record<string, unknown> | undefined> {
  return mediaProbes().readRawTags(file.nativePath)
}

/**
 * Treats a tag that is not text, or is blank, as absent: " " gives undefined.
 */
function text(v: unknown): string | undefined {
  return typeof v === "string" && !blank(v) ? v : undefined
}

export function notHiddenCheap(file: FilterableFile): boolean {
  return !ignorablePath(file.nativePath)
}

/**
 * Only a definite true rejects; any other answer lets the file pass.
 */
export async function noMediaFilter(file: FilterableFile): Promise<boolean> {
  return (await hasNoMedia(file.nativePath)) !== true
}

/** The accepted size range in bytes: never below 1,000, and the maximum never below the minimum. */
export function fileSizeBounds(): { min: number; max: number } {
  const min = Math.max(1000, Settings.minAssetFileSizeBytes.valueOrDefault)
  // A maximum below the minimum is raised to it: settings of 2000 and 10 give the range 2000 to
  // 2000, not an empty one.
  const max = Math.max(min, Settings.maxAssetFileSizeBytes.valueOrDefault)
  return { min, max }
}

export async function fileSizeFilter(file: FilterableFile): Promise<boolean> {
  const size = await file.size()
  if (size == null) return false
  const { min, max } = fileSizeBounds()
  // Both ends are inclusive.
  return size >= min && size <= max
}

/**
 * Takes the type from the raw tags, whereas supportedMimeTypeFilter asks readMimetype.
 */
export async function hasMimeType(file: FilterableFile): Promise<boolean> {
  return text((await rawTags(file))?.MIMEType) != null
}

export async function supportedMimeTypeFilter(file: FilterableFile): Promise<boolean> {
  const probes = mediaProbes()
  const mimetype = text(await probes.readMimetype(file.nativePath))
  if (mimetype == null) return false
  // Image types handled here need no further question; video and HEIF types also depend on whether
  // their support is there.
  if (isImagePipelineMimetype(mimetype) || isLibrawMimetype(mimetype)) return true
  if (probes.isVideoMimeType(mimetype)) return probes.isVideoSupported()
  if (probes.isHeifMimetype(mimetype)) return probes.isHeifSupported()
  return false
}

function tagsHaveMakeAndModel(tags: Record<string, unknown> | undefined): boolean {
  return text(tags?.Make) != null && text(tags?.Model) != null
}

export async function hasMakeAndModel(file: FilterableFile): Promise<boolean> {
  return tagsHaveMakeAndModel(await rawTags(file))
}

/**
 * Videos are exempt from the make and model rule. Without tags the type becomes "", which matches
 * neither prefix, so the file fails.
 */
export async function imageHasMakeAndModel(file: FilterableFile): Promise<boolean> {
  const tags = await rawTags(file)
  const mimetype = text(tags?.MIMEType) ?? ""
  if (mimetype.startsWith("video/")) return true
  return mimetype.startsWith("image/") && tagsHaveMakeAndModel(tags)
}

export async function notRejected(file: FilterableFile): Promise<boolean> {
  const tags = await rawTags(file)
  if (tags == null) return false
  // A missing or unreadable rating counts as 0 and passes; -1 fails, whether stored as a number or
  // as text.
  return (toInt(tags.Rating) ?? 0) >= 0
}

export async function minDimensionsFilter(file: FilterableFile): Promise<boolean> {
  const probes = mediaProbes()
  const mimetype = text(await probes.readMimetype(file.nativePath)) ?? ""
  const isVideo = mimetype.startsWith("video/")
  // Other types stop here, before their dimensions are asked for.
  if (!isVideo && !mimetype.startsWith("image/")) return false
  const size = await probes.sizeInfo(file.nativePath)
  // Videos and images have separate minimums, and both width and height must reach the one chosen.
  const min = (isVideo ? Settings.minVideoDimension : Settings.minImageDimension).valueOrDefault
  const { ImageWidth: w, ImageHeight: h } = size ?? {}
  return w != null && h != null && w >= min && h >= min
}

export async function minVideoDurationFilter(file: FilterableFile): Promise<boolean> {
  const probes = mediaProbes()
  const mimetype = text(await probes.readMimetype(file.nativePath))
  if (mimetype == null) return false
  // The limit concerns videos only, so other known types pass before any tags are read.
  if (!probes.isVideoMimeType(mimetype)) return true
  const tags = await rawTags(file)
  if (tags == null) return false
  const seconds = probes.extractDurationSec(tags)
  return seconds != null && seconds >= Settings.minVideoDurationSec.valueOrDefault
}

/**
 * The filter sets take plain functions, so this wraps the Filter object's `apply`.
 */
const exifExt = (file: FilterableFile): boolean => exifExtFilter.apply(file)

/** The filters the directory walker runs on every listed file; they touch no file. */
export const noStatFileFilter = lazy(() =>
  AsyncFilter.andLogged<FilterableFile>(mkLogger("fileFilterNoStat"), {
    exifExtFilter: exifExt,
    notHiddenCheap,
  }),
)

/** `noStatFileFilter` of one folder's entries, judged by name with the folder's rules compiled once. */
export interface FolderFileFilter {
  /** The folder itself is ignorable: none of its entries passes. */
  readonly ignored: boolean
  accepts(name: string): boolean
  /** Whether a subfolder of this name passes the path rules. */
  acceptsFolder(name: string): boolean
}

export function noStatFolderFilter(folder: string): FolderFileFilter {
  const rules = folderRules(folder)
  return {
    ignored: rules.ignored,
    // Judges by the extension and the folder's rules for that name; `ignored` is not consulted
    // here, so a walker has to check it separately.
    accepts: name => isExtType(name, "AssetFile") && !rules.childIgnored(name),
    // No extension test: a subfolder's name needn't look like a media file.
    acceptsFolder: name => !rules.childIgnored(name),
  }
}

/**
 * Adds the two checks that go beyond the name, listed after those that don't.
 */
export const cheapFileFilter = lazy(() =>
  AsyncFilter.andLogged<FilterableFile>(mkLogger("fileFilterCheap"), {
    exifExtFilter: exifExt,
    notHiddenCheap,
    noMediaFilter,
    fileSizeFilter,
  }),
)

/** Builds the named filters that decide an import, from the settings as they are now. */
export function buildExpensiveFileFilters(): NamedFilters<FilterableFile> {
  // The two optional filters are present only when their settings ask for them; a minimum duration
  // of 0 leaves the duration filter out. The key order is part of what the tests expect.
  return {
    exifExtFilter: exifExt,
    fileSizeFilter,
    notHiddenCheap,
    noMediaFilter,
    hasMimeType,
    supportedMimeTypeFilter,
    ...(Settings.requireMakeModel.valueOrDefault ? { imageHasMakeAndModel } : {}),
    notRejected,
    minDimensionsFilter,
    ...(Settings.minVideoDurationSec.valueOrDefault > 0 ? { minVideoDurationFilter } : {}),
  }
}

/** The import filters, built once per process at first use. */
export const expensiveFileFilters = lazy(buildExpensiveFileFilters)

/**
 * Shares the set built by expensiveFileFilters, so turning requireMakeModel on after first use
 * doesn't add its filter.
 */
export const expensiveFileFilter = lazy(() =>
  AsyncFilter.andLogged(mkLogger("expensiveFileFilter"), expensiveFileFilters()),
)
