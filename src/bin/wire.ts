// Fills the hooks that the lower layers declare, once per program, before its service starts.
// One function per layer; a program starts only when every slot it loaded is filled.
import { join } from "node:path"
import { registerAsyncHooks } from "../foundation/asyncHooks.js"
import { registerFoundationHooks } from "../foundation/hooks.js"
import { allSlotsOf, hookSlotGroups, unfilledSlots } from "../foundation/hookSlots.js"
import { clearValidDateBounds } from "../foundation/validYMD.js"
import { registerDbHooks } from "../db/hooks.js"
import { registerDbRuntimeHooks } from "../db/dbWiring.js"
import { vacuumingFlag } from "../db/vacuum.js"
import { registerFsHooks, registerVolumeHooks } from "../fs/hooks.js"
import { hide_ } from "../fs/hidden.js"
import { ignorablePath } from "../fs/ignorablePath.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { mountpoints } from "../fs/mountpoints.js"
import { registerMediaHooks } from "../media/mediaWiring.js"
import { followReaddirEvents } from "../fs/readdir.js"
import { followCopies } from "../fs/sameNativePaths.js"
import { followUidStoreEvents } from "../fs/uidStore.js"
import { nonRpcVolumes } from "../fs/volumes.js"
import { broadcast } from "../runtime/broadcaster.js"
import { installCrashReporter, sendRecentLogs } from "../runtime/crashReports.js"
import { isIgnorableError } from "../runtime/errors.js"
import { EarlyExit, ExitCode } from "../runtime/exitCodes.js"
import { off, on } from "../runtime/events.js"
import { userData } from "../runtime/folders.js"
import {
  registerRpcHandlerHooks,
  registerServiceHooks,
  registerSystemSettingsReader,
} from "../runtime/hooks.js"
import { maxCpus } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { LogTail } from "../runtime/logTail.js"
import { onError } from "../runtime/onError.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { registerPowerShellPool } from "../runtime/powerShell.js"
import { rpcCheckPaused, rpcClient, rpcClientReady } from "../runtime/rpcClient.js"
import { isRpcClient, isRpcServer } from "../runtime/serviceNames.js"
import { mkBasicWatchedChild } from "../runtime/watchedChild.js"
import { mergeUserDataDirs_ } from "../settings/mergeUserDataDirs.js"
import { Settings } from "../settings/settings.js"
import {
  libraryHasSettings,
  librarySettingsVersion,
  readLibrarySettings,
  readSystemSettings,
  systemSettingsVersion,
  writeLibrarySettings,
  writeSystemSettings,
} from "../settings/settingsFile.js"
import { registerLibraryHooks } from "../library/libraryWiring.js"
import { registerSettingWrites } from "../settings/settingWritesHook.js"
import { registerSettings } from "../settings/settingsHook.js"
import { readTomlFileSync } from "../settings/toml.js"
import { registerWebModelHooks } from "../web/webWiring.js"
import type { Role } from "./roles.js"

let wired = false

function onClearCache(fn: () => void): () => void {
  on("clearCache", fn)
  return () => off("clearCache", fn)
}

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

/** Settings first: every later hook may read them. */
function wireSettings(): void {
  registerSettings()
  registerSettingWrites()
  registerSystemSettingsReader(readTomlFileSync)
  registerServiceHooks({
    mergeUserDataDirs: () => mergeUserDataDirs_(),
    readSystemSettings: () => readSystemSettings(),
    libraryHasSettings,
    readLibrarySettings: () => readLibrarySettings(),
    systemSettingsVersion,
    writeSystemSettings: () => writeSystemSettings(),
    librarySettingsVersion: () => librarySettingsVersion(),
    writeLibrarySettings: () => writeLibrarySettings(),
  })
  registerRpcHandlerHooks({ libraryDir: () => Settings.libraryDir.value })
}

function wireFoundation(): void {
  registerFoundationHooks({
    log: (level, context, message, meta) => mkLogger(context).log(level, message, meta),
  })
  registerAsyncHooks({
    onError: (message, error, context) =>
      onError(message, error, context as Record<string, unknown> | undefined),
    isIgnorableError,
    maxCpus,
    // Every program runs in Node, never in a page.
    isServerProcess: () => true,
    onClearCache,
  })
  onClearCache(clearValidDateBounds)
}

function wireRuntime(): void {
  setPidsDirResolver(() => join(userData(), "pids"))
  if (process.platform === "win32") registerPowerShellPool()
  registerServiceHooks({
    rpcCheckPaused,
    installCrashReporter: () => installCrashReporter(),
    sendRecentLogs: () => sendRecentLogs(),
    startLogTail: () => LogTail.instance(),
  })
}

function wireFiles(): void {
  followReaddirEvents()
  followCopies()
  followUidStoreEvents()
  registerFsHooks({ libraryDataDir: () => libraryDataPath(), hideFile: path => hide_(path) })
  registerVolumeHooks({
    ignorablePath,
    isRpcServer: whenNamed(isRpcServer),
    startVolumeWatcher: (cmd, args, onOutput) =>
      mkBasicWatchedChild({ cmd, args, onStdout: () => onOutput() }),
  })
  // The RPC server answers from this machine's own readers.
  registerRpcHandlerHooks({ mountpoints: () => mountpoints(), volumes: () => nonRpcVolumes() })
}

async function requestIsVacuuming(): Promise<unknown> {
  return (await rpcClientReady()) ? rpcClient()?.request("isVacuuming") : undefined
}

function wireDb(): void {
  registerDbRuntimeHooks()
  registerDbHooks({
    libraryDataDir: () => libraryDataPath(),
    broadcast,
    requestIsVacuuming: () => (whenNamed(isRpcClient)() ? requestIsVacuuming() : undefined),
  })
  registerRpcHandlerHooks({ isVacuuming: vacuumingFlag })
}

/** One layer's registrations. */
export interface LayerWiring {
  readonly layer: string
  readonly wire: () => void
}

/** Every layer's wiring, in the order they must run: settings first, as every later one reads them. */
export const LayerWirings: readonly LayerWiring[] = [
  { layer: "settings", wire: wireSettings },
  { layer: "foundation", wire: wireFoundation },
  { layer: "runtime", wire: wireRuntime },
  { layer: "files", wire: wireFiles },
  { layer: "db", wire: wireDb },
  { layer: "media", wire: registerMediaHooks },
  { layer: "library", wire: registerLibraryHooks },
  { layer: "web", wire: registerWebModelHooks },
]

/** Registers every hook of the given layers (all by default); each entry file calls this first. Runs once. */
export function wire(layers: readonly LayerWiring[] = LayerWirings): void {
  if (wired) return
  wired = true
  for (const ea of layers) ea.wire()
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
