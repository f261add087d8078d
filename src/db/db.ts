import { mkdirSync, statSync } from "node:fs"
import { dirname } from "node:path"
import BetterSqlite3, {
  type Database,
  type PragmaOptions,
  type RunResult,
  type Statement,
} from "better-sqlite3"
import { maxCpus } from "../foundation/asyncHooks.js"
import { clamp } from "../foundation/clamp.js"
import { addEndable, type Endable } from "../runtime/endable.js"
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

/**
 * The newest modification time of the database file and its write-ahead log; an empty log, as
 * a reader's connection leaves it, holds no write.
 */
export function writtenAtMs(dbfile: string): number {
  let at = 0
  for (const f of [dbfile, dbfile + "-wal"]) {
    const st = statSync(f, { throwIfNoEntry: false })
    if (st != null && st.size > 0 && st.mtimeMs > at) at = st.mtimeMs
  }
  return at
}

// Asked before and after every progress write: prepared once per connection.
const totalChangesStatements = new WeakMap<Database, Statement>()

function totalChanges(connection: Database): number {
  let stmt = totalChangesStatements.get(connection)
  if (stmt == null) {
    stmt = connection.prepare("SELECT total_changes()").pluck()
    totalChangesStatements.set(connection, stmt)
  }
  return Number(stmt.get())
}

/** Tables whose rows say how work goes and who is alive, not what the library holds. */
const ProgressTables = new Set(["Progress", "ProgressMeta", "Heartbeat"])
/** The progress tables whose deletions reach other rows through foreign keys. */
const ProgressParentTables = new Set(["Progress"])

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

/**
 * A new connection with every pragma set; the file is created when missing. The page cache
 * keeps its configured size whatever the file's: pages that a walk reads once would only hold
 * the process's memory, and the system's own file cache keeps them close anyway.
 */
export function mkdb(nativePath: string, timeoutMs = dbTimeoutMs()): Database {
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
  readonly beginImmediate: Statement
  readonly commit: Statement
  readonly rollback: Statement
}

/** What `Db.watchWrites` gives: the point from which `unchangedSince` judges. */
export interface WriteMark {
  readonly libraryChanges: number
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
  // Rows changed by closed connections, and the progress and derived rows among all changes.
  #closedChanges = 0
  #uncountedChanges = 0
  /** The file's write time after this process's last commit, while writes are watched. */
  #watchedAt: number | undefined
  #foreignWrite = false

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
      // Reads the header and the schema: a file that is not a database fails here. The
      // page-level check reads every page, so it runs where the maintenance owner opens the
      // file (`verifyOnOpen`), not in every process and at every reopen.
      opened.pragma("schema_version", { simple: true })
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
        beginImmediate: connection.prepare("BEGIN IMMEDIATE"),
        commit: connection.prepare("COMMIT"),
        rollback: connection.prepare("ROLLBACK"),
      }
    }
    return this.#tx
  }

  /** Immediate takes the write lock at once, waiting for it as long as a busy statement does. */
  begin(immediate = false): void {
    const statements = this.#txStatements()
    ;(immediate ? statements.beginImmediate : statements.begin).run()
  }

  // Set while a lone write runs, whose statements the write watch already covers.
  #alone = false

  /**
   * Runs one write of this process (a commit, or a statement outside a transaction) under the
   * write watch: nothing but another writer changes the file between two writes of this one.
   */
  #watched<T>(write: () => T): T {
    if (this.#watchedAt == null) return write()
    if (writtenAtMs(this.dbfile) !== this.#watchedAt) this.#foreignWrite = true
    const value = write()
    this.#watchedAt = writtenAtMs(this.dbfile)
    return value
  }

  /** One write statement on its own, which SQLite makes atomic: watched as a commit is. */
  runAlone<T>(fn: (connection: Database) => T): T {
    this.#alone = true
    try {
      return this.#watched(() => fn(this.db))
    } finally {
      this.#alone = false
    }
  }

  commit(): void {
    this.#watched(() => this.#txStatements().commit.run())
  }

  /**
   * Runs a statement of the table on the connection. The rows it changes in a progress table
   * (rows its foreign keys delete included) are not library changes.
   */
  countChanges<T>(table: string, connection: Database, run: () => T, ownCount = false): T {
    const counted = (): T => {
      if (!ProgressTables.has(table)) return run()
      if (ownCount && !ProgressParentTables.has(table)) {
        // No foreign key leads here: the statement's own count is every row it changed.
        const result = run()
        this.#uncountedChanges += (result as RunResult).changes
        return result
      }
      return this.#uncounted(connection, run)
    }
    // A write outside a transaction commits by itself.
    return this.#alone || connection.inTransaction ? counted() : this.#watched(counted)
  }

  /**
   * Runs a rebuild of rows that the other rows imply (tag counts, samples, the search index):
   * its changes are not library changes, since the next rebuild makes them again.
   */
  rebuildDerived<T>(connection: Database, run: () => T): T {
    return this.#uncounted(connection, run)
  }

  #uncounted<T>(connection: Database, run: () => T): T {
    const before = totalChanges(connection)
    try {
      return run()
    } finally {
      this.#uncountedChanges += totalChanges(connection) - before
    }
  }

  /** Rows this process changed, progress and derived rows left out; any statement path counts. */
  libraryChanges(): number {
    const c = this.connection
    return this.#closedChanges + (c == null ? 0 : totalChanges(c)) - this.#uncountedChanges
  }

  /**
   * Starts (or restarts) watching what is written: `unchangedSince` of the mark is true while
   * this process changed nothing but progress and derived rows and nothing else wrote the file.
   */
  watchWrites(): WriteMark {
    this.#foreignWrite = false
    this.#watchedAt = writtenAtMs(this.dbfile)
    return { libraryChanges: this.libraryChanges() }
  }

  unchangedSince(mark: WriteMark): boolean {
    return (
      this.#watchedAt != null &&
      !this.#foreignWrite &&
      writtenAtMs(this.dbfile) === this.#watchedAt &&
      this.libraryChanges() === mark.libraryChanges
    )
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
    try {
      this.#closedChanges += totalChanges(connection)
    } catch {
      // A connection that cannot answer is closed all the same; the count errs towards a backup.
      this.#closedChanges += 1
    }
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
