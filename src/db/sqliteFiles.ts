import { join } from "node:path"
import { BaseFile } from "../fs/baseFile.js"
import { mkLogger } from "../runtime/logger.js"

export const SqliteExt = ".sqlite3"
export const SqliteSuffixes = ["-wal", "-shm", "-journal"] as const

/** <dir>/<schema>/db.sqlite3: every database lives in a folder named after its schema. */
export function pathToDb(dir: string, schema: string): string {
  return join(dir, schema, "db" + SqliteExt)
}

function fresh(path: string): BaseFile {
  return BaseFile.for(path).clear()
}

/** The side files of a database ("-wal", "-journal"), each only when it exists right now. */
export function sqliteSideFiles(dbfile: BaseFile | string): BaseFile[] {
  const path = typeof dbfile === "string" ? dbfile : dbfile.nativePath
  return SqliteSuffixes.map(s => fresh(path + s)).filter(f => f.existsSync())
}

/** The database file, then its side files, each only when it exists right now. */
export function sqliteFiles(dbfile: BaseFile | string): BaseFile[] {
  const main = fresh(typeof dbfile === "string" ? dbfile : dbfile.nativePath)
  return [...(main.existsSync() ? [main] : []), ...sqliteSideFiles(main)]
}

/**
 * Whether another process seems to have the database open: the file has content and one of
 * its side files was touched less than recentMs ago.
 */
export function isDbOpen(dbfile: BaseFile | string, recentMs = 2 * 60_000): boolean {
  const main = fresh(typeof dbfile === "string" ? dbfile : dbfile.nativePath)
  const st = main.statSync()
  if (st == null || !st.isFile() || st.size === 0) return false
  for (const side of sqliteSideFiles(main)) {
    const s = side.statSync()
    if (s == null) continue
    const agoMs = Date.now() - Math.max(s.mtimeMs, s.ctimeMs, s.birthtimeMs)
    if (agoMs < recentMs) {
      mkLogger("isDbOpen").debug(`isDbOpen(${main.nativePath}): ${side.nativePath} is too recent`, {
        lastTouchedAgoMs: agoMs,
      })
      return true
    }
  }
  return false
}

/** The most "?" bindings one SQLite statement may hold (the library's compiled-in limit). */
export const SqliteMaxVariables = 32_766
