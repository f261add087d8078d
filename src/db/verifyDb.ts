import { readFileSync, renameSync, writeFileSync } from "node:fs"
import { basename, dirname, join } from "node:path"
import type { Database } from "better-sqlite3"
import { stringify } from "../foundation/stringify.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { withSmallCache } from "./db.js"
import { withDbSync } from "./withDb.js"

/**
 * Runs the full integrity check (or, with quick, the check that skips matching the indexes to
 * their tables); anything but one "ok" row fails, fatal and not retriable.
 */
export function verifyDb_(connection: Database, quick = false): void {
  const pragma = quick ? "quick_check" : "integrity_check"
  const answer = connection.pragma(pragma) as Record<string, string>[]
  if (answer.length === 1 && answer[0]?.[pragma] === "ok") {
    mkLogger("verifyDb").info(`verifyDb(${connection.name}): OK`)
    return
  }
  throw new WrappedError({
    message: `verifyDb(${connection.name}) failed`,
    cause: stringify(answer),
    fatal: true,
    retriable: false,
  })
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

/**
 * Verifies the database as its maintenance owner opens it: the quick check, or the full check
 * when the last one is a week old or the previous owner did not end cleanly. Marks the database
 * open; the owner's clean end (`markCleanEnd`) clears the mark.
 */
export function verifyOnOpen(connection: Database, dbfile: string, now = Date.now()): boolean {
  const state = readCheckState(dbfile)
  const full = state == null || state.open || now - state.fullCheckAt >= FullCheckEveryMs
  if (!full) {
    const ok = withSmallCache(connection, () => verifyDb(connection, true))
    if (ok) writeCheckStateQuietly(dbfile, { fullCheckAt: state.fullCheckAt, open: true })
    return ok
  }
  const ok = withSmallCache(connection, () => verifyDb(connection))
  if (ok) writeCheckStateQuietly(dbfile, { fullCheckAt: now, open: true })
  return ok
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
