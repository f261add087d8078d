import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import { basename, dirname, join, resolve } from "node:path"
import { Worker } from "node:worker_threads"
import type { Database } from "better-sqlite3"
import { stringify } from "../foundation/stringify.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { dbTimeoutMs, withSmallCache } from "./db.js"
import { withDbSync } from "./withDb.js"

type CheckPragma = "quick_check" | "integrity_check"
type CheckRows = Record<string, string>[]

/** Anything but one "ok" row fails, fatal and not retriable. */
function judge(name: string, pragma: CheckPragma, answer: CheckRows): void {
  if (answer.length === 1 && answer[0]?.[pragma] === "ok") {
    mkLogger("verifyDb").info(`verifyDb(${name}): OK`)
    return
  }
  throw new WrappedError({
    message: `verifyDb(${name}) failed`,
    cause: stringify(answer),
    fatal: true,
    retriable: false,
  })
}

/**
 * Runs the full integrity check (or, with quick, the check that skips matching the indexes to
 * their tables); anything but one "ok" row fails, fatal and not retriable.
 */
export function verifyDb_(connection: Database, quick = false): void {
  const pragma = quick ? "quick_check" : "integrity_check"
  judge(connection.name, pragma, connection.pragma(pragma) as CheckRows)
}

export function verifyDb(connection: Database, quick = false): boolean {
  try {
    verifyDb_(connection, quick)
    return true
  } catch (error) {
    mkLogger("verifyDb").warn("verifyDb(): invalid", { error })
    return false
  }
}

export function verifyDbFile_(file: string): void {
  withDbSync(file, c => verifyDb_(c), commandTimeoutMs())
}

/** How often the full check runs on a database that keeps ending cleanly. */
export const FullCheckEveryMs = 7 * 24 * 60 * 60 * 1000

interface CheckState {
  fullCheckAt: number
  /** Set while a maintenance owner has the database open; left set by an unclean end. */
  open: boolean
}

/** Beside the database, outside the names of its side files, so backups never carry it. */
export function checkStateFile(dbfile: string): string {
  return dbfile + ".check.json"
}

function readCheckState(dbfile: string): CheckState | undefined {
  try {
    const v = JSON.parse(readFileSync(checkStateFile(dbfile), "utf8")) as Partial<CheckState>
    return typeof v.fullCheckAt === "number" && typeof v.open === "boolean"
      ? { fullCheckAt: v.fullCheckAt, open: v.open }
      : undefined
  } catch (_err) {
    return undefined
  }
}

export function writeCheckState(dbfile: string, state: CheckState): void {
  const file = checkStateFile(dbfile)
  const wip = join(dirname(file), "." + basename(file) + ".wip")
  writeFileSync(wip, JSON.stringify(state))
  renameSync(wip, file)
}

/** The check that an open runs: the full one when the last is a week old or the last owner did not end cleanly. */
function checkOnOpen(dbfile: string, now: number): { pragma: CheckPragma; state?: CheckState } {
  const state = readCheckState(dbfile)
  const full = state == null || state.open || now - state.fullCheckAt >= FullCheckEveryMs
  return { pragma: full ? "integrity_check" : "quick_check", ...(state == null ? {} : { state }) }
}

/**
 * Verifies the database as its maintenance owner opens it: the quick check, or the full check
 * when the last one is a week old or the previous owner did not end cleanly. Marks the database
 * open; the owner's clean end (`markCleanEnd`) clears the mark. A check begun ahead of the open
 * (`checkAhead`) is waited for instead of run again.
 */
export function verifyOnOpen(
  connection: Database,
  dbfile: string,
  now = Date.now(),
): boolean | Promise<boolean> {
  const { pragma, state } = checkOnOpen(dbfile, now)
  const noted = (ok: boolean): boolean => {
    if (ok) {
      const fullCheckAt = pragma === "quick_check" ? state!.fullCheckAt : now
      writeCheckStateQuietly(dbfile, { fullCheckAt, open: true })
    }
    return ok
  }
  const ahead = takeCheckAhead(dbfile, pragma)
  if (ahead != null) {
    return ahead.then(answer => {
      try {
        if ("error" in answer) throw new Error(answer.error)
        judge(connection.name, pragma, answer.rows)
        return noted(true)
      } catch (error) {
        mkLogger("verifyDb").warn("verifyDb(): invalid", { error })
        return false
      }
    })
  }
  return noted(withSmallCache(connection, () => verifyDb(connection, pragma === "quick_check")))
}

type CheckAnswer = { rows: CheckRows } | { error: string }

interface CheckAhead {
  dbfile: string
  pragma: CheckPragma
  worker: Worker
  answer: Promise<CheckAnswer>
}

let ahead: CheckAhead | undefined

/**
 * The check's code, run from its text in a worker thread: it may use nothing from outside its
 * own body, and reads the database on a connection of its own with a small page cache.
 */
function checkWorker(): void {
  const { parentPort, workerData } = process.getBuiltinModule("node:worker_threads")
  const { createRequire } = process.getBuiltinModule("node:module")
  const { driver, dbfile, pragma, timeoutMs } = workerData as {
    driver: string
    dbfile: string
    pragma: string
    timeoutMs: number
  }
  try {
    const Driver = createRequire(driver)(driver) as typeof import("better-sqlite3")
    const c = new Driver(dbfile, { fileMustExist: true, timeout: timeoutMs })
    try {
      c.pragma("cache_size = -2048")
      parentPort?.postMessage({ rows: c.pragma(pragma) })
    } finally {
      c.close()
    }
  } catch (err) {
    parentPort?.postMessage({ error: String((err as Error | undefined)?.message ?? err) })
  }
}

/**
 * Begins, in a worker thread, the check that the maintenance owner's open of the database will
 * run, so that it reads the file while the process sets up other things; nothing when the file
 * does not exist yet or a check is already under way.
 */
export function checkAhead(dbfile: string, now = Date.now()): void {
  if (ahead != null || !existsSync(dbfile)) return
  const { pragma } = checkOnOpen(dbfile, now)
  const worker = new Worker(`(${checkWorker.toString()})()`, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      dbfile,
      pragma,
      timeoutMs: dbTimeoutMs(),
    },
  })
  worker.unref()
  const answer = new Promise<CheckAnswer>(done => {
    worker.once("message", (m: CheckAnswer) => done(m))
    worker.once("error", err => done({ error: errorText(err) }))
    worker.once("exit", code => done({ error: "the check's thread exited with " + code }))
  })
  ahead = { dbfile: resolve(dbfile), pragma, worker, answer }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The answer of the check begun ahead for this file and check; any other is given up. */
function takeCheckAhead(dbfile: string, pragma: CheckPragma): Promise<CheckAnswer> | undefined {
  const a = ahead
  ahead = undefined
  if (a == null) return undefined
  if (a.dbfile === resolve(dbfile) && a.pragma === pragma) return a.answer
  void a.worker.terminate()
  return undefined
}

/** Gives up the check begun ahead: the open will check another file. */
export function dropCheckAhead(): void {
  const a = ahead
  ahead = undefined
  if (a != null) void a.worker.terminate()
}

function writeCheckStateQuietly(dbfile: string, state: CheckState): void {
  try {
    writeCheckState(dbfile, state)
  } catch (err) {
    mkLogger("verifyDb").warn("could not note the check", { dbfile, err })
  }
}

export function markCleanEnd(dbfile: string): void {
  const state = readCheckState(dbfile)
  if (state == null) return
  writeCheckState(dbfile, { ...state, open: false })
}
