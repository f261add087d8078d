// Fills the hooks that the lower layers declare, once per program, before its service starts.
// One list of registrations per layer; a program starts only when every slot it loaded is filled.
import { join } from "node:path"
import {
  allSlotsOf,
  hookSlotGroups,
  unfilledSlots,
  type Registration,
} from "../foundation/hookSlots.js"
import { registerDbHooks } from "../db/hooks.js"
import { DbRuntimeRegistrations, followVacuumEvents } from "../db/dbWiring.js"
import { vacuumingFlag } from "../db/vacuum.js"
import { registerFsHooks, registerVolumeHooks } from "../fs/hooks.js"
import { registerCacheFolder } from "../fs/cacheFolder.js"
import { hide_ } from "../fs/hidden.js"
import { ignorablePath } from "../fs/ignorablePath.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { mountpoints } from "../fs/mountpoints.js"
import { followReaddirEvents } from "../fs/readdir.js"
import { followCopies } from "../fs/sameNativePaths.js"
import { followUidStoreEvents } from "../fs/uidStore.js"
import { nonRpcVolumes } from "../fs/volumes.js"
import { LibraryRegistrations } from "../library/libraryWiring.js"
import { MediaRegistrations } from "../media/mediaWiring.js"
import { broadcast } from "../runtime/broadcaster.js"
import { installCrashReporter, sendRecentLogs } from "../runtime/crashReports.js"
import { EarlyExit, ExitCode } from "../runtime/exitCodes.js"
import { userData } from "../runtime/folders.js"
import {
  registerPowerShellHook,
  registerRpcHandlerHooks,
  registerServiceHooks,
} from "../runtime/hooks.js"
import { LogTail } from "../runtime/logTail.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { registerPowerShellPool } from "../runtime/powerShell.js"
import { rpcCheckPaused, rpcClient, rpcClientReady } from "../runtime/rpcClient.js"
import { isRpcClient, isRpcServer } from "../runtime/serviceNames.js"
import { mkBasicWatchedChild } from "../runtime/watchedChild.js"
import { mergeUserDataDirs_ } from "../settings/mergeUserDataDirs.js"
import {
  libraryHasSettings,
  librarySettingsVersion,
  readLibrarySettings,
  readSystemSettings,
  systemSettingsVersion,
  writeLibrarySettings,
  writeSystemSettings,
} from "../settings/settingsFile.js"
import { BaseRegistrations, followBaseEvents } from "./baseWiring.js"
import type { Role } from "./roles.js"

let wired = false

// Before the service names the process it is neither an RPC server nor a client.
function whenNamed(test: () => boolean): () => boolean {
  return () => {
    try {
      return test()
    } catch (_err) {
      return false
    }
  }
}

const SettingsFileRegistrations: readonly Registration[] = [
  {
    name: "settings files",
    register: () =>
      registerServiceHooks({
        mergeUserDataDirs: () => mergeUserDataDirs_(),
        readSystemSettings: () => readSystemSettings(),
        libraryHasSettings,
        readLibrarySettings: () => readLibrarySettings(),
        systemSettingsVersion,
        writeSystemSettings: () => writeSystemSettings(),
        librarySettingsVersion: () => librarySettingsVersion(),
        writeLibrarySettings: () => writeLibrarySettings(),
      }),
  },
]

// Windows processes share one PowerShell pool; elsewhere there is none to ask.
function registerPowerShell(): void {
  if (process.platform === "win32") registerPowerShellPool()
  else registerPowerShellHook(undefined)
}

const RuntimeRegistrations: readonly Registration[] = [
  { name: "pid folder", register: () => setPidsDirResolver(() => join(userData(), "pids")) },
  { name: "PowerShell", register: registerPowerShell },
  {
    name: "service start-up",
    register: () =>
      registerServiceHooks({
        rpcCheckPaused,
        installCrashReporter: () => installCrashReporter(),
        sendRecentLogs: () => sendRecentLogs(),
        startLogTail: () => LogTail.instance(),
      }),
  },
]

function followFileEvents(): void {
  followReaddirEvents()
  followCopies()
  followUidStoreEvents()
}

const FileRegistrations: readonly Registration[] = [
  {
    name: "library data folder and hidden files",
    register: () =>
      registerFsHooks({ libraryDataDir: () => libraryDataPath(), hideFile: path => hide_(path) }),
  },
  {
    name: "volume rules and watcher",
    register: () =>
      registerVolumeHooks({
        ignorablePath,
        isRpcServer: whenNamed(isRpcServer),
        startVolumeWatcher: (cmd, args, onOutput) =>
          mkBasicWatchedChild({ cmd, args, onStdout: () => onOutput() }),
      }),
  },
  {
    // The RPC server answers from this machine's own readers.
    name: "mountpoints and volumes for the RPC server",
    register: () =>
      registerRpcHandlerHooks({ mountpoints: () => mountpoints(), volumes: () => nonRpcVolumes() }),
  },
  { name: "cache folder", register: registerCacheFolder },
]

async function requestIsVacuuming(): Promise<unknown> {
  return (await rpcClientReady()) ? rpcClient()?.request("isVacuuming") : undefined
}

const DbRegistrations: readonly Registration[] = [
  ...DbRuntimeRegistrations,
  {
    name: "database folder, broadcasts and vacuums",
    register: () =>
      registerDbHooks({
        libraryDataDir: () => libraryDataPath(),
        broadcast,
        requestIsVacuuming: () => (whenNamed(isRpcClient)() ? requestIsVacuuming() : undefined),
      }),
  },
  {
    name: "vacuum state for the RPC server",
    register: () => registerRpcHandlerHooks({ isVacuuming: vacuumingFlag }),
  },
]

/** One layer's registrations, and the events it follows. */
export interface LayerWiring {
  readonly layer: string
  /** Each fills slots that no other one fills: a program that skipped one refuses to start. */
  readonly registrations: readonly Registration[]
  readonly follow?: () => void
}

/** Every layer's wiring, in the order they must run: settings first, as every later one reads them. */
export const LayerWirings: readonly LayerWiring[] = [
  { layer: "base", registrations: BaseRegistrations, follow: followBaseEvents },
  { layer: "settings", registrations: SettingsFileRegistrations },
  { layer: "runtime", registrations: RuntimeRegistrations },
  { layer: "files", registrations: FileRegistrations, follow: followFileEvents },
  { layer: "db", registrations: DbRegistrations, follow: followVacuumEvents },
  { layer: "media", registrations: MediaRegistrations },
  { layer: "library", registrations: LibraryRegistrations },
]

/** Registers every hook of the given layers (all by default); each entry file calls this first. Runs once. */
export function wire(layers: readonly LayerWiring[] = LayerWirings): void {
  if (wired) return
  wired = true
  for (const ea of layers) {
    for (const r of ea.registrations) r.register()
    ea.follow?.()
  }
}

/** The slots of every group loaded so far that are still unfilled after the role's wiring. */
export function missingSlots(role: Role, layers?: readonly LayerWiring[]): string[] {
  wire(layers)
  role.wire?.()
  return unfilledSlots(hookSlotGroups().flatMap(allSlotsOf))
}

/**
 * Wires the program of this role, or refuses it (`EarlyExit`) with the names of the slots that
 * nothing filled: an unfilled slot would throw at its first call, part-way through some later step.
 */
export function wireRole(role: Role, layers?: readonly LayerWiring[]): void {
  const missing = missingSlots(role, layers)
  if (missing.length === 0) return
  const text = `${role.name} cannot start: nothing filled the hook slot${missing.length > 1 ? "s" : ""} ${missing.join(", ")}`
  process.stderr.write(text + "\n")
  throw new EarlyExit(ExitCode.CannotStart, text)
}
