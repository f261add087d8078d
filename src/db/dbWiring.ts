import { registerServiceHooks } from "../runtime/hooks.js"
import { libraryModelDbFile, modelDb } from "./dbHolders.js"
import { listenForVacuumEvents } from "./vacuum.js"

/**
 * Wires the database layer into the process: the runtime learns where the model database
 * lies, and other processes' vacuum announcements close this process's idle connection.
 * Called from the entry files of programs that use a library.
 */
export function registerDbRuntimeHooks(): void {
  registerServiceHooks({ libraryModelDbFile: () => libraryModelDbFile()?.nativePath })
  listenForVacuumEvents(() => {
    const db = modelDb()
    if (db != null && !db.inTransaction) db.closeDb()
  })
}
