import { createHash } from "node:crypto"
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs"
import { basename, dirname, join } from "node:path"
import { filestamp } from "../foundation/filestamp.js"
import { mkLogger } from "../runtime/logger.js"
import { SqliteSuffixes } from "./sqliteFiles.js"

// The shared-memory index is never copied: it belongs to the open connections of the source.
const SideSuffixes = (SqliteSuffixes as readonly string[]).filter(s => s !== "-shm")

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/**
 * Copies a closed or idle database with its side files: into a folder under its own names, or
 * to the named file with the side files beside it under the copy's name.
 */
export function backupDbCold_(src: string, dest: string): string {
  const log = mkLogger("backupDbCold")
  log.info(`coldDbBackup(): copying ${src} to ${dest}`)
  const toDir = isDir(dest)
  const target = toDir ? join(dest, basename(src)) : dest
  mkdirSync(dirname(target), { recursive: true })
  copyFileSync(src, target)
  for (const suffix of SideSuffixes) {
    if (!existsSync(src + suffix)) continue
    try {
      copyFileSync(src + suffix, target + suffix)
    } catch (error) {
      log.warn("Failed to copy aux db files", { error, src: src + suffix })
    }
  }
  return target
}

function sha(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex")
}

function childWithSameContents(dir: string, file: string): string | undefined {
  const size = statSync(file).size
  const want = sha(file)
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    try {
      const st = statSync(p)
      if (st.isFile() && st.size === size && sha(p) === want) return p
    } catch {
      // a file that vanished meanwhile is no match
    }
  }
  return undefined
}

/** A plain copy before a schema upgrade; an unchanged database is not copied twice. */
export function makeVersionBackup_(dbFile: string): string | undefined {
  if (!existsSync(dbFile)) return undefined
  const dir = join(dirname(dbFile), "version-backup")
  try {
    mkdirSync(dir, { recursive: true })
  } catch (error) {
    mkLogger("makeVersionBackup").warn("cannot make " + dir, { error })
    return undefined
  }
  const same = childWithSameContents(dir, dbFile)
  if (same != null) return same
  return backupDbCold_(dbFile, join(dir, filestamp() + "-" + basename(dbFile)))
}
