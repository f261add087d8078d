/*
 * Removes files and folders, reporting failures through the file object's traps, and clears cached
 * facts that the removal makes stale.
 */
import { rm, rmdir as rmdirPath, unlink as unlinkPath } from "node:fs/promises"
import type { LogLevel } from "../runtime/logLevels.js"
import type { BaseFile } from "./baseFile.js"

/** Removes the empty folder; only this object's caches are cleared. */
export async function rmdir(dir: BaseFile, level: LogLevel = "warn"): Promise<boolean> {
  dir.clear()
  return dir.trapOr("rmdir", () => rmdirPath(dir.nativePath), level)
}

export function unlink<T extends BaseFile>(
  file: T,
  level: LogLevel = "warn",
): Promise<T | undefined> {
  return file.trap(
    "unlink",
    async () => {
      await unlinkPath(file.nativePath)
      // Reached only when the unlink succeeded; after a failure the caches stay.
      file.clearThisAndParent()
      return file
    },
    level,
  )
}

export async function rmrf(file: BaseFile, level: LogLevel = "info"): Promise<boolean> {
  file.bflog.log(level, "rmrf()")
  const ok = await file.trapOr("rmrf", () => rm(file.nativePath, { recursive: true, force: true }))
  // Runs even after a failure, since part of the tree may already be gone.
  file.clearThisAndParent()
  return ok
}
