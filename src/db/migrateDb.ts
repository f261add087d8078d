import { existsSync } from "node:fs"
import type { Database } from "better-sqlite3"
import { mkLogger } from "../runtime/logger.js"
import { mkdb } from "./db.js"
import { registerDbMaintenance } from "./hooks.js"
import { Migration, type MigrationOptions, migrationsDirFor } from "./migrations.js"
import { optimizeDb } from "./optimizeDb.js"
import { repairDbFile_ } from "./repairDb.js"
import { withVacuumEvent } from "./vacuum.js"
import { verifyDb } from "./verifyDb.js"
import { makeVersionBackup_ } from "./versionBackup.js"

export interface MigrateResult {
  appliedMigrations: string[]
  migration: Migration
}

/**
 * Verifies (repairing when needed), then applies the schema's pending migrations; before the
 * first pending one, onMigration runs and a version backup is taken.
 */
export async function migrateConnection(
  schema: string,
  given: Database | undefined,
  onMigration?: () => unknown,
  opts: MigrationOptions & { migrationsDir?: string } = {},
): Promise<MigrateResult> {
  const log = mkLogger("migrate")
  const dbFile = given?.name
  if (given == null || dbFile == null || !existsSync(dbFile)) {
    throw new Error("Cannot migrate database: missing db")
  }
  let connection = given
  let own = false
  if (!verifyDb(connection)) {
    log.warn("maybeRepair(): database failed validation. Trying to restore with dump/load.")
    connection.close()
    await withVacuumEvent(() => repairDbFile_(dbFile))
    connection = mkdb(dbFile)
    own = true
  }
  try {
    const migration = new Migration(
      opts.migrationsDir ?? migrationsDirFor(schema),
      connection,
      dbFile,
      opts,
    )
    let first = true
    const appliedMigrations = await migration.apply(async () => {
      if (!first) return
      first = false
      await onMigration?.()
      makeVersionBackup_(dbFile)
    })
    return { appliedMigrations, migration }
  } finally {
    if (own) connection.close()
  }
}

/** Lets `Db` migrate, optimise and repair through this module; called from entry files. */
export function registerMigrations(): void {
  registerDbMaintenance({
    migrate: (schema, connection, onMigration) =>
      migrateConnection(schema, connection, onMigration),
    optimize: optimizeDb,
    repair: async (_schema, dbfile) => {
      await withVacuumEvent(() => repairDbFile_(dbfile))
    },
  })
}
