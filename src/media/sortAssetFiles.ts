/*
 * Ranks the files of an asset so that the best one comes last. A file is first reduced to a plain
 * record, then to a set of criteria, and then to a sort key made of the criteria that the settings
 * name, in the settings' order. Files with the same SHA share their newest modification time
 * before keys are built. A file that lacks a value the key needs drops out of the result instead
 * of being ranked low.
 */
import { basename } from "node:path"
import { cmp } from "../foundation/cmp.js"
import { isSupportedByCurrentBrowserExt } from "../fs/fileTypes.js"
import { countFromName } from "../fs/path.js"
import type { PosixFile } from "../fs/posixFile.js"
import { parseUri_ } from "../fs/uri.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { sizeInfo } from "./readTags.js"
import { VariantSortCriteria } from "../settings/libraryPreviewSettings.js"

/** The fields of one file that the ranking reads. */
export interface SortableAssetFile {
  uri: string
  /** Epoch ms. */
  mtime: number | undefined
  fileSize: number | undefined
  sha: string | undefined
  width: number | undefined
  height: number | undefined
}

export interface AssetFileSortCriteria {
  resolution?: number
  /**
   * Steps of two minutes, so small differences tie and the next criterion decides: 130,000 and
   * 170,000 ms both become 1.
   */
  mtime: number
  schemeIdx: number
  fileSize?: number
  isCover: boolean
  count: number
  isBrowserSupported: boolean
}

/**
 * The position in this list is the ranking value, so reordering it changes which file wins. A
 * scheme that isn't listed makes the file unrankable.
 */
const Schemes = ["hvnet", "file", "hvfile", "hvlib"]
const log = mkLogger("sortAssetFiles")

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v)

/**
 * Returns undefined without a known scheme, a path and a numeric mtime. Missing sizes only leave
 * out their own criterion, which matters later if the settings ask for it.
 */
export function assetFileSortCriteriaPojo(f: SortableAssetFile): AssetFileSortCriteria | undefined {
  let scheme: string
  let path: string
  try {
    const u = parseUri_(f.uri)
    scheme = u.scheme
    path = u.path
  } catch (_err) {
    // A URI that can't be parsed ends in the same skip below as one with no path, so one bad
    // record doesn't stop the sort.
    scheme = ""
    path = ""
  }
  const schemeIdx = Schemes.indexOf(scheme)
  if (path === "" || !isNum(f.mtime) || schemeIdx < 0) {
    log.debug("assetFileSortCriteriaPojo(): skipping", { uri: f.uri })
    return undefined
  }
  // A power below 1 makes sizes coarser, so near-equal ones tie: at 0.5, files of 1,000,000 and
  // 1,000,900 bytes both give 1000.
  const p = Settings.variantSortCriteriaPower.valueOrDefault
  const name = basename(path)
  return {
    ...(isNum(f.width) && isNum(f.height)
      ? { resolution: Math.round((f.width * f.height) ** p) }
      : {}),
    mtime: Math.round(f.mtime / 120_000),
    schemeIdx,
    ...(isNum(f.fileSize) ? { fileSize: Math.round(f.fileSize ** p) } : {}),
    isCover: name.toLowerCase().includes("cover"),
    count: countFromName(name) ?? 0,
    isBrowserSupported: isSupportedByCurrentBrowserExt(name),
  }
}

const CriteriaNames: readonly (keyof AssetFileSortCriteria)[] = VariantSortCriteria

/**
 * Builds the key from a copy of the record with the given mtime in place of its own. Names in the
 * setting that aren't known criteria are ignored.
 */
function sortKey(f: SortableAssetFile, mtime: number | undefined): unknown[] | undefined {
  const c = assetFileSortCriteriaPojo({ ...f, mtime })
  if (c == null) return undefined
  const names = Settings.variantSortCriteria.valueOrDefault.filter(
    (n): n is keyof AssetFileSortCriteria =>
      CriteriaNames.includes(n as keyof AssetFileSortCriteria),
  )
  const key: unknown[] = names.map(n => c[n])
  // Tests for null or undefined, not falsiness: 0 and false are valid criteria values.
  if (key.some(v => v == null)) {
    log.debug("pojoToCriteria(): skipping", { uri: f.uri })
    return undefined
  }
  // The URI comes last to settle ties, so the order doesn't depend on the order of the input.
  return [...key, f.uri]
}

/**
 * The files ranked worst first, best last; nothing when none can be ranked. Files that share a
 * SHA rank with the newest mtime among them; the given records are left as they are.
 */
export function sortAssetFiles<T extends SortableAssetFile>(files: readonly T[]): T[] | undefined {
  // This pass must finish before any key is built, since a later file may hold the newest time.
  // Copies with mtimes 1000 and 5000 both rank with 5000.
  const newest = new Map<string, number>()
  for (const f of files) {
    if (f.sha == null || !isNum(f.mtime)) continue
    newest.set(f.sha, Math.max(newest.get(f.sha) ?? -Infinity, f.mtime))
  }
  const keyed: [unknown[], T][] = []
  for (const f of files) {
    // A file without a usable mtime of its own can still be ranked through a copy that has one.
    const mtime = f.sha == null ? f.mtime : (newest.get(f.sha) ?? f.mtime)
    const key = sortKey(f, mtime)
    if (key != null) keyed.push([key, f])
  }
  keyed.sort((a, b) => cmp(a[0], b[0]))
  return keyed.length === 0 ? undefined : keyed.map(ea => ea[1])
}

/** A file's ranking fields: its URI, newest mtime with sidecars, size, SHA and display size. */
export async function file2sortableAssetFile(
  file: PosixFile,
): Promise<SortableAssetFile | undefined> {
  // A failing uri_() counts as an unknown URI, while a rejection from one of the other reads
  // rejects the whole call.
  const [uri, mtime, fileSize, sha, size] = await Promise.all([
    file.uri_().catch(() => undefined),
    file.thisOrSidecareMaxMtimeMs(),
    file.size(),
    file.sha(),
    sizeInfo(file),
  ])
  // Stricter than the sort itself, which accepts records without a SHA or size; here one unknown
  // value means no record.
  if (uri == null || mtime == null || fileSize == null || sha == null || size == null)
    return undefined
  return { uri, mtime, fileSize, sha, width: size.dimensions.width, height: size.dimensions.height }
}
