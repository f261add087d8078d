/*
 * Maps an asset id to a folder and a file-name prefix, and finds, describes, records and deletes
 * the preview files there. The disk holds the state: listings read the folder on each call, and
 * only the info record is kept in memory, so writeInfo and deleteAll reset it. previewLayout and
 * fileForWidth create the names that extractPreviewInfo parses, so a change to one side needs the
 * same change to the other. Widths, poster links, image attributes and download entries all rest
 * on that parsing.
 */
import { readdir, rm } from "node:fs/promises"
import { extname, relative, sep } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { id2id } from "../foundation/id.js"
import { type Lazy, lazy } from "../foundation/lazy.js"
import { pixels2size } from "../foundation/sizeDescription.js"
import { stringify } from "../foundation/stringify.js"
import type { PosixFile } from "../fs/posixFile.js"
import { WipPrefix } from "../fs/wipPrefix.js"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { mkLogger } from "../runtime/logger.js"
import type { ReducerName } from "./imageSize.js"
import { readJson } from "../fs/fileJson.js"
import { mkdirp_ } from "../fs/mkdirp.js"

/** The record of which file an asset's previews were made from. */
export interface AssetPreviewInfo {
  assetFileId: number
  assetId: number
  uri: string
  width: number
  height: number
  mimetype: string
  sha: string
  rotation?: number | undefined
  path: string
  mtime: number
  filesize: number
  /** The fit sizes made, largest first, joined with ",". */
  fitSizes: string
}

/**
 * The reducer is missing for files that are not pictures of a reducer, such as info.json, and the
 * width is missing when the name has no digits in its place.
 */
export interface PreviewInfo {
  file: PosixFile
  assetId: number
  reducer?: ReducerName
  width?: number
}

/** The image URLs of one asset (the web layer's URL builders, handed in). */
export interface PreviewUrls {
  imgLink(reducer: string, width: number): string
  imgAttrs(
    reducer: string,
    widths: readonly number[],
    lazy?: boolean,
    actual?: number,
  ): Record<string, unknown>
  sqImgAttrs(lazy?: boolean): Record<string, unknown>
}

/**
 * May return undefined; image attributes are then empty and there is no poster link.
 */
export type PreviewUrlsFactory = (idOrRecord: unknown) => PreviewUrls | undefined

const log = mkLogger("AssetPreviews")

/**
 * Exactly 30 files may still be deleted; 31 make deleteAll throw.
 */
const MaxFilesPerAsset = 30

/** The folders and the file-name prefix of an asset: 1234 is 000/012 and "34-". */
export function previewLayout(assetId: number): { dirs: string[]; prefix: string } {
  const digits = String(Math.trunc(assetId)).padStart(8, "0")
  const pieces: string[] = []
  for (let i = 0; i < digits.length; i += 3) pieces.push(digits.slice(i, i + 3))
  // The dash is part of the rule: 12345678 and 123456789 share the folder 123/456, and without it
  // a search for "78" would also match the files of "789".
  return { dirs: pieces.slice(0, -1), prefix: pieces.at(-1)! + "-" }
}

/**
 * Checks only assetId, sha and fitSizes. A record that passes may still lack the other fields.
 */
export function isAssetPreviewInfo(v: unknown): v is AssetPreviewInfo {
  if (v == null || typeof v !== "object") return false
  const r = v as Record<string, unknown>
  return (
    typeof r.assetId === "number" && typeof r.sha === "string" && typeof r.fitSizes === "string"
  )
}

/** The preview files of one asset in the store. */
export class AssetPreviews {
  readonly assetId: number
  readonly parent: PosixFile
  readonly basename: string
  readonly readInfo: Lazy<Promise<AssetPreviewInfo | undefined>>
  readonly urls: PreviewUrls | undefined

  constructor(
    readonly previewsRoot: PosixFile,
    idOrRecord: unknown,
    urls?: PreviewUrlsFactory,
  ) {
    const id = id2id(idOrRecord)
    // Written as a negated comparison so that NaN is refused too; id <= 0 would let it through.
    if (id == null || !(id > 0))
      throw new Error("AssetPreviews: invalid asset id " + stringify(idOrRecord))
    this.assetId = id
    const { dirs, prefix } = previewLayout(id)
    this.parent = previewsRoot.join(...dirs)
    this.basename = prefix
    this.urls = urls?.(idOrRecord)
    // A missing file, unreadable JSON and a record that fails the check all give undefined, so
    // callers can't tell them apart. clear() comes first so that the read does not rely on earlier
    // knowledge of the file.
    this.readInfo = lazy(async () => {
      const f = this.infoJson
      f.clear()
      const v = await readJson(f, "debug").catch(() => undefined)
      return isAssetPreviewInfo(v) ? v : undefined
    })
  }

  file(suffix: string): PosixFile {
    return this.parent.join(this.basename + suffix)
  }

  get mp4(): PosixFile {
    return this.file("video.mp4")
  }

  get infoJson(): PosixFile {
    return this.file("info.json")
  }

  /**
   * The dashes matter: extractPreviewInfo splits on them and expects the reducer second and the
   * width third.
   */
  fileForWidth(reducer: ReducerName, width: number): PosixFile {
    return this.file(`${reducer}-w${width}.jpg`)
  }

  /** The asset's files in its folder; work-in-progress files carry a prefix of their own. */
  async existingFiles(): Promise<PosixFile[]> {
    try {
      // Includes the info file and the video beside the pictures. The sort is by text, so w1920
      // comes before w320; callers that need order by width must sort again. A folder that can't
      // be read counts as empty.
      const names = await readdir(this.parent.nativePath)
      return names
        .filter(n => n.startsWith(this.basename) && !n.startsWith(WipPrefix))
        .sort()
        .map(n => this.parent.join(n))
    } catch (_err) {
      return []
    }
  }

  /**
   * Work-in-progress previews of the asset (not its video, which has a step of its own): a build
   * holds the asset's lock, so those it did not write are leftovers of a killed build.
   */
  async wipFiles(): Promise<PosixFile[]> {
    try {
      const names = await readdir(this.parent.nativePath)
      return names
        .filter(n => n.startsWith(WipPrefix + this.basename) && !n.includes(this.mp4.base))
        .map(n => this.parent.join(n))
    } catch (_err) {
      return []
    }
  }

  async filesForReducer(reducer: ReducerName): Promise<PosixFile[]> {
    // The closing dash keeps the match to this exact reducer name.
    const start = `${this.basename}${reducer}-`
    return (await this.existingFiles()).filter(f => f.base.startsWith(start))
  }

  /**
   * Sorted by bytes, smallest first, not by width. The info file and the video are in the list as
   * well, without a reducer; files with no size are dropped.
   */
  async previews(): Promise<(PreviewInfo & { size: number })[]> {
    const out: (PreviewInfo & { size: number })[] = []
    for (const f of await this.existingFiles()) {
      const info = extractPreviewInfo(this.previewsRoot, f)
      const size = await f.size()
      if (info != null && size != null) out.push({ ...info, size })
    }
    return out.sort((a, b) => a.size - b.size)
  }

  /**
   * Compares numerically, because the default sort would put 1920 before 320. posterLink relies on
   * the last entry being the largest. An unreadable width counts as 0 and comes first.
   */
  async widths(reducer: ReducerName): Promise<number[]> {
    const files = await this.filesForReducer(reducer)
    return files
      .map(f => extractPreviewInfo(this.previewsRoot, f)?.width ?? 0)
      .sort((a, b) => a - b)
  }

  /**
   * Keeps the first file and replaces it only when pick prefers the new width. Both callers
   * compare strictly, so on a tie the earlier name stays. Without files the result is undefined.
   */
  async #byWidth(reducer: ReducerName, pick: (a: number, b: number) => boolean) {
    let best: [PosixFile, number] | undefined
    for (const f of await this.filesForReducer(reducer)) {
      const w = extractPreviewInfo(this.previewsRoot, f)?.width ?? 0
      if (best == null || pick(w, best[1])) best = [f, w]
    }
    return best?.[0]
  }

  smallestFileForReducer(reducer: ReducerName): Promise<PosixFile | undefined> {
    return this.#byWidth(reducer, (a, b) => a < b)
  }

  largestFileForReducer(reducer: ReducerName): Promise<PosixFile | undefined> {
    return this.#byWidth(reducer, (a, b) => a > b)
  }

  /** The link of the largest fit preview; nothing without one (or without URL builders). */
  async posterLink(): Promise<string | undefined> {
    const widths = await this.widths("fit")
    const w = widths.at(-1)
    return w == null || this.urls == null ? undefined : this.urls.imgLink("fit", w)
  }

  /** Image attributes of a reducer's previews; squares use the fixed square set by default. */
  async imgAttrs(
    reducer: ReducerName,
    listWidths = false,
    lazy = true,
  ): Promise<Record<string, unknown>> {
    if (this.urls == null) return {}
    if (reducer === "sq" && !listWidths) return this.urls.sqImgAttrs(lazy)
    const widths = await this.widths(reducer)
    // Only fit previews pass on the source width from the info record; it is undefined when there
    // is no valid record.
    const actual = reducer === "fit" ? (await this.readInfo())?.width : undefined
    return this.urls.imgAttrs(reducer, widths, lazy, actual)
  }

  /** Writes the info file (keys sorted, two-space indent); a failure is logged. */
  async writeInfo(info: AssetPreviewInfo): Promise<AssetPreviewInfo | undefined> {
    // Reset here and again in the finally block: a reader that asks during the write could
    // otherwise leave the old record in memory. The second reset also runs after a failure, which
    // callers see only as an undefined result.
    this.readInfo.unset()
    try {
      await mkdirp_(this.parent)
      await writeViaWip_(
        this.infoJson.nativePath,
        JSON.stringify(JSON.parse(stringify(info)), null, 2),
      )
      this.infoJson.clear()
      return info
    } catch (err) {
      log.warn("writeInfo() failed", { file: this.infoJson.nativePath, error: errorToS(err) })
      return undefined
    } finally {
      this.readInfo.unset()
    }
  }

  /**
   * Removes the video and the info file along with the pictures, but not work in progress. The
   * count is checked before the first removal, so a refusal leaves everything in place. The force
   * option tolerates files that have already gone.
   */
  async deleteAll(): Promise<PosixFile[]> {
    this.parent.clear()
    this.readInfo.unset()
    const files = await this.existingFiles()
    if (files.length > MaxFilesPerAsset)
      throw new Error("INTERNAL ERROR (yikes, > 30 existing files?!)")
    await Promise.all(files.map(f => rm(f.nativePath, { force: true })))
    return files
  }
}

/** Reads a preview path back into its asset id, reducer and width. */
export function extractPreviewInfo(root: PosixFile, file: PosixFile): PreviewInfo | undefined {
  // Joining the pieces without separators restores the padded id: 000/012/34-fit-w1920.jpg becomes
  // 00001234-fit-w1920.jpg, which splits into 00001234, fit and w1920.jpg. Using the relative path
  // keeps dashes in the root's own path out of the split.
  const rel = relative(root.nativePath, file.nativePath).split(sep).join("")
  const pieces = rel.split("-")
  const assetId = Number.parseInt(pieces[0] ?? "", 10)
  // The negated comparison catches both 0 and NaN; a leading ".." means that the file lies outside
  // the root.
  if (!(assetId > 0) || rel.startsWith("..")) {
    log.warn("Failed to extract preview info", { file: file.nativePath })
    return undefined
  }
  const reducer = pieces[1]
  if (reducer !== "fit" && reducer !== "sq") return { file, assetId }
  // Takes the first run of digits, so w1920.jpg gives 1920. Without digits the width is left out
  // instead of being returned as NaN.
  const width = Number.parseInt(/\d+/.exec(pieces[2] ?? "")?.[0] ?? "", 10)
  return { file, assetId, reducer, ...(Number.isFinite(width) ? { width } : {}) }
}

export function mkDownloadableTitle(
  file: Pick<PosixFile, "nativePath">,
  size: string,
  kind: "image" | "video",
  dims: { width: number | null | undefined; height: number | null | undefined },
): string {
  return `Download ${size} ${extname(file.nativePath)} ${kind} (${dims.width} × ${dims.height})`
}

export interface Downloadable {
  size: string
  basename: string
  title: string
  description: string
  details: string
  href: string
}

/** A preview offered for download under the original file's name. */
export function previewToDownloadable(
  originalName: string,
  preview: PreviewInfo,
  dims: { width: number; height: number } | undefined,
  href: (width: number) => string,
): Downloadable | undefined {
  // Files without a width, such as the info file, are never offered for download.
  if (preview.width == null || dims == null) return undefined
  const size = pixels2size(dims.width * dims.height)
  const ext = extname(preview.file.nativePath)
  // The name is cut by length: IMG_1.HEIC has 10 characters, minus 5 for the ending, which leaves
  // IMG_1 and gives IMG_1-large.jpg. A name without an ending is kept whole, whereas a negative
  // slice of zero would empty it.
  return {
    size,
    basename:
      originalName.slice(0, originalName.length - extname(originalName).length) + "-" + size + ext,
    title: mkDownloadableTitle(preview.file, size, "image", dims),
    description: "Download " + size,
    details: `(${dims.width} × ${dims.height} ${ext})`,
    href: href(preview.width),
  }
}
