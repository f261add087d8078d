// Slots that higher layers fill at start-up, so the database layer never imports them.
// Each slot has a safe default that lets this layer work (and be tested) alone.

import type { Database } from "better-sqlite3"

export interface DbHooks {
  /** The open library's data folder (".halvora"), or undefined without a library. */
  libraryDataDir(): string | undefined
  /** Sends an event to every other process (the RPC broadcaster). */
  broadcast(event: string, args: unknown): void
  /** Asks the RPC server whether a vacuum is under way; undefined without an RPC client. */
  requestIsVacuuming(): Promise<unknown> | undefined
}

/** The maintenance that later database modules provide (migrations, optimisation, repair). */
export interface DbMaintenance {
  migrate(schema: string, connection: Database, onMigration?: () => unknown): unknown
  optimize(connection: Database): void
  repair(schema: string, dbfile: string): Promise<void>
}

const defaults: DbHooks = {
  libraryDataDir: () => undefined,
  broadcast: () => undefined,
  requestIsVacuuming: () => undefined,
}

const defaultMaintenance: DbMaintenance = {
  migrate: () => undefined,
  optimize: connection => {
    connection.pragma("optimize")
  },
  repair: async (_schema, dbfile) => {
    throw new Error("no repair available for " + dbfile)
  },
}

let hooks: DbHooks = defaults
let maintenance: DbMaintenance = defaultMaintenance

export function registerDbHooks(given: Partial<DbHooks>): void {
  hooks = { ...hooks, ...given }
}

export function dbHooks(): DbHooks {
  return hooks
}

export function registerDbMaintenance(given: Partial<DbMaintenance>): void {
  maintenance = { ...maintenance, ...given }
}

export function dbMaintenance(): DbMaintenance {
  return maintenance
}

/** Back to the defaults; for tests. */
export function resetDbHooksForTests(): void {
  hooks = defaults
  maintenance = defaultMaintenance
}
