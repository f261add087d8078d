/*
 * Rebuilds a damaged SQLite file by piping the SQL that one sqlite3 process writes into a second
 * one that loads it. Row counts are read from the damaged file first, because they are the
 * yardstick for the copy. Each attempt builds its copy in a subdirectory beside the database, so
 * the original stays where it is until a copy has passed. Then the damaged files move to
 * needed-repair and the copy is renamed into the freed place; that order must hold.
 */
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs"
import { basename, dirname, extname, join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { filestamp } from "../foundation/filestamp.js"
import { sqliteNativePath } from "../fs/pathToTool.js"
import { mkLogger } from "../runtime/logger.js"
import { spawn } from "../runtime/spawn.js"
import { OptimizePragmas } from "./optimizeDb.js"
import { sqliteFiles } from "./sqliteFiles.js"
import { verifyDbFile_ } from "./verifyDb.js"

/**
 * Applies per attempt, so a recover that times out followed by a dump can take twice this, ten
 * minutes.
 */
export const RepairTimeoutMs = 5 * 60_000
const HelpUrl = "https://halvora.app/docs/restore-database-backup"

/**
 * undefined marks a table that is listed but unreadable; a table that does not exist has no key.
 */
export type TableCounts = Record<string, number | undefined>

/** Row counts of every ordinary table; a table that cannot be read counts as undefined. */
export function tableRowCounts(dbFile: string): TableCounts {
  const counts: TableCounts = {}
  const c = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true })
  try {
    // Runs outside the per-table try, so a file whose schema cannot be read throws instead of
    // yielding an empty count.
    const tables = c
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND sql NOT LIKE 'CREATE VIRTUAL%'`,
      )
      .pluck()
      .all() as string[]
    for (const t of tables) {
      try {
        // NOT INDEXED: a damaged index must not give the count of the table.
        counts[t] = c
          .prepare(`SELECT count(*) FROM "${t.replace(/"/g, '""')}" NOT INDEXED`)
          .pluck()
          .get() as number
      } catch {
        counts[t] = undefined
      }
    }
  } finally {
    c.close()
  }
  return counts
}

/** The tables that lost rows (or vanished) between two counts. */
export function lostRows(before: TableCounts, after: TableCounts): string[] {
  // A table missing or unreadable afterwards compares as -1, so even an empty one that vanished is
  // reported: -1 >= 0 is false. Tables that grew pass.
  return Object.entries(before)
    .filter(([t, n]) => n != null && !((after[t] ?? -1) >= n))
    .map(([t, n]) => `${t}: ${n} -> ${after[t] ?? "missing"}`)
}

interface ShellRun {
  code: number | null
  stderr: string
}

/** Streams `sqlite3 <src> .<command>` into `sqlite3 <target>`, then the optimise pragmas. */
async function pipeShell(shell: string, src: string, command: string, target: string) {
  const first = spawn(shell, [src, "." + command], RepairTimeoutMs)
  const second = spawn(shell, [target], RepairTimeoutMs)
  const done = (child: typeof first): Promise<ShellRun> =>
    new Promise(resolve => {
      let stderr = ""
      child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()))
      // A process that cannot start may give no exit code, so -1 is used; a later close event
      // cannot change the settled promise.
      child.on("error", e => resolve({ code: -1, stderr: stderr + String(e) }))
      child.on("close", code => resolve({ code, stderr }))
    })
  const a = done(first)
  const b = done(second)
  first.stdout?.on("data", (chunk: Buffer) => second.stdin?.write(chunk))
  first.stdout?.on("end", () => {
    second.stdin?.end(OptimizePragmas.map(p => "PRAGMA " + p + ";").join("\n") + "\n")
  })
  // If the loading shell exits early, writes to it fail; an unhandled stream error would crash the
  // process, and the exit code is what gets judged.
  second.stdin?.on("error", () => undefined)
  // A killed shell closes with code null, which counts as a failure because it is not 0.
  const timer = setTimeout(() => {
    first.kill()
    second.kill()
  }, RepairTimeoutMs)
  try {
    return { producer: await a, consumer: await b }
  } finally {
    clearTimeout(timer)
  }
}

function clearFiles(dbFile: string): void {
  for (const f of [dbFile, dbFile + "-wal", dbFile + "-shm", dbFile + "-journal"]) {
    rmSync(f, { force: true })
  }
}

function neededRepairName(file: string, stamp: string): string {
  // "db.sqlite3" -> db-<stamp>.sqlite3, "db.sqlite3-wal" -> db-<stamp>.sqlite3-wal
  const name = basename(file)
  // The last dot splits the name, so "my.db.sqlite3" gives the stem "my.db".
  const m = /^(.*?)(\.[^.]*)$/.exec(name.replace(/(-wal|-shm|-journal)$/, ""))
  const side = /(-wal|-shm|-journal)$/.exec(name)?.[1] ?? ""
  const stem = m?.[1] ?? name
  const ext = m?.[2] ?? ""
  return `${stem}-${stamp}${ext}${side}`
}

/**
 * Rebuilds a database with the shell: ".recover" when the shell can, ".dump" when it cannot.
 * Success needs a clean exit of both shells, a copy that passes the integrity check, and
 * every table's row count kept; only then are the damaged files moved aside.
 */
export async function repairDbFile_(
  dbFile: string,
  command: "recover" | "dump" = "recover",
  fatal = true,
): Promise<string | undefined> {
  const log = mkLogger("SQLite")
  try {
    const shell = await sqliteNativePath()
    const before = tableRowCounts(dbFile)
    const commands = command === "recover" ? ["recover", "dump"] : [command]
    let target: string | undefined
    const failures: string[] = []
    for (const cmd of commands) {
      const t = join(dirname(dbFile), cmd, basename(dbFile))
      mkdirSync(dirname(t), { recursive: true })
      // A leftover from an interrupted run would otherwise be loaded into as an existing database.
      clearFiles(t)
      log.info(`repairDbFile_(${dbFile} -> ${t})`)
      const { producer, consumer } = await pipeShell(shell, dbFile, cmd, t)
      const problems = [
        producer.code !== 0 ? `sqlite ${cmd} failed for ${dbFile}: ${producer.stderr.trim()}` : "",
        consumer.code !== 0 ? `loading the ${cmd} output failed: ${consumer.stderr.trim()}` : "",
      ].filter(ea => ea !== "")
      if (problems.length === 0 && existsSync(t)) {
        try {
          verifyDbFile_(t)
          const lost = lostRows(before, tableRowCounts(t))
          if (lost.length === 0) {
            target = t
            break
          }
          problems.push("rows lost: " + lost.join(", "))
        } catch (error) {
          problems.push(String(error))
        }
      }
      log.warn("repairDbFile_(): " + cmd + " did not give a sound copy", { problems })
      failures.push(...problems)
      clearFiles(t)
    }
    if (target == null) throw new Error(failures.join("; "))
    log.info(`repairDbFile_(): ${target} is valid, finishing repair.`)
    const asideDir = join(dirname(dbFile), "needed-repair")
    mkdirSync(asideDir, { recursive: true })
    let movedDb: string | undefined
    for (const f of sqliteFiles(dbFile)) {
      // The file's own modification time, not the time of the repair, goes into the name.
      const stamp = filestamp(statSync(f.nativePath).mtime).replace("-", "")
      const dest = join(asideDir, neededRepairName(f.nativePath, stamp))
      renameSync(f.nativePath, dest)
      if (movedDb == null && /^\.(db|sqlite)/.test(extname(dest))) movedDb = dest
    }
    // The shared-memory index of the damaged file must not be read against the new one.
    rmSync(dbFile + "-shm", { force: true })
    for (const f of sqliteFiles(target)) {
      renameSync(f.nativePath, join(dirname(dbFile), basename(f.nativePath)))
    }
    return movedDb
  } catch (error) {
    const message = `failed to recover DB via dump and restore. Please see <${HelpUrl}> ¹`
    if (!fatal) {
      log.error(message, { error })
      return undefined
    }
    return log.throw(message, { error, fatal: true })
  }
}
