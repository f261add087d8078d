import { mkdirSync, rmSync } from "node:fs"
import { basename, dirname, join } from "node:path"
import { filestamp } from "../foundation/filestamp.js"
import { BaseFile } from "../fs/baseFile.js"
import { mkLogger } from "../runtime/logger.js"
import { SqliteSuffixes } from "./sqliteFiles.js"
import { copyFile_ } from "../fs/fileCopy.js"
import { childWithSameContents } from "../fs/sameContents.js"

// The shared-memory index is never copied: it belongs to the open connections of the source.
const SideSuffixes: readonly string[] = SqliteSuffixes.filter(s => s !== "-shm")

/** A file object read afresh: a database file changes under its cached status and SHA. */
function fresh(path: string): BaseFile {
  return BaseFile.for(path).clear()
}

/**
 * Copies a closed or idle database with its side files: into a folder under its own names, or
 * to the named file with the side files beside it under the copy's name. Side files the copy
 * does not get are removed at the destination: an old log beside a new file would be replayed
 * onto it.
 */
export async function backupDbCold_(src: string, dest: string): Promise<string> {
  const log = mkLogger("backupDbCold")
  log.info(`coldDbBackup(): copying ${src} to ${dest}`)
  const target = (await copyFile_(fresh(src), fresh(dest))).nativePath
  for (const suffix of SqliteSuffixes) {
    const srcSide = fresh(src + suffix)
    const destSide = target + suffix
    try {
      if (SideSuffixes.includes(suffix) && srcSide.existsSync()) {
        await copyFile_(srcSide, fresh(destSide))
      } else {
        rmSync(destSide, { force: true })
      }
    } catch (error) {
      log.warn("Failed to copy aux db files", { error, src: srcSide.nativePath })
    }
  }
  return target
}

/** A plain copy before a schema upgrade; an unchanged database is not copied twice. */
export async function makeVersionBackup_(dbFile: string): Promise<string | undefined> {
  const file = fresh(dbFile)
  if (!file.existsSync()) return undefined
  const dir = join(dirname(dbFile), "version-backup")
  try {
    mkdirSync(dir, { recursive: true })
  } catch (error) {
    mkLogger("makeVersionBackup").warn("cannot make " + dir, { error })
    return undefined
  }
  const same = await childWithSameContents(fresh(dir), file)
  if (same != null) return same.nativePath
  return backupDbCold_(dbFile, join(dir, filestamp() + "-" + basename(dbFile)))
}
