import { registerServiceHooks } from "../runtime/hooks.js"
import { libraryModelDbFile, modelDb } from "./dbHolders.js"
import { registerMigrations } from "./migrateDb.js"
import { listenForVacuumEvents } from "./vacuum.js"

/**
 * Wires the database layer into the process: `Db` reaches its migrations, verification and
 * repair, the runtime learns where the model database lies, and other processes' vacuum
 * announcements close this process's idle connection. Every program's wiring calls it.
 */
export function registerDbRuntimeHooks(): void {
  registerMigrations()
  registerServiceHooks({ libraryModelDbFile: () => libraryModelDbFile()?.nativePath })
  listenForVacuumEvents(() => {
    const db = modelDb()
    if (db != null && !db.inTransaction) db.closeDb()
  })
}
