// What the lower layers reach of the open library: its folders, the instance, its health.
import { registerDbHooks } from "../db/hooks.js"
import { registerRpcHandlerHooks, registerServiceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { knownStatsDbDir } from "./cacheDirs.js"
import { Library } from "./library.js"
import { libraryHealthChecks } from "./libraryHealthChecks.js"

export function registerLibraryHooks(): void {
  registerDbHooks({ statsDbDir: knownStatsDbDir })
  registerServiceHooks({
    libraryInstance: () => Library.instance,
    libraryHealthChecks: () => libraryHealthChecks(),
  })
  registerRpcHandlerHooks({ libraryDir: () => Settings.libraryDir.value })
}
