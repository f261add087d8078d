import nodePath from "node:path"
import { lazy } from "../foundation/lazy.js"
import { mkLogger } from "../runtime/logger.js"
import { FileCache } from "./fileCache.js"
import { ignorable, pathIsNeverIgnored } from "./ignorablePath.js"
import { libraryOriginalsPath, libraryPreviewsPath } from "./libraryPaths.js"
import { isSlowDir, readdir } from "./readdir.js"
import { type SimpleFile, toNativePath } from "./simpleFile.js"
import { exists, isDirectory } from "./stat.js"

/** The marker names probed one by one on slow folders, in this order. */
export const NoMediaNames: readonly string[] = [
  ".NoMedia",
  ".nomedia",
  ".NOMEDIA",
  "NoMedia",
  "nomedia",
  "NOMEDIA",
]

/** "NoMedia" with or without a leading dot, in any letter case. */
export function isNoMediaName(name: string): boolean {
  // Asked of every name a walk lists: the length rules out nearly all of them.
  return (name.length === 7 || name.length === 8) && /^\.?nomedia$/i.test(name)
}

const noMediaDirsCache = lazy(() => new FileCache<boolean>({ name: "noMediaDirsCache" }))
const log = lazy(() => mkLogger("hasNoMedia()"))

async function folderHoldsMarker(folder: string): Promise<boolean> {
  return noMediaDirsCache().getOrSetAsync(folder, async () => {
    if (await isSlowDir(folder)) {
      for (const name of NoMediaNames) {
        if (await exists(nodePath.join(folder, name))) return true
      }
      return false
    }
    return (await readdir(folder))?.some(ea => isNoMediaName(ea.basename)) ?? false
  })
}

function samePath(a: string, b: string | undefined): boolean {
  return b != null && nodePath.resolve(a) === nodePath.resolve(b)
}

async function pathHasNoMedia(nativePath: string): Promise<boolean> {
  if (pathIsNeverIgnored(nativePath) || pathIsNeverIgnored(nativePath.toLowerCase())) {
    log().debug("never ignored", { nativePath })
    return false
  }
  if (samePath(nativePath, libraryOriginalsPath())) return false
  if (samePath(nativePath, libraryPreviewsPath())) return true
  if (isNoMediaName(nodePath.basename(nativePath))) return true
  if (ignorable().elements(nativePath).some(isNoMediaName)) return true
  if ((await isDirectory(nativePath)) && (await folderHoldsMarker(nativePath))) return true
  const parent = nodePath.dirname(nativePath)
  return parent === nativePath ? false : pathHasNoMedia(parent)
}

/**
 * `hasNoMedia` of a folder that the walk reached from a parent without a marker, answered from
 * the names of its own listing: nothing above it needs asking again, and the disk is not read.
 */
export function walkedFolderHasNoMedia(nativePath: string, names: readonly string[]): boolean {
  if (pathIsNeverIgnored(nativePath) || pathIsNeverIgnored(nativePath.toLowerCase())) return false
  if (samePath(nativePath, libraryOriginalsPath())) return false
  if (samePath(nativePath, libraryPreviewsPath())) return true
  return isNoMediaName(nodePath.basename(nativePath)) || names.some(isNoMediaName)
}

/**
 * Whether a no-media marker covers the file: in its own folder or any folder above it, up to
 * the nearest never-ignored folder (so a scan path below a marked folder is still scanned).
 */
export async function hasNoMedia(file: SimpleFile | string | undefined): Promise<boolean> {
  if (file == null) return false
  return pathHasNoMedia(toNativePath(file))
}
