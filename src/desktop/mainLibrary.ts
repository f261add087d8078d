// What the main service does with the open library.
import { hostname } from "node:os"
import { forceRunTagMaintenance } from "../db/tagMaintenance.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { clearCacheDir } from "../library/cacheDirs.js"
import { Library } from "../library/library.js"
import { currentLibraryLockOwner } from "../library/openedBy.js"
import { setVolumesTTL } from "../library/volumesTTL.js"
import { emitClearCache } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"

async function runDbBackup(): Promise<void> {
  await Library.instanceRequired.ready
  await Library.instanceRequired.runDbBackup()
}

export const mainLibrary = {
  /** Resolves once the open library is set up; nothing without a library. */
  libraryReady: (): PromiseLike<unknown> | undefined => Library.instance?.ready,
  /** Removes the stats database's folder (only sync opens it), so the next sync starts empty. */
  clearStatsDb: (): Promise<void> => clearCacheDir(),
  /** The tag maintenance and database backup of "--vacuum": every volume name read again. */
  vacuumLibrary: async (): Promise<void> => {
    await forceRunTagMaintenance(true)
    await runDbBackup()
  },
  /** The database backup run on suspend. */
  runDbBackup,
  /** The host name of another live process holding the library's lock, or nothing. */
  libraryLockOwner: async (): Promise<string | undefined> => {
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
  /** Refreshes the time-to-live of the volume list. */
  setVolumesTTL: (): unknown => setVolumesTTL(),
}
