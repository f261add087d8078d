/*
 * Gathers recent log entries from the files below the log folder into one list sorted by time.
 * allRecentLogEntries() first calls writeRecentLogEntries(), then picks the recently changed files
 * and runs readRecent() on several of them at once. Those readers share one map of bounded lists,
 * keyed by level, and the lists are trimmed and merged once the readers are done. A folder or file
 * that can't be read is passed over, so it doesn't spoil the rest.
 */
import { readdir, stat, unlink } from "node:fs/promises"
import { join } from "node:path"
import { delay } from "../foundation/delay.js"
import { errorToS } from "../foundation/errorToS.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { untilTrue } from "../foundation/until.js"
import { BoundedGreatestList } from "./boundedGreatestList.js"
import { logDir } from "./folders.js"
import { settingValue } from "./hooks.js"
import { maxCpus } from "./jobLimits.js"
import { mkLogger } from "./logger.js"
import { LogLevels, type LogEntry, type LogLevel } from "./logLevels.js"
import { LogReader } from "./logReader.js"
import { writeRecentLogEntries } from "./setupLogger.js"

const minuteMs = 60_000

export function currentLogDir(): string {
  const v = settingValue("logDir")
  return typeof v === "string" && v.trim() !== "" ? v : logDir()
}

/** Every file below dir (all depths), each folder's in name order. */
export async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = []
  await walk(dir, out)
  return out
}

/**
 * An unreadable or missing folder adds nothing, so a missing root gives an empty list. Symbolic
 * links count as neither file nor folder here, so they aren't followed.
 */
async function walk(dir: string, out: string[]): Promise<void> {
  let names
  try {
    names = await readdir(dir, { withFileTypes: true })
  } catch {
    return
  }
  for (const d of names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const p = join(dir, d.name)
    if (d.isDirectory()) await walk(p, out)
    else if (d.isFile()) out.push(p)
  }
}

/** Files below the log folder named "*.log" or "*.log.gz" and changed within maxAgeMs. */
export async function recentLogFiles(
  maxAgeMs = 10 * minuteMs,
  root: string = currentLogDir(),
): Promise<string[]> {
  const all = await filesBelow(root)
  const cutoff = Date.now() - maxAgeMs
  const result: string[] = []
  for (const f of all) {
    if (!/\.log(?:\.gz)?$/.test(f)) continue
    try {
      if ((await stat(f)).mtimeMs >= cutoff) result.push(f)
    } catch {
      // gone meanwhile
    }
  }
  return result
}

const log = mkLogger("allRecentLogEntries()")

async function readRecent(
  file: string,
  lists: Map<string, BoundedGreatestList<LogEntry>>,
  cutoff: number,
): Promise<void> {
  try {
    const errors: unknown[] = []
    const r = new LogReader(file, err => errors.push(err))
    await untilTrue(() => r.hasFirstLine() || r.ended() || r.hasErrors(), {
      timeoutMs: 10_000,
      intervalMs: 20,
      unref: true,
    })
    while (!r.ended() && !r.hasErrors()) {
      const e = r.shift()
      // Nothing is ready yet; the pause gives the event loop back to the reader, which a bare
      // retry would starve.
      if (e == null) {
        await delay(5)
        continue
      }
      // An entry whose level has no list is dropped. add() runs without an await, so parallel
      // readers can't interleave inside it.
      if (e.ts > cutoff) lists.get(e.l)?.add(e)
    }
    if (errors.length > 0) {
      log.warn("Read error(s) for " + file, { errors: errors.map(errorToS) })
      const truncated = errors.some(
        ea =>
          (ea as { code?: unknown }).code === "Z_BUF_ERROR" ||
          /unexpected end of file/i.test(errorToS(ea)),
      )
      // A gzip file still being written also lacks its end, so only one unchanged for over a
      // minute is deleted: changed 30 seconds ago it stays, 90 seconds ago it goes.
      if (truncated && (await stat(file)).mtimeMs < Date.now() - minuteMs) {
        log.warn("Unlinking corrupt logfile " + file)
        await unlink(file)
      }
    }
  } catch (err) {
    log.warn("Failed to read entries from " + file, { err })
  }
}

/** The newest entries of each level from the last hour, of every process, oldest first. */
export async function allRecentLogEntries(
  maxPerLevel = 50,
  root: string = currentLogDir(),
): Promise<LogEntry[]> {
  writeRecentLogEntries()
  const lists = new Map<string, BoundedGreatestList<LogEntry>>(
    LogLevels.values.map((l: LogLevel) => [
      l,
      new BoundedGreatestList<LogEntry>(maxPerLevel, e => e.ts),
    ]),
  )
  const cutoff = Date.now() - 60 * minuteMs
  // Two windows apply: a file must have changed within 10 minutes, while an entry in it may be
  // almost 60 minutes old.
  const files = await recentLogFiles(10 * minuteMs, root)
  await withBoundedConcurrency({
    name: "allRecentLogEntries()",
    laters: files.map(f => () => readRecent(f, lists, cutoff)),
    maxConcurrent: Math.max(1, maxCpus()),
  })
  // At a limit of 50 a list may still hold 99 entries, so vacuum() cuts it before the merge.
  return [...lists.values()].flatMap(ea => ea.vacuum()).sort((a, b) => a.ts - b.ts)
}
