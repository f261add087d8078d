import { existsSync } from "node:fs"
import { registerDbMaintenance, type MigratableDb } from "./hooks.js"
import { Migration, type MigrationOptions, migrationsDirFor } from "./migrations.js"
import { optimizeDb } from "./optimizeDb.js"
import { repairDbFile_ } from "./repairDb.js"
import { noteOpened } from "./samplesMark.js"
import { addEndable } from "../runtime/endable.js"
import { markCleanEnd, verifyOnOpen } from "./verifyDb.js"
import { makeVersionBackup_ } from "./versionBackup.js"

export interface MigrateResult {
  appliedMigrations: string[]
  migration: Migration
}

/**
 * Verifies the database (repairing it through the `Db`, which then reopens its connection),
 * then applies the schema's pending migrations on the `Db`'s own connection; before the first
 * pending one, the `Db`'s onMigration runs and a version backup is taken, unless the database
 * has no schema yet.
 */
export async function migrateDb(
  db: MigratableDb,
  opts: MigrationOptions & { migrationsDir?: string } = {},
): Promise<MigrateResult> {
  await db.maybeRepair()
  if (!existsSync(db.dbfile)) throw new Error("Cannot migrate database: missing db")
  addEndable("postdb", {
    name: "cleanEnd(" + db.dbfile + ")",
    ended: false,
    end: () => markCleanEnd(db.dbfile),
  })
  // A repair closed the connection: this opens (and quick-checks) the rebuilt file.
  const connection = db.db
  // A database that its first connection just made holds nothing a version backup would keep.
  const empty = connection.prepare("SELECT 1 FROM sqlite_schema LIMIT 1").get() === undefined
  const migration = new Migration(
    opts.migrationsDir ?? migrationsDirFor(db.schema),
    connection,
    db.dbfile,
    opts,
  )
  let first = true
  const appliedMigrations = await migration.apply(async () => {
    if (!first) return
    first = false
    await db.onMigration?.()
    if (!empty) await makeVersionBackup_(db.dbfile)
  })
  return { appliedMigrations, migration }
}

/**
 * Fills the slot through which `Db` migrates, verifies, optimises and repairs. The database
 * wiring of every program calls it (`registerDbRuntimeHooks`); tests may call it directly.
 */
export function registerMigrations(): void {
  registerDbMaintenance({
    migrate: db => migrateDb(db),
    verify: connection => {
      noteOpened(connection, connection.name)
      return verifyOnOpen(connection, connection.name)
    },
    optimize: optimizeDb,
    repair: async (_schema, dbfile) => {
      await repairDbFile_(dbfile)
    },
  })
}
