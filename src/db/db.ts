import { mkdirSync, statSync } from "node:fs"
import { dirname } from "node:path"
import BetterSqlite3, { type Database, type PragmaOptions, type Statement } from "better-sqlite3"
import { maxCpus } from "../foundation/asyncHooks.js"
import { clamp } from "../foundation/clamp.js"
import { MiB } from "../foundation/units.js"
import { addEndable, type Endable } from "../runtime/endable.js"
import { FatalErrorFlag } from "../runtime/errorFlags.js"
import { type ContextualLogger, mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { handleDbRetries, handleDbRetriesSync, maxBusyDbMs } from "./dbRetries.js"
import { dbHooks, dbMaintenance, type MigratableDb } from "./hooks.js"
import { optimizeDb } from "./optimizeDb.js"
import { pathToDb } from "./sqliteFiles.js"
import { withVacuumEvent } from "./vacuum.js"

export const DbSchemas = ["models", "stats"] as const
export type DbSchema = (typeof DbSchemas)[number]

export const DbPageSize = 16384

export function dbTimeoutMs(): number {
  return Settings.dbTimeoutMs.valueOrDefault
}

function effectiveCacheSizeMb(): number {
  return Settings.dbCacheSizeMb.valueOrDefault
}

/** The pragmas of every connection, in the order they must run (page size before WAL). */
export function dbPragmas(): [name: string, value: string | number][] {
  return [
    ["encoding", '"UTF-8"'],
    ["threads", clamp(1, 4, maxCpus())],
    ["foreign_keys", "ON"],
    ["page_size", DbPageSize],
    ["trusted_schema", 0],
    ["cache_size", -(effectiveCacheSizeMb() * 1024)],
    ["locking_mode", "NORMAL"],
    ["journal_mode", "WAL"],
    ["busy_timeout", dbTimeoutMs()],
    ["synchronous", "NORMAL"],
    ["auto_vacuum", "NONE"],
  ]
}

/** Sets the pragmas; a busy database restarts the list from the top. */
export function setPragmas(connection: Database): void {
  handleDbRetriesSync(() => {
    for (const [name, value] of dbPragmas()) connection.pragma(`${name} = ${value}`)
  })
}

/** A page cache of 110 % of the file, in whole MiB. */
export function cacheSizeMbFor(sizeBytes: number): number {
  return Math.ceil((1.1 * sizeBytes) / MiB)
}

/**
 * Raises the page cache to hold the whole file (the temporary layer, so a configured value
 * stays in force) and the process's memory limits to fit that cache.
 */
export function fitMemoryToDb(sizeBytes: number, log: ContextualLogger, path?: string): void {
  Settings.dbCacheSizeMb.tmpValue = Math.max(effectiveCacheSizeMb(), cacheSizeMbFor(sizeBytes))
  const cacheMb = effectiveCacheSizeMb()
  log.info("Dynamically setting dbCacheSize to " + cacheMb, { path, size: sizeBytes })
  const m = Math.round(1.5 * cacheMb)
  if (m > Settings.maxMemoryMb.valueOrDefault) {
    log.warn("Large database: setting maxMemoryDb to " + m)
    Settings.maxMemoryMb.tmpValue = m
  }
  const r = Math.round(2 * cacheMb)
  if (r > Settings.maxRssMemoryMb.valueOrDefault) {
    log.warn("Large database: setting maxRssMemoryMb to " + r)
    Settings.maxRssMemoryMb.tmpValue = r
  }
}

function fileSize(path: string): number | undefined {
  try {
    const st = statSync(path)
    return st.isFile() ? st.size : undefined
  } catch {
    return undefined
  }
}

/**
 * Runs fn, which reads every page once (an integrity check), with a page cache of 2 MiB: the
 * pages would only fill the process's memory, and freed cache is not given back to the system.
 */
export function withSmallCache<T>(connection: Database, fn: () => T): T {
  const size: unknown = connection.pragma("cache_size", { simple: true })
  connection.pragma("cache_size = -2048")
  try {
    return fn()
  } finally {
    connection.pragma(`cache_size = ${Number(size)}`)
  }
}

/** A new connection with every pragma set; the file is created when missing. */
export function mkdb(nativePath: string, timeoutMs = dbTimeoutMs()): Database {
  const log = mkLogger("mkdb")
  const size = fileSize(nativePath)
  if (size != null) fitMemoryToDb(size, log, nativePath)
  const connection = new BetterSqlite3(nativePath, { timeout: timeoutMs })
  try {
    setPragmas(connection)
  } catch (error) {
    connection.close()
    throw error
  }
  return connection
}

interface TxStatements {
  readonly connection: Database
  readonly begin: Statement
  readonly commit: Statement
  readonly rollback: Statement
}

/** One database of one process: its connection opens at first use and after every close. */
export class Db implements Endable, MigratableDb {
  readonly name: string
  readonly dbfile: string
  readonly endTimeoutMs = 60_000
  readonly log: ContextualLogger
  #connection: Database | undefined
  #everOpened = false
  #lastRetryCloseAt: number | undefined
  #migration: Promise<unknown> | undefined
  #ended = false
  #tx: TxStatements | undefined

  constructor(
    readonly schema: DbSchema,
    dataDir?: string,
    readonly onMigration?: () => unknown,
  ) {
    const dir = dataDir ?? dbHooks().libraryDataDir()
    if (dir == null) throw new Error(`Db(${schema}): no library data folder`)
    this.name = "Db(" + schema + ")"
    this.log = mkLogger(this.name)
    this.dbfile = pathToDb(dir, schema)
    addEndable("db", this)
  }

  get ended(): boolean {
    return this.#ended
  }

  get open(): boolean {
    return this.#connection?.open === true
  }

  get inTransaction(): boolean {
    return this.open && this.#connection!.inTransaction
  }

  /** The open connection, opened (and checked) on first use. */
  get db(): Database {
    if (!this.open) this.#connection = this.#setup()
    return this.#connection!
  }

  /** The connection when one is open; never opens one. */
  get connection(): Database | undefined {
    return this.open ? this.#connection : undefined
  }

  #setup(): Database {
    this.log.info("setting up new db connection to " + this.dbfile, {
      firstConnection: !this.#everOpened,
    })
    let connection: Database | undefined
    try {
      mkdirSync(dirname(this.dbfile), { recursive: true })
      const opened = mkdb(this.dbfile)
      connection = opened
      const answer = withSmallCache(opened, () => opened.pragma("quick_check", { simple: true }))
      if (answer !== "ok") {
        throw new Error(`Quick integrity check failed: ${String(answer)}${FatalErrorFlag}`)
      }
      this.#everOpened = true
      return connection
    } catch (error) {
      try {
        connection?.close()
      } catch {
        // The failure being raised says more than this one.
      }
      throw new WrappedError({
        message: "Failed to set up " + this.dbfile,
        cause: error,
        fatal: true,
      })
    }
  }

  // BEGIN, COMMIT and ROLLBACK run around every transaction: prepared once per connection.
  #txStatements(): TxStatements {
    const connection = this.db
    if (this.#tx?.connection !== connection) {
      this.#tx = {
        connection,
        begin: connection.prepare("BEGIN DEFERRED"),
        commit: connection.prepare("COMMIT"),
        rollback: connection.prepare("ROLLBACK"),
      }
    }
    return this.#tx
  }

  begin(): void {
    this.#txStatements().begin.run()
  }

  commit(): void {
    this.#txStatements().commit.run()
  }

  rollback(): void {
    this.#txStatements().rollback.run()
  }

  prepare(sql: string): ReturnType<Database["prepare"]> {
    return this.db.prepare(sql)
  }

  pragma(text: string, options?: PragmaOptions): unknown {
    return this.db.pragma(text, options)
  }

  closeDb(): void {
    const connection = this.#connection
    this.#connection = undefined
    if (connection == null || !connection.open) return
    this.log.info("closing db")
    try {
      connection.close()
    } catch (error) {
      this.log.warn("closeDb(): .close() failed", { error })
    }
  }

  /** Closes the connection between busy retries, but at most once per quarter of the budget. */
  onRetry(): void {
    const now = Date.now()
    if (this.#lastRetryCloseAt != null && now - this.#lastRetryCloseAt < maxBusyDbMs() / 4) return
    if (this.inTransaction) return
    this.#lastRetryCloseAt = now
    this.closeDb()
  }

  /**
   * Runs the schema migrations, once per Db: every later call gives the first call's outcome,
   * a failure included (the maintenance owner calls it when it opens the database).
   */
  migrate(): Promise<unknown> {
    this.#migration ??= Promise.resolve().then(() => dbMaintenance().migrate(this))
    return this.#migration
  }

  /** Runs the full integrity check (opening the connection) and repairs a database that fails. */
  async maybeRepair(): Promise<boolean> {
    let valid: boolean
    try {
      valid = dbMaintenance().verify(this.db)
    } catch (error) {
      this.log.warn("maybeRepair(): could not verify " + this.dbfile, { error })
      valid = false
    }
    if (valid) return false
    this.log.warn("maybeRepair(): database failed validation. Trying to restore with dump/load.")
    await this.repair_()
    return true
  }

  async vacuum(): Promise<void> {
    await withVacuumEvent(async () => {
      try {
        await handleDbRetries(
          () => {
            optimizeDb(this.db)
            this.db.exec("VACUUM")
          },
          () => this.onRetry(),
        )
      } catch (error) {
        this.log.warn("vacuum(): vacuum failed, trying to recover by dump-load", { error })
        await this.repair_()
      }
    }, this.schema)
  }

  /** Rebuilds the database file, announced to every process like a vacuum; fails when it cannot. */
  async repair_(): Promise<void> {
    this.log.warn(`repair_(): Attemping restore of ${this.dbfile}`)
    this.closeDb()
    await withVacuumEvent(() => dbMaintenance().repair(this.schema, this.dbfile), this.schema)
    this.log.info("repair_(): Database restoration was successful!")
  }

  end(): void {
    this.#ended = true
    this.closeDb()
  }

  toString(): string {
    return this.name
  }
}
