// What the main service reaches of the open library, registered by the programs that run it.
import { hostname } from "node:os"
import { forceRunTagMaintenance } from "../db/tagMaintenance.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { clearCacheDir } from "../library/cacheDirs.js"
import { Library } from "../library/library.js"
import { currentLibraryLockOwner } from "../library/openedBy.js"
import { setVolumesTTL } from "../library/volumesTTL.js"
import { emitClearCache } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { registerMainLibraryHooks } from "./hooks.js"

async function runDbBackup(): Promise<void> {
  await Library.instanceRequired.ready
  await Library.instanceRequired.runDbBackup()
}

export function registerMainWiring(): void {
  registerMainLibraryHooks({
    libraryReady: () => Library.instance?.ready,
    // Only sync opens the stats database, so here it is only its folder that goes.
    clearStatsDb: () => clearCacheDir(),
    vacuumLibrary: async () => {
      await forceRunTagMaintenance()
      await runDbBackup()
    },
    runDbBackup,
    libraryLockOwner: async () => {
      const dataDir = libraryDataPath(Settings.libraryDir.valueOrDefault)
      if (dataDir == null) return undefined
      // Each look is fresh: the user may just have shut the other computer's program down.
      emitClearCache()
      const owner = await currentLibraryLockOwner(dataDir)
      if (owner == null || (owner.hostname === hostname() && owner.pid === process.pid)) {
        return undefined
      }
      return owner.hostname ?? "another computer"
    },
    setVolumesTTL: () => setVolumesTTL(),
  })
}
