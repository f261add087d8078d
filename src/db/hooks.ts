// Slots that higher layers fill at start-up, so the database layer never imports them.

import type { Database } from "better-sqlite3"
import { HookSlots } from "../foundation/hookSlots.js"

export interface DbHooks {
  /** The open library's data folder (".halvora"), or undefined without a library. */
  libraryDataDir(): string | undefined
  /** Sends an event to every other process (the RPC broadcaster). */
  broadcast(event: string, args: unknown): void
  /** Asks the RPC server whether a vacuum is under way; undefined without an RPC client. */
  requestIsVacuuming(): Promise<unknown> | undefined
  /** The folder of the open library's stats database, cleared before a model migration. */
  statsDbDir(): string | undefined
}

/** What the migration runner needs of a `Db` (whose module it cannot import). */
export interface MigratableDb {
  readonly schema: string
  readonly dbfile: string
  /** The open connection, opened at first use. */
  readonly db: Database
  /** The connection when one is open; never opens one. */
  readonly connection: Database | undefined
  readonly onMigration?: (() => unknown) | undefined
  /** Verifies the database and repairs it when it fails; true when it was repaired. */
  maybeRepair(): Promise<boolean>
}

/**
 * The maintenance that the migration, verification and repair modules provide; they build on
 * `Db`, so `Db` reaches them through this slot (filled by `registerMigrations`).
 */
export interface DbMaintenance {
  migrate(db: MigratableDb): Promise<unknown>
  /** The full integrity check: true for a sound database. */
  verify(connection: Database): boolean
  optimize(connection: Database): void
  /** Rebuilds a closed database file in place. */
  repair(schema: string, dbfile: string): Promise<void>
}

/** Filled by the library layer (folders) and the runtime wiring (RPC). */
export const dbSlots = new HookSlots<DbHooks>("db", "the library layer and the RPC wiring", {
  libraryDataDir: true,
  broadcast: true,
  requestIsVacuuming: true,
  statsDbDir: true,
})

export const dbMaintenanceSlots = new HookSlots<DbMaintenance>(
  "dbMaintenance",
  "registerMigrations of src/db/migrateDb.ts",
  { migrate: true, verify: true, optimize: true, repair: true },
)

export function registerDbHooks(given: Partial<DbHooks>): void {
  dbSlots.fill(given)
}

export function dbHooks(): DbHooks {
  return dbSlots.value
}

export function registerDbMaintenance(given: Partial<DbMaintenance>): void {
  dbMaintenanceSlots.fill(given)
}

export function dbMaintenance(): DbMaintenance {
  return dbMaintenanceSlots.value
}

/** Every slot unfilled again; for tests. */
export function resetDbHooksForTests(): void {
  dbSlots.reset()
  dbMaintenanceSlots.reset()
}
