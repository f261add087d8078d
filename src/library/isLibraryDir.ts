/*
 * Decides whether a path names a library folder by looking at the disk alone: the folder first,
 * then the model database, then the settings file. The checks stop at the first that fails, and a
 * stat that throws counts as absent, so a missing path gives false and not an error.
 */
import { stat } from "node:fs/promises"
import { join } from "node:path"
import { blank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { pathToDb } from "../db/sqliteFiles.js"
import { LibraryDataDirName } from "../fs/libraryPaths.js"
import { mkLogger } from "../runtime/logger.js"
import { librarySettingsFile } from "../settings/settingsFile.js"

const log = mkLogger("isLibraryDir()")

async function sizeOf(path: string | undefined): Promise<number | undefined> {
  if (path == null) return undefined
  try {
    const s = await stat(path)
    return s.isFile() ? s.size : undefined
  } catch (_err) {
    return undefined
  }
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch (_err) {
    return false
  }
}

/** A folder that holds a model database (more than one byte) and a non-empty settings file. */
export async function isLibraryDir(dir: unknown): Promise<boolean> {
  const path = toS(dir)
  // A missing file counts as size 0, so a one-byte database fails where a one-byte settings file
  // passes.
  const result =
    !blank(path) &&
    (await isDir(path)) &&
    ((await sizeOf(pathToDb(join(path, LibraryDataDirName), "models"))) ?? 0) > 1 &&
    ((await sizeOf(librarySettingsFile(path)?.nativePath)) ?? 0) > 0
  log.debug("isLibraryDir()", { dir: path, result })
  return result
}
