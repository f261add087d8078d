// What the lower layers reach of the open library: its folders, the instance and its health.
import { registerDbHooks } from "../db/hooks.js"
import type { Registration } from "../foundation/hookSlots.js"
import { registerRpcHandlerHooks, registerServiceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { knownStatsDbDir } from "./cacheDirs.js"
import { Library } from "./library.js"
import { libraryHealthChecks } from "./libraryHealthChecks.js"

/**
 * Importing this module registers nothing: each `register` runs only when `registerLibraryHooks`
 * walks the list, in the order written here.
 */
export const LibraryRegistrations: readonly Registration[] = [
  {
    name: "stats database folder",
    register: () => registerDbHooks({ statsDbDir: knownStatsDbDir }),
  },
  {
    name: "library instance and health",
    register: () =>
      registerServiceHooks({
        // Passed as a closure, so `Library.instance` is read at each call of the hook and not
        // fixed at registration.
        libraryInstance: () => Library.instance,
        libraryHealthChecks: () => libraryHealthChecks(),
      }),
  },
  {
    name: "library folder for the RPC server",
    // The setting is read when the hook is called, so a library folder chosen after registration
    // is still seen.
    register: () => registerRpcHandlerHooks({ libraryDir: () => Settings.libraryDir.value }),
  },
]

export function registerLibraryHooks(): void {
  for (const ea of LibraryRegistrations) ea.register()
}
