import type { Registration } from "../foundation/hookSlots.js"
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
  for (const ea of DbRuntimeRegistrations) ea.register()
  followVacuumEvents()
}

export const DbRuntimeRegistrations: readonly Registration[] = [
  { name: "database maintenance", register: registerMigrations },
  {
    name: "model database file",
    register: () =>
      registerServiceHooks({ libraryModelDbFile: () => libraryModelDbFile()?.nativePath }),
  },
]

export function followVacuumEvents(): void {
  listenForVacuumEvents(() => {
    const db = modelDb()
    if (db != null && !db.inTransaction) db.closeDb()
  })
}
