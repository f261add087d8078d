import { sep } from "node:path"
import type { Asset } from "../db/asset.js"
import type { AssetFile } from "../db/assetFile.js"
import { Tag } from "../db/tag.js"
import { durationHMS } from "../foundation/durationHMS.js"
import { fmtDuration } from "../foundation/fmtDuration.js"
import { PosixFile } from "../fs/posixFile.js"
import { uriToTagPath } from "../library/taggers.js"
import { isInfoTag } from "../library/tagRoots.js"
import {
  type Downloadable,
  mkDownloadableTitle,
  previewToDownloadable,
} from "../media/assetPreviews.js"
import { dimensions } from "../media/imageSize.js"
import { broadcast } from "../runtime/broadcaster.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { whenApiTag } from "../library/whenTag.js"
import { AssetUrls, type ImgAttrs } from "./browser/assetUrls.js"
import type { PreviewInfoLike, WebPreviewStore } from "./webLibrary.js"

const log = mkLogger("ApiAssetRouter")

/** Asks the sync service to process the asset again, on the next turn. */
export function broadcastRepair(assetId: number): void {
  setImmediate(() => broadcast("repairAsset", { assetId }))
}

function sigFigs3(n: number): number {
  return Number(n.toPrecision(3))
}

/** The URL builders of the asset at its current update count (its cache-busting version). */
function assetUrls(asset: Asset): AssetUrls {
  return new AssetUrls({
    assetId: asset.id ?? 0,
    v: asset.updateCount ?? 0,
    capturedAtLocal: asset.capturedAtLocal ?? undefined,
  })
}

interface VideoSource {
  src: string
  type: string
}

/** One source per video type; the browser-ready transcode first when no file is an mp4. */
function videoSources(urls: AssetUrls, existing: readonly AssetFile[]): VideoSource[] {
  const link = (f: AssetFile) => urls.videoLink(f.id ?? 0)
  const sources: VideoSource[] = []
  for (const f of existing) {
    if (!f.isVideo || sources.some(s => s.type === f.mimetype)) continue
    sources.push({ src: link(f), type: String(f.mimetype) })
  }
  if (!sources.some(s => s.type === "video/mp4") && existing[0] != null) {
    sources.unshift({ src: link(existing[0]) + ".mp4", type: "video/mp4" })
  }
  return sources
}

/** The fit previews' image attributes, and the largest one's link as a video's poster. */
async function fitPreview(
  asset: Asset,
  previews: WebPreviewStore,
): Promise<{ imgAttrs: ImgAttrs; poster: string | undefined }> {
  const ap = previews.ap(asset)
  const urls = assetUrls(asset)
  const widths = [...(await ap.widths("fit"))]
  const info = await ap.readInfo()
  const isVideo = info?.mimetype?.startsWith("video/") === true
  const largest = widths.at(-1)
  const poster = isVideo && largest != null ? urls.imgLink("fit", largest) : undefined
  // The shown file at its own size ends the source set, for screens wider than every preview.
  return { imgAttrs: urls.imgAttrs("fit", widths, false, info?.width), poster }
}

export type AssetView = Record<string, unknown> & { assetId: number }

/** What the asset page shows of an asset; nothing when it cannot be shown now. */
export async function assetView(
  asset: Asset,
  previews: WebPreviewStore | undefined,
  lang: string | undefined,
): Promise<AssetView | undefined> {
  const id = asset.id!
  const shown = await asset.getShown()
  if (shown == null) {
    log.info(`no shown AssetFile found for ${id}, disabling (for now).`)
    await asset.markUnshownAndUpsert()
    log.info("Asset un-shown.", { assetId: id })
    broadcastRepair(id)
    return undefined
  }
  const { beforeId, afterId } = await asset.getBeforeAfterId()
  const width = shown.width ?? undefined
  const height = shown.height ?? undefined
  const view: AssetView = {
    assetId: id,
    width,
    height,
    rotation: shown.rotation ?? 0,
    hidden: asset.hidden === true,
    contextTag: await whenApiTag(asset),
    capturedAtLocale: shown.capturedAtLocale(lang),
    aspectRatio: width != null && height ? sigFigs3(width / height) : undefined,
    durationHMS: shown.durationMs ? durationHMS(shown.durationMs) : undefined,
    beforeAssetId: beforeId?.assetId,
    afterAssetId: afterId?.assetId,
  }
  const fit = () => (previews == null ? undefined : fitPreview(asset, previews))
  // A still with its motion clip (a Live Photo) shows the still: the player is for assets whose
  // shown file is the video; the clip stays a download among the asset's files.
  if (shown.isVideo) {
    const existing = await asset.getExistingAssetFiles()
    if (existing.length === 0) {
      log.warn(`no existing files for ${id}, trying to repair, but redirecting user now.`)
      broadcastRepair(id)
      return undefined
    }
    return {
      ...view,
      videoAttrs: { controls: true, autoplay: true, poster: (await fit())?.poster },
      videoSources: videoSources(assetUrls(asset), existing),
    }
  }
  return { ...view, imgAttrs: (await fit())?.imgAttrs ?? {} }
}

/** The asset's details: camera settings, every file and the tags the info panel lists. */
export async function assetInfo(
  asset: Asset,
  previews: WebPreviewStore,
  lang: string | undefined,
  showOpenFile: boolean,
): Promise<Record<string, unknown> | undefined> {
  const id = asset.id!
  const shown = await asset.getShown()
  if (shown?.nativePath() == null) {
    log.error(`no shown AssetFile found for ${id}`)
    return undefined
  }
  const files = await asset.getFiles()
  const keyed = await Promise.all(
    files.map(async f => ({
      api: await toApi(f, previews, shown.sha),
      shown: f.shown === true,
      exists: await f.exists(),
      path: f.nativePath() ?? "",
    })),
  )
  keyed.sort(
    (a, b) =>
      Number(b.shown) - Number(a.shown) ||
      Number(b.exists) - Number(a.exists) ||
      a.path.localeCompare(b.path),
  )
  const tags = []
  const rowTags = []
  for (const row of await asset.getTags()) {
    const tag = await Tag.findById(row.id)
    if (tag == null) continue
    // The panel lists the info tags; the camera and lens get rows of their own.
    if (isInfoTag(tag.path)) tags.push(await tag.toApiTag())
    else if (RowRoots.includes(tag.path[0] ?? "")) rowTags.push(await tag.toApiTag())
  }
  return {
    assetId: id,
    capturedAtLocale: shown.capturedAtLocale(lang),
    mimetype: shown.mimetype,
    ...cameraFields(shown),
    ...(shown.durationMs ? { durationHMS: durationHMS(shown.durationMs) } : {}),
    fps: shown.fps ?? undefined,
    files: keyed.map(k => k.api).filter(f => f != null),
    tags,
    rowTags,
    showOpenFile,
  }
}

/** Roots whose tags the info panel shows as rows of their own. */
const RowRoots: readonly string[] = ["Camera", "Lens"]

function cameraFields(f: AssetFile): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of ["focalLength", "iso", "aperture", "shutterSpeed"] as const) {
    if (f[k] != null) out[k] = f[k]
  }
  return out
}

// ---- one file of the asset

/** A preview offered for download; nothing for one whose dimensions cannot be read. */
async function previewDownloadable(
  originalName: string,
  preview: PreviewInfoLike,
): Promise<Downloadable | undefined> {
  const { assetId, file, width } = preview
  if (assetId == null || file == null || width == null) return undefined
  const own = { assetId, width, file: PosixFile.for(file.nativePath) }
  const urls = new AssetUrls(assetId)
  return previewToDownloadable(originalName, own, await dimensions(own.file), w =>
    urls.imgLink("fit", w),
  )
}

/** The original first, then (for the shown content of an image) its fit previews. */
export async function downloadables(
  af: AssetFile,
  previews: WebPreviewStore,
  shownSha?: string | null,
): Promise<Downloadable[]> {
  try {
    const f = af.posixFile
    if (f == null) return []
    const out: Downloadable[] = []
    if ((af.fileSize ?? 0) > 0) {
      const dims = { width: af.width, height: af.height }
      out.push({
        href: `/dl/${af.assetId}/${af.id}`,
        size: "original",
        title: mkDownloadableTitle(f, "original", af.isVideo ? "video" : "image", dims),
        basename: f.base,
        description: "Download original",
        details: `(${af.width} × ${af.height} ${f.ext})`,
      })
    }
    if (af.isVideo || (af.shown !== true && af.sha !== shownSha)) return out
    const fits = (await previews.ap(af.assetId ?? 0).previews()).filter(p => p.reducer === "fit")
    const sizes = new Set(out.map(d => d.size))
    for (const p of [...fits].reverse()) {
      const d = await previewDownloadable(f.base, p)
      if (d == null || sizes.has(d.size)) continue
      sizes.add(d.size)
      out.push(d)
    }
    return out
  } catch (error) {
    onError("AssetFile.downloadables failed", error, { uri: af.uri })
    return []
  }
}

export interface PathElement {
  tagPath: string[]
  displayName: string
}

/** A file's folder path, split where the folder tags cover it (for breadcrumbs). */
export interface PathInfo {
  nativePath: string
  nativePathPrefix: string
  pathElements: PathElement[]
  nativePathSuffix: string
  pathSep: string
  exists: boolean
}

function sameName(a: string | undefined, b: string | undefined): boolean {
  return a != null && b != null && a.toLowerCase() === b.toLowerCase()
}

function pathElement(tag: Tag): PathElement {
  return { tagPath: tag.path, displayName: tag.displayName }
}

/** The file's path as breadcrumbs of its folder tags; nothing when it cannot be built. */
export async function pathInfo(af: AssetFile): Promise<PathInfo | undefined> {
  const uri = af.uri
  const fileLog = af.logger()
  try {
    const f = af.posixFile
    if (f == null || uri == null) {
      fileLog.warn("pathInfo(): failed to build posixFile", { uri })
      return undefined
    }
    const nativePath = f.nativePath
    const exists = await f.exists()
    const tagPath = uriToTagPath(uri)
    const tag = tagPath == null ? undefined : await Tag.findByPath(tagPath)
    if (tag == null) {
      fileLog.warn("pathInfo(): failed to find existing Tag. Returning a simple path.", { uri })
      const simple = { nativePathPrefix: "", pathElements: [], nativePathSuffix: nativePath }
      return { nativePath, ...simple, pathSep: sep, exists }
    }
    // The root-level tag ("fs") has no folder of its own.
    const tags = [...(await tag.getAncestors()), tag].filter(t => t.path.length > 1)
    const elements = nativePath.split(sep).filter(e => e !== "")
    const suffix: string[] = []
    const pathElements: PathElement[] = []
    while (elements.length > 0 && !sameName(tags.at(-1)?.name, elements.at(-1))) {
      suffix.unshift(elements.pop()!)
    }
    while (elements.length > 0 && sameName(tags.at(-1)?.name, elements.at(-1))) {
      elements.pop()
      pathElements.unshift(pathElement(tags.pop()!))
    }
    const last = tags.at(-1)
    if (uri.startsWith("hvlib:") && last?.name === "Library") {
      elements.pop()
      pathElements.unshift(pathElement(tags.pop()!))
    } else if (uri.startsWith("hvfile:")) {
      const volsha = /^hvfile:\/\/([^/]*)/.exec(uri)?.[1]
      if (last != null && last.name === volsha) {
        tags.pop()
        const displayName = elements.pop() ?? last.displayName
        pathElements.unshift({ tagPath: last.path, displayName })
      } else {
        fileLog.warn(
          "weird: I expected to be able to include the volsha tag element, but it doesn't seem to match",
          { uri, nativePath },
        )
      }
    }
    const lead = process.platform === "win32" ? "" : sep
    const nativePathPrefix = elements.length === 0 ? "" : lead + elements.join(sep) + sep
    const nativePathSuffix = suffix.join(sep)
    return { nativePath, nativePathPrefix, pathElements, nativePathSuffix, pathSep: sep, exists }
  } catch (error) {
    fileLog.warn("pathInfo(): failed", { uri, error })
    return undefined
  }
}

export interface AssetFileApi extends PathInfo {
  assetId: number
  assetFileId: number
  mimetype: string
  shown: boolean
  width: number
  height: number
  rotation: number
  fileSize: number
  mtime: number
  downloadables: Downloadable[]
  createdAtLocale: string
  updatedAtLocale: string
}

function ageText(at: number | null | undefined): string | undefined {
  return at == null ? undefined : fmtDuration(Date.now() - at, 1) + " ago"
}

/** The file for the asset page; nothing unless every field is known. */
export async function toApi(
  af: AssetFile,
  previews: WebPreviewStore,
  shownSha?: string | null,
): Promise<AssetFileApi | undefined> {
  const info = await pathInfo(af)
  if (info == null) return undefined
  const api = {
    assetId: af.assetId,
    assetFileId: af.id,
    ...info,
    mimetype: af.mimetype,
    shown: af.shown === true,
    width: af.width,
    height: af.height,
    rotation: af.rotation ?? 0,
    fileSize: af.fileSize,
    mtime: af.mtime,
    downloadables: await downloadables(af, previews, shownSha),
    createdAtLocale: ageText(af.createdAt),
    updatedAtLocale: ageText(af.updatedAt),
  }
  return Object.values(api).some(v => v == null) ? undefined : (api as AssetFileApi)
}
