import { lazy } from "../foundation/lazy.js"
import { mkLogger } from "../runtime/logger.js"
import { hasNoMedia, walkedFolderHasNoMedia } from "./noMedia.js"
import { isHidden } from "./hidden.js"
import {
  ignorable,
  ignorablePathPredicates,
  type NamedPredicates,
  pathIsNeverIgnoredPredicate,
} from "./ignorablePath.js"
import { mountpoints } from "./mountpoints.js"
import { seemsRecursive } from "./seemsRecursive.js"
import { type SimpleFile, toNativePath } from "./simpleFile.js"
import { ignorableSnapDir } from "./snaps.js"
import { isDirectory } from "./stat.js"

/** The named rules for a folder: its path rules, then the ones that may touch the disk. */
export function ignorableDirectoryPredicates(folder: SimpleFile | string): NamedPredicates {
  const nativePath = toNativePath(folder)
  const never = pathIsNeverIgnoredPredicate(nativePath)
  if (never != null) return never
  const file = typeof folder === "string" ? { nativePath } : folder
  return {
    ...ignorablePathPredicates(nativePath),
    ...(process.platform === "linux"
      ? { snapDirectory: () => ignorableSnapDir(file as SimpleFile) }
      : {}),
    noMedia: () => hasNoMedia(nativePath),
    hidden: () => isHidden(nativePath),
    seemsRecursive: () => seemsRecursive(ignorable().elements(nativePath)),
    mountpoint: async () => {
      const list = await mountpoints()
      return list?.includes(nativePath) ?? false
    },
  }
}

const log = lazy(() => mkLogger("ignorableDirectory()"))

/** Whether the walker should skip this folder. */
export async function ignorableDirectory(folder: SimpleFile | string): Promise<boolean> {
  for (const [name, pred] of Object.entries(ignorableDirectoryPredicates(folder))) {
    if ((await pred()) !== false) {
      log().debug(toNativePath(folder), { [name]: true })
      return true
    }
  }
  return false
}

/** Which folder test, in the order `ignorableDirectory` asks them, skips a walked folder. */
async function walkedDirectorySkippedBy(
  nativePath: string,
  names: readonly string[] | undefined,
): Promise<string | undefined> {
  // Asked for every folder of a walk: plain tests in turn, no table of closures.
  if (names == null && (await isDirectory(nativePath)) !== true) return "notExists"
  if (process.platform === "linux" && (await ignorableSnapDir({ nativePath } as SimpleFile))) {
    return "snapDirectory"
  }
  const noMedia =
    names == null ? await hasNoMedia(nativePath) : walkedFolderHasNoMedia(nativePath, names)
  if (noMedia) return "noMedia"
  if (await isHidden(nativePath)) return "hidden"
  if (seemsRecursive(ignorable().elements(nativePath))) return "seemsRecursive"
  if ((await mountpoints())?.includes(nativePath) === true) return "mountpoint"
  return undefined
}

/**
 * `ignorableDirectory` of a folder that the walk reached from a walked parent whose rules let
 * its name pass: the path rules and the parent's no-media answer are already known, and the
 * marker test reads the folder's own listing. Only a skipped folder is logged.
 */
export async function ignorableWalkedDirectory(
  nativePath: string,
  names: readonly string[] | undefined,
): Promise<boolean> {
  if (pathIsNeverIgnoredPredicate(nativePath) != null) return false
  const by = await walkedDirectorySkippedBy(nativePath, names)
  if (by == null) return false
  log().debug(nativePath, { [by]: true })
  return true
}

/** The folder rules for a folder, else the path rules with the existence test. */
export async function ignorablePredicates(file: SimpleFile | string): Promise<NamedPredicates> {
  const nativePath = toNativePath(file)
  return (await isDirectory(nativePath))
    ? ignorableDirectoryPredicates(file)
    : ignorablePathPredicates(nativePath)
}
