import { rm } from "node:fs/promises"
import { basename } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { mkLogger } from "./logger.js"
import { onError } from "./onError.js"
import { killPid, pidExists, Pids, type PidFileRecord } from "./pids.js"
import type { ProcEntry } from "./procEntry.js"
import { pidInfos } from "./ps.js"

const log = mkLogger("Pids")

export interface KillOldProcsOptions {
  everything?: boolean
  force?: boolean
  everythingBefore?: number
}

export type SweptRecord = PidFileRecord & Partial<ProcEntry>

export type ProcessTableQuery = (pids: readonly number[]) => Promise<ProcEntry[] | undefined>

// One file that cannot be deleted must not stop the sweep of the others.
async function unlink(file: string): Promise<void> {
  try {
    await rm(file, { force: true })
  } catch (err) {
    log.warn("killOldProcs(): failed to unlink " + file + ": " + errorToS(err))
  }
}

/** A record belongs to an entry when the pids agree and the start times are within 10 s. */
export function matchesEntry(record: PidFileRecord, entry: ProcEntry | undefined): boolean {
  if (entry?.start == null || entry.pid !== record.pid) return false
  const a = Number(record.startTime)
  const b = entry.start.getTime()
  return a > 0 && b > 0 && Math.abs(a - b) < 10_000
}

// A child of a killed process (a long-lived tool of a worker ended by SIGKILL) has no one left to
// end it.
function isOrphan(record: PidFileRecord): boolean {
  const ppid = Number(record.ppid)
  return Number.isInteger(ppid) && ppid > 0 && ppid !== process.pid && !pidExists(ppid)
}

/**
 * Sweeps the pid files: forgets those whose process is gone (or whose pid was reused), and
 * kills those whose process outlived its age or its parent. Runs one sweep at a time.
 */
export function killOldProcs(
  opts: KillOldProcsOptions = {},
  pids: Pids = Pids.instance(),
  query: ProcessTableQuery = pidInfos,
  report: (message: string) => void = m => onError(m),
): Promise<SweptRecord[] | undefined> {
  return pids.serial(() => sweep(opts, pids, query, report))
}

async function sweep(
  opts: KillOldProcsOptions,
  pids: Pids,
  query: ProcessTableQuery,
  report: (message: string) => void,
): Promise<SweptRecord[] | undefined> {
  const everything = opts.everything ?? false
  const force = opts.force ?? process.platform === "win32"
  const files = await pids.pidfiles()
  if (files.length === 0) {
    log.info("killOldProcs(): no pidfiles")
    return []
  }
  const filePids = files.map(f => Number(basename(f, ".json")))
  let entries: ProcEntry[] | undefined
  try {
    entries = await query(filePids)
  } catch (err) {
    log.warn("killOldProcs(): process table query failed: " + errorToS(err))
  }
  if (entries == null) {
    report("Pids.killOldProcs(): failed to get process information")
    return undefined
  }
  const byPid = new Map(entries.map(e => [e.pid, e]))
  const result: SweptRecord[] = []
  const kills: Promise<void>[] = []
  const now = Date.now()
  for (const name of files) {
    const pid = Number(basename(name, ".json"))
    if (!Number.isInteger(pid)) {
      log.warn("killOldProcs(): null pid from " + name)
      continue
    }
    const record = await pids.readRecord(pid)
    if (record == null) {
      log.warn("killOldProcs(): failed to read pidfile " + name)
      continue
    }
    const file = pids.fileOf(pid)
    if (record.pid !== pid) {
      log.warn("killOldProcs(): json.pid != name: unlinking invalid pidfile " + name)
      await unlink(file)
      continue
    }
    const entry = byPid.get(pid)
    if (!matchesEntry(record, entry)) {
      log.info("killOldProcs(): pid no longer present: unlinking " + name)
      await unlink(file)
      result.push(record)
      continue
    }
    const startTime = Number(record.startTime)
    const maxAgeMs = Number(record.maxAgeMs)
    let reason: string | undefined
    if (everything) reason = "all pids are being shut down"
    else if (maxAgeMs > 0 && startTime + maxAgeMs < now)
      reason = `timed out ${now - (startTime + maxAgeMs)} ms ago`
    else if (opts.everythingBefore != null && startTime < opts.everythingBefore) {
      reason = "cleanup everything before " + new Date(opts.everythingBefore).toISOString()
    } else if (isOrphan(record)) reason = `its parent ${record.ppid} is gone`
    if (reason == null) continue
    log.info("killOldProcs(): killing", { reason, record })
    kills.push(
      killPid(pid, force, false).catch((err: unknown) =>
        log.warn(`killOldProcs(): kill(${pid}) failed: ${errorToS(err)}`),
      ),
    )
    result.push({ ...record, ...entry })
  }
  await Promise.all(kills)
  return result
}
