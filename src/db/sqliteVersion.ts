/*
 * Asks for SQLite's version in two places, the better-sqlite3 binding and the external sqlite3
 * shell, and runs SQL through that shell. Both exported functions start the shell with run(), so
 * its failures reach them as rejected promises.
 */
import BetterSqlite3 from "better-sqlite3"
import { execFile } from "node:child_process"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { sqliteNativePath } from "../fs/pathToTool.js"
import { mkLogger } from "../runtime/logger.js"

export interface SqliteVersions {
  libraryVersion: string
  toolVersion?: string
  fullToolVersion?: string
}

/**
 * Gives stdout alone. A failed start, a non-zero exit and the timeout all arrive as error, so each
 * of them rejects.
 */
function run(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, encoding: "utf8" }, (error, stdout) => {
      if (error != null) reject(error)
      else resolve(stdout)
    })
  })
}

/** The binding's SQLite version and, when the shell is installed, the shell's. */
export async function sqliteVersion(): Promise<SqliteVersions> {
  const mem = new BetterSqlite3(":memory:")
  let libraryVersion: string
  try {
    libraryVersion = mem.prepare("select sqlite_version()").pluck().get() as string
  } finally {
    mem.close()
  }
  // A failing shell still leaves a usable result: the binding's version was read before this.
  try {
    // The first word of the output is the bare version.
    const out = (await run(await sqliteNativePath(), ["-version"], commandTimeoutMs())).trim()
    return { libraryVersion, toolVersion: out.split(/\s+/)[0], fullToolVersion: out }
  } catch (error) {
    mkLogger("sqliteVersion").debug("no sqlite3 shell", { error })
    return { libraryVersion }
  }
}

/** Runs the shell with args, the file and the SQL; gives its stdout. */
export async function sqlite({
  dbFile,
  sql,
  args = [],
}: {
  dbFile: string
  sql: string
  args?: string[]
}): Promise<string> {
  const start = Date.now()
  const out = await run(await sqliteNativePath(), [...args, dbFile, sql], 60_000)
  mkLogger("SQLite").debug(`sqlite(${sql}) on ${dbFile} in ${Date.now() - start}ms`)
  return out
}
