import {
  copyFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs"
import { join } from "node:path"
import { Deferred } from "../foundation/deferred.js"
import { lazy } from "../foundation/lazy.js"
import { time } from "../foundation/promiseTimer.js"
import { hourMs, minuteMs } from "../foundation/units.js"
import { addEndable, EndableInterval, type Endable } from "../runtime/endable.js"
import { ending } from "../runtime/ending.js"
import { onClearCache } from "../runtime/events.js"
import { cacheDir } from "../runtime/folders.js"
import { type ContextualLogger, mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { rpcClientReady } from "../runtime/rpcClient.js"
import { isTest } from "../runtime/runMode.js"
import { isMainService, isStatsDbMigrator, serviceName } from "../runtime/serviceNames.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { vacuumAdvisoryLocks } from "./advisoryLock.js"
import { withVacuumEvent } from "./vacuum.js"
import { Db } from "./db.js"
import { DbBackup, backupDbFile_ } from "./dbBackup.js"
import { setModelDb, setStatsDb } from "./dbHolders.js"
import { monthNames, normalizeDateTags } from "./monthTags.js"
import { Progress } from "./progress.js"
import { pathToDb, SqliteSuffixes } from "./sqliteFiles.js"
import { runTagMaintenance } from "./tagMaintenance.js"
import { handleDbRetries } from "./dbRetries.js"
import { dbHooks, dbMaintenance } from "./hooks.js"

const log = mkLogger("janitor")

let lastRpcReady: boolean | undefined

function currentServiceName(): string | undefined {
  try {
    return serviceName()
  } catch {
    return undefined
  }
}

/**
 * Whether this process owns the model database's maintenance: a main service, or `sync`
 * while the RPC server does not answer. The answer uses the latest settled probe of the
 * server and starts a new one, so it can change while the process runs.
 */
export function isMaintenanceOwner(): boolean {
  if (isMainService()) return true
  if (currentServiceName() !== "sync") return false
  void Promise.resolve(rpcClientReady()).then(
    ready => void (lastRpcReady = ready),
    () => void (lastRpcReady = false),
  )
  return lastRpcReady !== true
}

/** The owner test after waiting for the server's answer. */
export async function isMaintenanceOwnerNow(): Promise<boolean> {
  if (isMainService()) return true
  if (currentServiceName() !== "sync") return false
  try {
    lastRpcReady = await rpcClientReady()
  } catch {
    lastRpcReady = false
  }
  return lastRpcReady !== true
}

function defaultLocalDbDir(): string {
  return join(cacheDir(), "local-db")
}

function newestMtimeMs(dbfile: string): number | undefined {
  let newest: number | undefined
  for (const f of [dbfile, ...SqliteSuffixes.map(s => dbfile + s)]) {
    try {
      const m = statSync(f).mtimeMs
      newest = newest == null ? m : Math.max(newest, m)
    } catch {
      // A missing side file is the normal case.
    }
  }
  return newest
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

function removeDbFiles(dbfile: string): void {
  for (const f of [dbfile, ...SqliteSuffixes.map(s => dbfile + s)]) rmSync(f, { force: true })
}

export interface ModelDbJanitorArgs {
  dataDir: string
  localDbDir?: () => string
  backupAndMigrate?: () => boolean
}

/** Opens the model database for the process and, in the maintenance owner, keeps it tidy. */
export class ModelDbJanitor implements Endable {
  readonly name: string
  readonly endTimeoutMs = minuteMs
  readonly log: ContextualLogger
  readonly dataDir: string
  readonly srcDbFile: string
  readonly backupDir: string
  readonly localDbDir: () => string
  readonly backupAndMigrate: () => boolean
  readonly #givenOwnerTest: boolean
  readonly db: Deferred<Db>
  readonly backup: Deferred<DbBackup | undefined>
  localDbReplica: string | undefined
  #ended = false
  #endPromise: Promise<void> | undefined
  readonly setup: Promise<void>

  static async for(args: ModelDbJanitorArgs): Promise<ModelDbJanitor> {
    const j = new ModelDbJanitor(args)
    await j.setup
    return j
  }

  constructor(args: ModelDbJanitorArgs) {
    this.dataDir = args.dataDir
    this.localDbDir = args.localDbDir ?? defaultLocalDbDir
    this.backupAndMigrate = args.backupAndMigrate ?? isMaintenanceOwner
    this.#givenOwnerTest = args.backupAndMigrate != null
    this.name = `ModelDbJanitor(${this.dataDir})`
    this.log = mkLogger(this.name)
    this.db = new Deferred<Db>(this.name + ".db")
    this.backup = new Deferred<DbBackup | undefined>(this.name + ".backup")
    this.srcDbFile = pathToDb(this.dataDir, "models")
    this.backupDir = join(this.dataDir, "models", "backup")
    addEndable("db", this)
    this.setup = this.#setup()
    this.setup.catch(() => undefined)
  }

  get ended(): boolean {
    return this.#ended
  }

  async #setup(): Promise<void> {
    try {
      // The owner's month names may ask a locale process: it runs while the owner test waits
      // for the server and the database is checked.
      if (this.backupAndMigrate()) monthNames().catch(() => undefined)
      const owner = this.#givenOwnerTest ? this.backupAndMigrate() : await isMaintenanceOwnerNow()
      let primaryDir = this.dataDir
      let replaceDir: string | undefined
      if (Settings.forceLocalDbReplica.valueOrDefault) {
        const replicaDir = this.localDbDir()
        this.localDbReplica = pathToDb(replicaDir, "models")
        this.log.info("Library on remote drive. Using local db replica.", {
          src: this.srcDbFile,
          local: this.localDbReplica,
        })
        if (owner) await this.#setupReplica(replicaDir, this.localDbReplica)
        primaryDir = replicaDir
        replaceDir = join(this.dataDir, "models")
      }
      try {
        mkdirSync(this.backupDir, { recursive: true })
      } catch (error) {
        throw new WrappedError({
          message: "Failed to create models DB backup dir " + this.backupDir,
          cause: error,
          fatal: true,
        })
      }
      const db = new Db("models", primaryDir, () => this.#onMigration())
      let backup: DbBackup | undefined
      if (owner) {
        await db.migrate()
        backup = new DbBackup({
          db,
          isLockOwner: this.backupAndMigrate,
          srcDbFile: db.dbfile,
          backupsDir: this.backupDir,
          ...(replaceDir == null ? {} : { replaceDir }),
          beforeBackup: () => this.#beforeBackup(),
        })
      }
      setModelDb(db)
      this.db.resolve(db)
      this.backup.resolve(backup)
      if (owner) {
        await time("db.normalizeDateTags", () => normalizeDateTags())
        await runJanitorialTasks()
      }
      this.log.info("Finished setup", {
        primaryDbDir: primaryDir,
        replaceDbDir: replaceDir,
        backupDir: this.backupDir,
      })
      this.log.info("ModelDb reading from " + db.dbfile)
    } catch (error) {
      this.db.reject(error)
      this.backup.reject(error)
      onError("ModelDbJanitor.setup", error, { fatal: true })
      throw error
    }
  }

  /**
   * A fresh replica from the library's copy. A replica newer than that copy holds writes that
   * never reached the library (a crash before the last copy-back): it is copied back first.
   */
  async #setupReplica(replicaDir: string, replica: string): Promise<void> {
    const replicaMtime = newestMtimeMs(replica)
    const libraryMtime = newestMtimeMs(this.srcDbFile)
    if (
      sizeOf(replica) > 0 &&
      replicaMtime != null &&
      (libraryMtime == null || replicaMtime > libraryMtime)
    ) {
      this.log.warn("Local model db replica is newer than the library's: copying it back first", {
        replica,
        src: this.srcDbFile,
      })
      const scratch = join(this.backupDir, "replica-" + Date.now() + ".sqlite3")
      await backupDbFile_(replica, scratch)
      removeDbFiles(this.srcDbFile)
      mkdirSync(join(this.dataDir, "models"), { recursive: true })
      renameSync(scratch, this.srcDbFile)
    }
    this.log.info("Setting up local model db replica....")
    const modelsDir = join(replicaDir, "models")
    rmSync(modelsDir, { recursive: true, force: true })
    mkdirSync(modelsDir, { recursive: true })
    if (existsSync(this.srcDbFile)) {
      const wip = join(modelsDir, ".db.sqlite3")
      copyFileSync(this.srcDbFile, wip)
      renameSync(wip, replica)
      chmodSync(replica, 0o644)
    }
    this.log.info("Local model db replica set up at " + replica)
  }

  #onMigration(): void {
    const dir = dbHooks().statsDbDir()
    this.log.info("onMigration: removing prior stats db to clear prior work queues", { dir })
    if (dir != null) rmSync(dir, { recursive: true, force: true })
  }

  async #beforeBackup(): Promise<void> {
    if (ending() || !this.backupAndMigrate()) return
    await runJanitorialTasks()
  }

  /** A backup now; nothing without a backup (outside the maintenance owner). */
  async run(): Promise<void> {
    const backup = await this.backup.promise
    await backup?.backup()
  }

  end(): Promise<void> {
    this.#ended = true
    this.#endPromise ??= (async () => {
      const backup = await this.backup.promise.catch(() => undefined)
      await backup?.end()
    })()
    return this.#endPromise
  }

  toString(): string {
    return this.name
  }
}

const StatsVacuumMs = 5 * minuteMs
const StatsVacuumTestMs = 20_000

/**
 * Vacuums the stats database, announced as a vacuum of "stats" so that no process holds its
 * model-database transactions for it. A failed VACUUM leaves the file as it was, so it is
 * only logged.
 */
export async function vacuumStatsDb(db: Db): Promise<void> {
  try {
    await withVacuumEvent(
      () =>
        handleDbRetries(
          () => {
            dbMaintenance().optimize(db.db)
            db.db.exec("VACUUM")
          },
          () => db.onRetry(),
        ),
      "stats",
    )
  } catch (error) {
    log.warn("vacuumStatsDb(): vacuum failed", { error })
  }
}

/** Opens the stats database; in its migrator (sync) migrates it and vacuums it every 5 minutes. */
export async function statsDbJanitor(folder: string): Promise<Db> {
  const db = new Db("stats", folder)
  if (isStatsDbMigrator()) {
    await db.migrate()
    new EndableInterval({
      name: "statsDbJanitor vacuum",
      rank: "service",
      intervalMs: isTest() ? StatsVacuumTestMs : StatsVacuumMs,
      callback: () => vacuumStatsDb(db),
    })
  }
  setStatsDb(db)
  return db
}

interface PeriodicTask {
  name: string
  periodMs: number
  run: () => Promise<unknown>
}

// Within its period a task is not run again: callers await its earlier outcome.
function periodic({ name, periodMs, run }: PeriodicTask) {
  return lazy(() => time(name, run), periodMs)
}

const advisoryLockVacuum = periodic({
  name: "db.AdvisoryLock.vacuum",
  periodMs: hourMs,
  run: () => vacuumAdvisoryLocks(),
})

const progressVacuum = periodic({
  name: "db.Progress.vacuum",
  periodMs: 2 * hourMs,
  run: () => Progress.vacuum(),
})

let listening = false

/** The periodic upkeep of the model database. */
export async function runJanitorialTasks(): Promise<void> {
  if (!listening) {
    listening = true
    onClearCache(() => {
      advisoryLockVacuum.unset()
      progressVacuum.unset()
    })
  }
  for (const task of [advisoryLockVacuum, progressVacuum]) {
    try {
      await task()
    } catch (error) {
      log.warn("runJanitorialTasks(): task failed", { error })
    }
  }
  await runTagMaintenance()
}

/** Forgets the task periods; for tests. */
export function resetJanitorialTasksForTests(): void {
  advisoryLockVacuum.unset()
  progressVacuum.unset()
  lastRpcReady = undefined
  log.debug("resetJanitorialTasksForTests()")
}
