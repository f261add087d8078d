// Fills the hooks that the lower layers declare, once per program, before its service starts.
import { statSync } from "node:fs"
import { join } from "node:path"
import { registerAsyncHooks } from "../foundation/asyncHooks.js"
import { registerFoundationHooks } from "../foundation/hooks.js"
import { clearValidDateBounds } from "../foundation/validYMD.js"
import { registerDbRuntimeHooks } from "../db/dbWiring.js"
import { registerVolumeHooks } from "../fs/hooks.js"
import { followReaddirEvents } from "../fs/readdir.js"
import { followCopies } from "../fs/sameNativePaths.js"
import { followUidStoreEvents } from "../fs/uidStore.js"
import { isIgnorableError } from "../runtime/errors.js"
import { off, on } from "../runtime/events.js"
import { userData } from "../runtime/folders.js"
import { maxCpus } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { registerServiceHooks, registerSystemSettingsReader } from "../runtime/hooks.js"
import { registerPowerShellPool } from "../runtime/powerShell.js"
import { isRpcServer } from "../runtime/serviceNames.js"
import { mkBasicWatchedChild } from "../runtime/watchedChild.js"
import { registerSettingWrites } from "../settings/settingWritesHook.js"
import { registerSettings } from "../settings/settingsHook.js"
import {
  librarySettingsFile,
  readLibrarySettings,
  readSystemSettings,
} from "../settings/settingsFile.js"
import { readTomlFileSync } from "../settings/toml.js"

let wired = false

function onClearCache(fn: () => void): () => void {
  on("clearCache", fn)
  return () => off("clearCache", fn)
}

// A process without a service name yet serves no RPC, so it must not watch the mounts.
function isRpcServerNow(): boolean {
  try {
    return isRpcServer()
  } catch (_err) {
    return false
  }
}

function libraryHasSettingsSync(): boolean {
  const file = librarySettingsFile()
  try {
    return file != null && statSync(file.nativePath).size > 0
  } catch {
    return false
  }
}

/** Settings first: every later hook may read them. */
function wireSettings(): void {
  registerSettings()
  registerSettingWrites()
  registerSystemSettingsReader(readTomlFileSync)
  registerServiceHooks({
    readSystemSettings: () => readSystemSettings(),
    readLibrarySettings: () => readLibrarySettings(),
    libraryHasSettings: libraryHasSettingsSync,
  })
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
}

function wireFiles(): void {
  followReaddirEvents()
  followCopies()
  followUidStoreEvents()
  registerVolumeHooks({
    isRpcServer: isRpcServerNow,
    startVolumeWatcher: (cmd, args, onOutput) =>
      mkBasicWatchedChild({ cmd, args, onStdout: () => onOutput() }),
  })
}

/** Registers every hook of every layer; each entry file calls this first. Runs once. */
export function wire(): void {
  if (wired) return
  wired = true
  wireSettings()
  wireFoundation()
  wireRuntime()
  wireFiles()
  registerDbRuntimeHooks()
}
