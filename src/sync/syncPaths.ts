/*
 * Works out which folders the sync should walk and which comes next. Roots are gathered from the
 * settings, the volumes and the library, freed of duplicates and unusable folders, and joined by
 * URI with the times of their progress rows. bestStable() then picks one by a fixed order of
 * preference, measured against a stale time that a pending restart request can move. The UI rows
 * are built from the same roots and the same choice, so they show what a fresh runner would take.
 */
import { fmtDuration } from "../foundation/fmtDuration.js"
import { TTLSet } from "../foundation/ttl.js"
import { hourMs, minuteMs, secondMs } from "../foundation/units.js"
import { ForceRestartSyncOp, Operation } from "../db/operation.js"
import { Progress } from "../db/progress.js"
import { nativePath2uri, uriText } from "../fs/fileUri.js"
import { libraryOriginalsPath } from "../fs/libraryPaths.js"
import { resolve } from "../fs/path.js"
import { isReadableDirectory } from "../fs/stat.js"
import { volumes } from "../fs/volumes.js"
import { mkLogger } from "../runtime/logger.js"
import { isSyncService } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"

/** One sync root, with the times of its progress rows. */
export interface SyncPath {
  nativePath: string
  uri: string
  lastUpdatedAt?: number | undefined
  lastCompletedAt?: number | undefined
  lastStartedAt?: number | undefined
}

export interface SyncPathRow {
  path: string
  library: boolean
  next: boolean
  status: "new" | "syncing" | "synced" | "stale"
  lastStarted?: string | undefined
  lastCompleted?: string | undefined
}

/** Roots that gave no directory sync, left out for 10 minutes. */
export const nativePathBlocklist = new TTLSet<string>(10 * minuteMs)

const log = mkLogger("SyncPaths")

function forceSync(): boolean {
  return Settings.forceSync.valueOrDefault
}

function intervalMs(): number {
  return Settings.syncIntervalHours.valueOrDefault * hourMs
}

async function uriFor(nativePath: string, volume?: Parameters<typeof nativePath2uri>[1]) {
  try {
    return uriText(await nativePath2uri(nativePath, volume))
  } catch (_err) {
    // A path that can't be turned into a URI is dropped by the callers and doesn't stop the
    // others.
    return undefined
  }
}

/** The scan paths, every usable volume when all drives are scanned, and the originals folder. */
export async function pathsToSync(): Promise<SyncPath[]> {
  const roots: SyncPath[] = []
  for (const p of Settings.scanPaths.valueOrDefault) {
    const nativePath = resolve(p)
    const uri = await uriFor(nativePath)
    if (uri != null) roots.push({ nativePath, uri })
  }
  if (Settings.scanAllDrives.valueOrDefault) {
    for (const v of (await volumes()) ?? []) {
      // A volume of unknown size counts as empty and is skipped.
      if (v.ignorable === true || !((v.size ?? 0) > 0)) continue
      const uri = await uriFor(v.mountpoint, v)
      if (uri != null) roots.push({ nativePath: v.mountpoint, uri })
    }
  }
  const originals = libraryOriginalsPath()
  if (originals == null) throw new Error("libraryOriginalsDir was null")
  const lib = await uriFor(originals)
  if (lib != null) {
    const root = { nativePath: originals, uri: lib }
    // With both settings on, the folder enters at both ends and the duplicate check below keeps
    // the first. With neither, it is not added as a root of its own.
    if (Settings.scanLibraryFirst.valueOrDefault) roots.unshift(root)
    if (Settings.scanLibraryLast.valueOrDefault) roots.push(root)
  }
  const seen = new Set<string>()
  const result: SyncPath[] = []
  for (const r of roots) {
    if (seen.has(r.nativePath)) continue
    seen.add(r.nativePath)
    if (nativePathBlocklist.has(r.nativePath)) continue
    if (!(await isReadableDirectory(r.nativePath))) continue
    result.push(r)
  }
  log.debug("pathsToSync", { paths: result.map(r => r.nativePath) })
  return result
}

export async function pathsAndTimesToSync(): Promise<SyncPath[]> {
  const roots = await pathsToSync()
  // Without times each root looks never started, so all are open again and are taken in list
  // order. Only the caller's completed set then moves the choice on to the next root.
  if (forceSync()) return roots
  const times = new Map((await Progress.times()).map(t => [t.uri, t]))
  return roots.map(r => {
    const t = times.get(r.uri)
    return t == null
      ? r
      : {
          ...r,
          lastUpdatedAt: t.lastUpdatedAt,
          lastCompletedAt: t.lastCompletedAt ?? undefined,
          lastStartedAt: t.lastStartedAt,
        }
  })
}

/** A root completed before this time is due again. */
export async function getStaleCompletedAt(): Promise<number> {
  const op = await Operation.getFirstPendingOp({ name: ForceRestartSyncOp.name })
  // A root completed after the restart was requested counts as done, so one request leads to one
  // more walk of each. Without a request and with an interval of 24 hours, a root completed 30
  // hours ago is due and one completed 3 hours ago is not.
  return op?.createdAt ?? Date.now() - intervalMs()
}

export interface BestStableOptions {
  /** Roots this runner has already completed: never chosen again by it. */
  completed?: ReadonlySet<string>
  /** Roots that must be walked whatever their times (their volume came back). */
  due?: ReadonlySet<string>
}

/** The next root, or nothing once every root completed after the stale time. */
export async function bestStable(
  roots: readonly SyncPath[],
  opts: BestStableOptions = {},
): Promise<SyncPath | undefined> {
  const staleAt = await getStaleCompletedAt()
  const isDue = (r: SyncPath) => opts.due?.has(r.nativePath) === true
  // A root whose volume came back stays open even when this runner has completed it, as isDue()
  // overrides both filters.
  const open = roots.filter(r => isDue(r) || opts.completed?.has(r.nativePath) !== true)
  const candidates = open.filter(
    r => isDue(r) || r.lastCompletedAt == null || r.lastCompletedAt <= staleAt,
  )
  const recent = candidates.reduce<SyncPath | undefined>(
    (best, r) => ((r.lastUpdatedAt ?? 0) > (best?.lastUpdatedAt ?? 0) ? r : best),
    undefined,
  )
  // This comes before the other choices so that a walk under way or just interrupted is carried
  // on: a root updated 5 minutes ago wins even over one never started.
  if (recent?.lastUpdatedAt != null && Date.now() - recent.lastUpdatedAt < 15 * minuteMs) {
    log.info("bestStable(): returning most recently updated", { root: recent.nativePath })
    return recent
  }
  const due = candidates.find(isDue)
  if (due != null) {
    log.info("bestStable(): returning a root whose volume came back", { root: due.nativePath })
    return due
  }
  const neverStarted = candidates.find(r => r.lastStartedAt == null)
  if (neverStarted != null) {
    log.info("bestStable(): returning neverStartedBefore", { root: neverStarted.nativePath })
    return neverStarted
  }
  const neverCompleted = candidates.find(r => r.lastCompletedAt == null)
  if (neverCompleted != null) {
    log.info("bestStable(): returning neverCompletedBefore", { root: neverCompleted.nativePath })
    return neverCompleted
  }
  // Each candidate left here has a completion time, since the step above returned any without one.
  // On a tie the earlier root in the list stays.
  const least = candidates.reduce<SyncPath | undefined>(
    (best, r) =>
      best == null || (r.lastCompletedAt ?? 0) < (best.lastCompletedAt ?? 0) ? r : best,
    undefined,
  )
  if (least != null) {
    log.info("bestStable(): returning leastRecentlyCompleted", { root: least.nativePath })
    return least
  }
  log.info("bestPathToSync(): all paths have been recently completed (yay).")
  // syncPathsForUI() also gets here, possibly in another process, and merely showing the list must
  // not clear a pending restart request.
  if (isSyncProcess()) {
    log.info("bestPathToSync(): Marking sync as complete.")
    await Operation.markOpCompleted({ name: ForceRestartSyncOp.name })
  }
  return undefined
}

function isSyncProcess(): boolean {
  try {
    return isSyncService()
  } catch (_err) {
    return false
  }
}

export async function bestPathToSync(opts?: BestStableOptions): Promise<SyncPath | undefined> {
  return bestStable(await pathsAndTimesToSync(), opts)
}

/** When the earliest completed root becomes due again. */
export async function restartSyncAt(): Promise<number> {
  const roots = await pathsAndTimesToSync()
  // The current time caps the minimum, so with no completed root the answer is one full interval
  // from now. With an interval of 24 hours and the oldest completion 20 hours ago, it is 4 hours
  // from now.
  const earliest = Math.min(Date.now(), ...roots.map(r => r.lastCompletedAt ?? Date.now()))
  return earliest + intervalMs()
}

export function ago(at: number | undefined): string | undefined {
  if (at == null) return undefined
  // A time slightly in the future gives a negative difference and reads "now" as well.
  const ms = Date.now() - at
  return ms < 2 * secondMs ? "now" : fmtDuration(ms, 2) + " ago"
}

/** One row per root: its status, whether it is the library's, and whether it comes next. */
export async function syncPathsForUI(): Promise<SyncPathRow[]> {
  const roots = await pathsAndTimesToSync()
  const staleAt = await getStaleCompletedAt()
  const next = await bestStable(roots)
  const originals = libraryOriginalsPath()
  return roots.map(r => ({
    path: r.nativePath,
    library: r.nativePath === originals,
    next: next?.nativePath === r.nativePath,
    status: statusOf(r, staleAt),
    lastStarted: ago(r.lastStartedAt),
    lastCompleted: ago(r.lastCompletedAt),
  }))
}

function statusOf(r: SyncPath, staleAt: number): SyncPathRow["status"] {
  if (r.lastStartedAt == null) return "new"
  const now = Date.now()
  // A completion also updates the row, so a fresh update within 5 seconds of the completion time
  // is no sign of a walk. A root updated and completed 3 seconds ago falls through to the checks
  // below.
  if (
    r.lastUpdatedAt != null &&
    now - r.lastUpdatedAt < 10 * secondMs &&
    !(r.lastCompletedAt != null && Math.abs(r.lastUpdatedAt - r.lastCompletedAt) < 5 * secondMs)
  ) {
    return "syncing"
  }
  // The strict comparison mirrors bestStable(), where a completion exactly at the stale time is
  // still due.
  if (r.lastCompletedAt != null && r.lastCompletedAt > staleAt) return "synced"
  return "stale"
}
