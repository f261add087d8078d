import { delay } from "../foundation/delay.js"
import { FifoCache } from "../foundation/fifoCache.js"
import { uid } from "../foundation/uid.js"
import { nameWithoutCount } from "../fs/path.js"
import { mkLogger } from "../runtime/logger.js"
import { pidExists } from "../runtime/pids.js"
import { hostname } from "../runtime/host.js"
import type { PosixFile } from "../fs/posixFile.js"
import type { Database } from "better-sqlite3"
import type { Db } from "./db.js"
import { modelDb } from "./dbHolders.js"
import type { DbValue, SqlQuery } from "./sqlQuery.js"
import { tx, txAlone } from "./tx.js"

export const AdvisoryLockTimeoutMs = 60_000
export const AdvisoryLockMaxAgeMs = 30 * 60_000
const LongWaitMs = 5000

export interface LockRecord<T> {
  locks: { name: string; lockId: string }[]
  acquireMs?: number
  result?: T
  runMs?: number
  /** The work was still running at timeoutMs; its locks stay held until it settles. */
  timedOut?: boolean
  releaseMs?: number
  released: boolean
  /** Settles once the rows of the request are gone. */
  releasedPromise: Promise<void>
}

export interface WithLocksArgs<T> {
  lockNames: readonly string[]
  f: (lockId: string) => T | Promise<T>
  timeoutMs: number
  db?: () => Db | undefined
  /** The names are held already under this id (`takeNewLocksSync`): f runs and releases them. */
  heldLockId?: string | undefined
  /** True for a result whose rows the caller takes over (and releases) once f is done. */
  keep?: ((result: T) => boolean) | undefined
}

const InsertLocksSql = (count: number, acquired: 0 | 1) =>
  "INSERT INTO AdvisoryLock (name, lockId, acquired, pid, hostname, createdAt) VALUES " +
  Array.from({ length: count }, () => `(?, ?, ${acquired}, ?, ?, ?)`).join(", ")

/**
 * Takes, inside the caller's transaction, names that nobody can hold yet because a row made in
 * that transaction names them; nothing when one is held after all (a lock a dead process left).
 * Hand the id to `withLocks` as `heldLockId`, or release it with `releaseLocks`.
 */
export function takeNewLocksSync(
  c: Database,
  names: readonly string[],
  lockId: string = uid(),
): string | undefined {
  const unique = [...new Set(names)]
  try {
    c.prepare(InsertLocksSql(unique.length, 1)).run(
      unique.flatMap(name => [name, lockId, process.pid, hostname(), Date.now()]),
    )
    return lockId
  } catch (err) {
    if (isConstraintError(err)) return undefined
    throw err
  }
}

/**
 * Inside the caller's transaction, trades the names a request holds for one new name: its
 * first row becomes that name, held, and the others stop holding theirs (their rows go with the
 * request). One statement, so that a new asset's creation frees the names that guarded it as it
 * takes the asset's own. Nothing when the new name is held elsewhere; the request keeps its names.
 */
export function tradeLocksSync(c: Database, lockId: string, name: string): string | undefined {
  const first = "(SELECT min(id) FROM AdvisoryLock WHERE lockId = ?)"
  try {
    const changed = c
      .prepare(
        `UPDATE AdvisoryLock SET name = CASE WHEN id = ${first} THEN ? ELSE name END,
          acquired = (id = ${first}) WHERE lockId = ?`,
      )
      .run(lockId, name, lockId, lockId).changes
    return changed > 0 ? lockId : undefined
  } catch (err) {
    if (isConstraintError(err)) return undefined
    throw err
  }
}

/**
 * Takes every name at once, but only while `condition` (a query whose first column is true or
 * false) holds when the rows are written: what the caller saw before asking still stands while
 * it holds them. Nothing when the condition failed or a name is held.
 */
export async function takeLocksIf(
  names: readonly string[],
  condition: SqlQuery,
  db: () => Db | undefined = modelDb,
): Promise<string | undefined> {
  const lockId = uid()
  const unique = [...new Set(names)]
  if (unique.length === 0) return undefined
  const now = Date.now()
  const taken = await txAlone(db(), c => {
    try {
      return c
        .prepare(
          "INSERT INTO AdvisoryLock (name, lockId, acquired, pid, hostname, createdAt) " +
            `SELECT column1, ?, 1, ?, ?, ? FROM (VALUES ${unique.map(() => "(?)").join(", ")}) ` +
            `WHERE (${condition.sql})`,
        )
        .run(lockId, process.pid, hostname(), now, ...unique, ...(condition.bindings as DbValue[]))
        .changes
    } catch (err) {
      if (isConstraintError(err)) return 0
      throw err
    }
  })
  return taken === unique.length ? lockId : undefined
}

/** Drops the rows of a lock request. */
export async function releaseLocks(
  lockId: string,
  db: () => Db | undefined = modelDb,
): Promise<void> {
  await txAlone(db(), c => c.prepare("DELETE FROM AdvisoryLock WHERE lockId = ?").run(lockId))
}

const log = () => mkLogger("AdvisoryLock")

function isConstraintError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT")
}

/**
 * Runs f while holding every named lock, across processes. The names are taken all at once
 * or not at all (one UPDATE that a partial unique index refuses), so requests never deadlock.
 */
export async function withLocks<T>(args: WithLocksArgs<T>): Promise<LockRecord<T>> {
  const dbFn = args.db ?? modelDb
  const start = Date.now()
  const lockId = args.heldLockId ?? uid()
  const names = [...new Set(args.lockNames)]
  log().debug("withLocks()", { names, lockId })
  const host = hostname()
  const record: LockRecord<T> = {
    locks: names.map(name => ({ name, lockId })),
    released: false,
    releasedPromise: Promise.resolve(),
  }
  const release = async () => {
    await releaseLocks(lockId, dbFn)
    record.releaseMs = Date.now() - start
    record.released = true
  }
  const keep = args.keep
  let taken = false
  try {
    const spacingMs = 5 + Math.floor(Math.random() * 495)
    let warned = false
    const acquire = (c: Parameters<Parameters<typeof tx>[1]>[0]) =>
      c.prepare("UPDATE AdvisoryLock SET acquired = 1 WHERE lockId = ?").run(lockId)
    // Uncontested names are taken by one statement, all of them or none (the partial unique
    // index refuses the whole insert). Else the rows and a first try go in one transaction; a
    // refused try keeps the rows, and later tries take them all at once.
    let ok: unknown =
      args.heldLockId != null
        ? true
        : names.length === 0
          ? undefined
          : await txAlone(dbFn(), c => takeNewLocksSync(c, names, lockId))
    ok ??= await tx(dbFn(), c => {
      // One statement for every name; a request holds a few names, far below SQLite's limit.
      if (names.length > 0) {
        c.prepare(InsertLocksSql(names.length, 0)).run(
          names.flatMap(name => [name, lockId, process.pid, host, start]),
        )
      }
      try {
        return acquire(c)
      } catch (err) {
        if (isConstraintError(err)) return undefined
        throw err
      }
    })
    while (true) {
      if (ok != null) {
        taken = true
        break
      }
      if (!warned && Date.now() - start > LongWaitMs) {
        warned = true
        log().warn("long wait time for", { names })
      }
      if (Date.now() - start >= args.timeoutMs) break
      await delay(spacingMs)
      ok = await tx(dbFn(), acquire, true)
    }
    log().info("withLocks()", { names, taken })
  } catch (error) {
    await release()
    throw error
  }
  if (!taken) {
    await release()
    return record
  }
  record.acquireMs = Date.now() - start
  const runStart = Date.now()
  const work = Promise.resolve().then(() => args.f(lockId))
  // The rows go only once the work has settled, whether or not the caller still waits; a
  // result the caller takes over keeps them, unless nobody waited for it.
  const kept = work.then(
    v => keep?.(v) === true && record.timedOut !== true,
    () => false,
  )
  record.releasedPromise = kept.then(k => (k ? undefined : release()))
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<"timeout">(resolve => {
    timer = setTimeout(() => resolve("timeout"), args.timeoutMs)
  })
  try {
    let outcome: { v: T } | "timeout"
    try {
      outcome = await Promise.race([work.then(v => ({ v })), timeout])
    } catch (error) {
      await record.releasedPromise
      throw error
    }
    if (outcome === "timeout") {
      record.timedOut = true
      log().warn("withLocks(): work still runs after the time limit; its locks stay held", {
        names,
      })
      record.releasedPromise.catch((error: unknown) => log().warn("release failed", { error }))
      return record
    }
    record.result = outcome.v
    record.runMs = Date.now() - runStart
  } finally {
    clearTimeout(timer)
  }
  await record.releasedPromise
  return record
}

/** f's result under the locks; undefined when they were not taken or f ran over a minute. */
export async function withAdvisoryLocks<T>(
  lockNames: readonly string[],
  f: (lockId: string) => T | Promise<T>,
): Promise<T | undefined> {
  const r = await withLocks({ lockNames, f, timeoutMs: AdvisoryLockTimeoutMs })
  return r.timedOut === true ? undefined : r.result
}

export interface DbAdvisoryLockProvider {
  withAdvisoryLocks: typeof withAdvisoryLocks
}

/** Deletes the rows created at or before now − maxAgeMs. */
export async function vacuumAdvisoryLocks(
  maxAgeMs = AdvisoryLockMaxAgeMs,
  db: Db | undefined = modelDb(),
): Promise<number> {
  const r = await tx(db, c =>
    c.prepare("DELETE FROM AdvisoryLock WHERE createdAt <= ?").run(Date.now() - maxAgeMs),
  )
  return r?.changes ?? 0
}

/**
 * The clean-up at start: only rows older than the limit, or rows of this computer's processes
 * that no longer exist; live processes of other services keep their locks.
 */
export async function cleanUpAdvisoryLocks(
  maxAgeMs = AdvisoryLockMaxAgeMs,
  db: Db | undefined = modelDb(),
  isAlive: (pid: number) => boolean = pidExists,
): Promise<number> {
  const host = hostname()
  const r = await tx(db, c => {
    const rows = c
      .prepare("SELECT DISTINCT pid FROM AdvisoryLock WHERE hostname = ? AND pid IS NOT NULL")
      .pluck()
      .all(host) as number[]
    const dead = rows.filter(pid => pid !== process.pid && !isAlive(pid))
    let changes = c
      .prepare("DELETE FROM AdvisoryLock WHERE createdAt <= ?")
      .run(Date.now() - maxAgeMs).changes
    const del = c.prepare("DELETE FROM AdvisoryLock WHERE hostname = ? AND pid = ?")
    for (const pid of dead) changes += del.run(host, pid).changes
    return changes
  })
  return r ?? 0
}

export async function currentAcquiredLocks(db: Db | undefined = modelDb()): Promise<string[]> {
  return (
    (await tx(
      db,
      c => c.prepare("SELECT name FROM AdvisoryLock WHERE acquired = 1").pluck().all() as string[],
    )) ?? []
  )
}

export async function allLocks(db: Db | undefined = modelDb()): Promise<string[]> {
  return (
    (await tx(db, c => c.prepare("SELECT name FROM AdvisoryLock").pluck().all() as string[])) ?? []
  )
}

/** Per name, the lock id of its earliest row. */
export const CurrentLockHoldersSql = `SELECT a.name, a.lockId FROM AdvisoryLock a
  WHERE NOT EXISTS (SELECT 1 FROM AdvisoryLock b WHERE b.name = a.name AND b.createdAt < a.createdAt)`

/** "at:" + capturedAtLocal / 10,000 written as the shortest decimal: 2021081518542000 → 202108151854.2 */
export function capturedAtLockName(capturedAtLocal: number): string {
  // Digits, not arithmetic: these values lie beyond the exact integers of a double.
  const digits = BigInt(Math.trunc(capturedAtLocal)).toString().padStart(5, "0")
  const frac = digits.slice(-4).replace(/0+$/, "")
  return "at:" + digits.slice(0, -4) + (frac === "" ? "" : "." + frac)
}

export interface AssetLockParts {
  assetId?: number
  /** An incoming file: its name, and its base name as the sibling-file rules give it. */
  file?: { name: string; bname: string }
  assetFile?: { capturedAtLocal?: number | null; sha?: string | null }
}

/** The lock names that describe an asset, an incoming file and a file record. */
export function assetAdvisoryLocks({ assetId, file, assetFile }: AssetLockParts): string[] {
  const names: string[] = []
  if (assetId != null && assetId > 0) names.push("assetId:" + assetId)
  if (file != null) {
    const b = [
      ...new Set(["bname:" + nameWithoutCount(file.name).toLowerCase(), "bname:" + file.bname]),
    ].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0))
    names.push(...b)
  }
  if (assetFile != null) {
    const at = assetFile.capturedAtLocal
    if (at != null && at > 0) names.push(capturedAtLockName(at))
    const sha = assetFile.sha
    if (sha != null && sha.trim() !== "") names.push("sha:" + sha)
  }
  return names
}

/** What the lock names need of a file record: its capture time, SHA and file on disk. */
export interface LockedAssetFile {
  capturedAtLocal?: number | null
  sha?: string | null
  readonly posixFile?: PosixFile | undefined
}

export interface LockedAsset {
  id?: number | null
  getFiles(): Promise<readonly LockedAssetFile[]>
}

const AssetLockCacheSize = 512
let assetLockCache: FifoCache<string[]> | undefined

/** The file's name without its extension, beside the base name its caller normalised. */
export function fileNames(file: PosixFile, bname: string): { name: string; bname: string } {
  const name =
    file.ext !== "" && file.base.endsWith(file.ext)
      ? file.base.slice(0, file.base.length - file.ext.length)
      : file.base
  return { name, bname }
}

/**
 * The lock names of every file record of an asset and of each record's file, first occurrence
 * kept; no "assetId:" name. Kept per asset id for the life of the process.
 */
export async function assetModelAdvisoryLocks(
  asset: LockedAsset,
  bnameOf: (file: PosixFile) => string,
): Promise<string[]> {
  const id = asset.id
  const cache = (assetLockCache ??= new FifoCache<string[]>(AssetLockCacheSize))
  const cached = id != null && id > 0 ? cache.get(id) : undefined
  if (cached != null) return [...cached]
  const names = new Set<string>()
  for (const record of await asset.getFiles()) {
    const file = record.posixFile
    const parts = assetAdvisoryLocks({
      assetFile: record,
      ...(file == null ? {} : { file: fileNames(file, bnameOf(file)) }),
    })
    for (const n of parts) names.add(n)
  }
  const list = [...names]
  if (id != null && id > 0) cache.set(id, list)
  return [...list]
}

/** Test helper: forgets the cached lock names of every asset. */
export function clearAssetLockCacheForTests(): void {
  assetLockCache?.clear()
}
