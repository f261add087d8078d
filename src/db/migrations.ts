/*
 * Brings a database up to date with a folder of ".sql" files and remembers each finished one by
 * name in its migrations table. apply() first refuses a library that holds names from newer
 * software, then takes the files in name order, skips the recorded ones and runs each of the
 * others in a transaction of its own. A file runs either as SQL, cut into statements, or as a
 * function registered under its key. File list and recorded names are read once per object, so
 * changes made elsewhere need a new Migration.
 */
import { readdirSync, readFileSync } from "node:fs"
import { basename, join } from "node:path"
import type { Database } from "better-sqlite3"
import { stringify } from "../foundation/stringify.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { ProjectPath } from "../fs/projectPath.js"
import { emitMigration } from "../runtime/events.js"
import { type ContextualLogger, mkLogger } from "../runtime/logger.js"
import { isPacked } from "../runtime/platform.js"
import { gitDate } from "../runtime/version.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { type CodeMigration, codeMigrations } from "./codeMigrations.js"

export const MigrationTimeoutMs = 5 * 60_000

export interface MigrationOptions {
  codeMigrations?: Readonly<Record<string, CodeMigration>>
  /** Refuse libraries that newer software migrated (packaged builds). */
  refuseNewer?: boolean
  /**
   * Stands in for gitDate when names are judged newer or not.
   */
  buildDate?: Date
  timeoutMs?: number
}

/** The code-migration key: the name without ".sql" and its leading digits, "_" and "-". */
export function migrationKey(fileName: string): string {
  // "20210802000012_tag_parent_no_cascade_nofk.sql" becomes "tag_parent_no_cascade_nofk", so
  // changing a file's date does not break its link to the code.
  return fileName.replace(/\.sql$/, "").replace(/^[\d_-]+/, "")
}

/** The local midnight of the YYYYMMDD that begins a migration name; undefined when unreadable. */
export function migrationDate(name: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})/.exec(name)
  if (m == null) return undefined
  // Date counts months from 0, hence the minus one: "20210802" gives month 7, August.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? undefined : d
}

/**
 * The recorded names that belong to newer software: dated after the build and not shipped
 * with it (a file of this very build never refuses its own libraries, whatever its date).
 */
export function unknownMigrations(
  recorded: readonly string[],
  shipped: readonly string[],
  buildDate: Date,
  log?: ContextualLogger,
): string[] {
  // Recorded names carry no ".sql", so it is cut from the shipped ones before they are compared.
  const own = new Set(shipped.map(f => f.replace(/\.sql$/, "")))
  return recorded.filter(name => {
    const date = migrationDate(name)
    log?.debug("migration filter", { migrationName: name, migrationDate: date, gitDate: buildDate })
    // A name without a readable date is never reported, nor is one dated on the build day when the
    // build date is that day's midnight.
    return !own.has(name) && date != null && date.getTime() > buildDate.getTime()
  })
}

/**
 * Each ";" ends a piece, even inside a string, a comment or a trigger body, so a migration that
 * needs one there has to be a code migration.
 */
function sqlPieces(text: string): string[] {
  return text
    .split(";")
    .map(ea => ea.trim())
    .filter(ea => ea !== "" && !isOnlyComments(ea))
}

/**
 * A piece with a comment above its statement is kept; just pieces with nothing to run are dropped.
 */
function isOnlyComments(text: string): boolean {
  return text.split("\n").every(l => l.trim() === "" || l.trim().startsWith("--"))
}

/** The migrations of one schema folder, applied in name order and recorded in `migrations`. */
export class Migration {
  readonly log: ContextualLogger
  readonly #code: Readonly<Record<string, CodeMigration>>
  readonly #opts: MigrationOptions
  #files: string[] | undefined
  #recorded: Set<string> | undefined
  #checked = false

  constructor(
    readonly migrationsDir: string,
    readonly connection: Database,
    readonly dbFile: string,
    opts: MigrationOptions = {},
  ) {
    this.#opts = opts
    this.#code = opts.codeMigrations ?? codeMigrations()
    this.log = mkLogger(
      "Migration(" + stringify({ schema: basename(migrationsDir), db: dbFile }) + ")",
    )
    // Created here so that recorded() can query it on a new database. It lies outside the
    // migrations' transactions and so survives a failed one.
    connection.exec(
      `CREATE TABLE IF NOT EXISTS migrations (
         id integer NOT NULL PRIMARY KEY,
         name varchar(255) NOT NULL,
         migration_time integer NOT NULL)`,
    )
  }

  files(): string[] {
    if (this.#files == null) {
      try {
        // Names are compared as plain strings, without locale rules, so the order is the same on
        // every machine.
        this.#files = readdirSync(this.migrationsDir)
          .filter(f => f.endsWith(".sql"))
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      } catch (error) {
        throw new WrappedError({
          message: "no migration files found for " + this.migrationsDir,
          cause: error,
        })
      }
    }
    return this.#files
  }

  recorded(): Set<string> {
    // Read once; apply() adds each finished name to this same set.
    this.#recorded ??= new Set(
      this.connection.prepare("SELECT name FROM migrations").pluck().all() as string[],
    )
    return this.#recorded
  }

  #refuseNewer(): void {
    if (this.#checked) return
    this.#checked = true
    // An explicit option wins; without one, just packaged builds refuse.
    if (!(this.#opts.refuseNewer ?? isPacked())) return
    const unknown = unknownMigrations(
      [...this.recorded()],
      this.files(),
      this.#opts.buildDate ?? gitDate,
      this.log,
    )
    if (unknown.length > 0) {
      throw new WrappedError({
        message:
          "Halvora is not forward-compatible with newer libraries. Please upgrade to open this library",
        cause: "Unknown migrations: " + unknown.join(","),
        fatal: true,
        doNotSend: true,
      })
    }
  }

  /** Applies every pending migration; gives the applied file names in order. */
  async apply(beforeEach?: (file: string) => unknown): Promise<string[]> {
    // Must come before the loop, so that a refused library is left without any new migration.
    this.#refuseNewer()
    const files = this.files()
    const recorded = this.recorded()
    const applied: string[] = []
    for (const file of files) {
      const name = file.replace(/\.sql$/, "")
      if (recorded.has(name)) {
        this.log.debug("latest(): already applied " + file)
        continue
      }
      // Awaited before the file's transaction opens. If it throws, for example because a backup
      // failed, this file and those after it are not applied.
      await beforeEach?.(file)
      const timeoutMs = this.#opts.timeoutMs ?? MigrationTimeoutMs
      try {
        await thenOrTimeout(this.#applyOne(file), timeoutMs)
      } catch (error) {
        if (error instanceof Error && error.message === "timeout") {
          throw new WrappedError({ message: `Migration ${name} timed out.`, fatal: true })
        }
        throw error
      }
      // Reached just after success; a later apply() on this object then skips the file.
      recorded.add(name)
      applied.push(file)
    }
    this.log.info("up to latest!", { appliedMigrations: applied })
    return applied
  }

  async #applyOne(file: string): Promise<void> {
    const name = file.replace(/\.sql$/, "")
    const path = join(this.migrationsDir, file)
    const where = basename(this.migrationsDir) + "/" + file
    const start = Date.now()
    // Undefined for a file without registered code, which then runs as SQL.
    const code = this.#code[migrationKey(file)]
    const noFk = name.includes("_nofk")
    const c = this.connection
    emitMigration(name)
    try {
      const text = readFileSync(path, "utf8")
      if (noFk) c.pragma("foreign_keys = OFF")
      // The migration and its record commit together: a failure leaves the database as it
      // was, and the migration runs again at the next open.
      c.exec("BEGIN IMMEDIATE")
      try {
        if (code != null) {
          // The text of a code migration is not run, but it must hold at least one comment line.
          if (!text.split("\n").some(l => l.trim().startsWith("--"))) {
            throw new WrappedError({ message: "empty migration " + name, fatal: true })
          }
          code(c)
        } else {
          this.#runSql(text, path)
        }
        if (noFk) {
          // Makes up for the enforcement switched off above, and runs before the commit so that a
          // failure still rolls back. It covers the whole database, so older broken references
          // count too.
          const rows = c.pragma("foreign_key_check") as unknown[]
          if (rows.length > 0) {
            this.log.error("foreign_key_check failed", { rows })
            throw new Error("Foreign key checks failed during migration " + name)
          }
        }
        c.prepare("INSERT INTO migrations (name, migration_time) VALUES (?, ?)").run(
          name,
          Date.now(),
        )
        c.exec("COMMIT")
      } catch (error) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK would then fail and
        // hide the first error.
        if (c.inTransaction) c.exec("ROLLBACK")
        throw error
      }
    } catch (error) {
      const wrapped = new WrappedError({
        message: "Failed to apply migration " + where,
        cause: error,
        fatal: true,
      })
      this.log.error(wrapped.message, { error })
      throw wrapped
    } finally {
      if (noFk) c.pragma("foreign_keys = ON")
    }
    this.log.debug("applyMigration() completed", {
      elapsedMs: Date.now() - start,
      codeMigration: code != null,
      file: where,
    })
  }

  #runSql(text: string, path: string): void {
    // An empty file is logged but does not fail, so it is still recorded as applied.
    if (text.trim() === "") {
      this.log.error("Empty migration: " + path)
      return
    }
    for (const piece of sqlPieces(text)) {
      try {
        // Statements run one at a time so that the error can quote the one that failed.
        this.connection.exec(piece)
      } catch (error) {
        throw new WrappedError({ message: "Failed to apply: " + piece, cause: error, fatal: true })
      }
    }
  }
}

/** The shipped migrations folder of a schema. */
export function migrationsDirFor(schema: string): string {
  return join(ProjectPath.Migrations(), schema)
}
