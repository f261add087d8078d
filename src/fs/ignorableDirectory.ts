import { lazy } from "../foundation/lazy.js"
import { mkLogger } from "../runtime/logger.js"
import { hasNoMedia } from "./noMedia.js"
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
  const answers: Record<string, boolean> = {}
  let result = false
  for (const [name, pred] of Object.entries(ignorableDirectoryPredicates(folder))) {
    const answer = (await pred()) !== false
    answers[name] = answer
    if (answer) {
      result = true
      break
    }
  }
  log().debug(toNativePath(folder), answers)
  return result
}

/** The folder rules for a folder, else the path rules with the existence test. */
export async function ignorablePredicates(file: SimpleFile | string): Promise<NamedPredicates> {
  const nativePath = toNativePath(file)
  return (await isDirectory(nativePath))
    ? ignorableDirectoryPredicates(file)
    : ignorablePathPredicates(nativePath)
}
