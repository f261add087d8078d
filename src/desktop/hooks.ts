import { serviceHooks } from "../runtime/hooks.js"

/** What the main service needs of the open library; the library layer fills these in. */
export interface MainLibraryHooks {
  /** Resolves once the open library is set up; nothing without a library. */
  libraryReady(): PromiseLike<unknown> | undefined
  /** Closes the stats database and removes its folder, so the next sync starts from empty queues. */
  clearStatsDb(): Promise<void>
  /** The tag maintenance and database backup of "--vacuum". */
  vacuumLibrary(): Promise<void>
  /** The database backup run on suspend. */
  runDbBackup(): Promise<void>
  /** The host name of another live process holding the library's lock, or nothing. */
  libraryLockOwner(): Promise<string | undefined>
  /** Refreshes the time-to-live of the volume list. */
  setVolumesTTL(): unknown
}

function unwired(name: string): () => never {
  return () => {
    throw new Error(`MainLibraryHooks.${name} is not wired`)
  }
}

const defaults: MainLibraryHooks = {
  libraryReady: () => serviceHooks().libraryInstance()?.ready,
  clearStatsDb: unwired("clearStatsDb"),
  vacuumLibrary: unwired("vacuumLibrary"),
  runDbBackup: unwired("runDbBackup"),
  libraryLockOwner: async () => undefined,
  setVolumesTTL: () => undefined,
}

let slot: MainLibraryHooks = defaults

export function registerMainLibraryHooks(given: Partial<MainLibraryHooks>): void {
  slot = { ...slot, ...given }
}

export function mainLibraryHooks(): MainLibraryHooks {
  return slot
}
