// Slots that the runtime's own wiring fills: modules that build on `Service` or on the RPC
// client, which `Service` therefore cannot import; and the pieces only some platforms have.

import { HookSlots } from "../foundation/hookSlots.js"

/** The parts of a `Service`'s set-up that modules above it provide. */
export interface ServiceRuntimeHooks {
  /** Asks the RPC server for the paused state and adopts it. */
  rpcCheckPaused(): unknown
  installCrashReporter(): unknown
  sendRecentLogs(): unknown
  /** Starts following the other processes' log files. */
  startLogTail(): unknown
}

export const serviceRuntimeSlots = new HookSlots<ServiceRuntimeHooks>(
  "service",
  "the runtime wiring of src/bin/wire.ts",
  { rpcCheckPaused: true, installCrashReporter: true, sendRecentLogs: true, startLogTail: true },
)

/** The PowerShell pool of a Windows process, filled where that pool is built. */
export interface PowerShellHook {
  /** Runs one statement; gives its JSON answer parsed, or undefined. */
  run(statement: string): Promise<unknown>
  ended(): boolean
}

/** The pool of this platform: one on Windows, none elsewhere. */
export const powerShellSlots = new HookSlots<{ pool(): PowerShellHook | undefined }>(
  "powerShell",
  "the runtime wiring of src/bin/wire.ts",
  { pool: true },
)

/** Gives the pool, or states that this process has none. */
export function registerPowerShellHook(hook: PowerShellHook | undefined): void {
  powerShellSlots.fill({ pool: () => hook })
}

/** The PowerShell pool, when this platform has one. */
export function powerShell(): PowerShellHook | undefined {
  return powerShellSlots.value.pool()
}

/** Makes the cache folder usable: the files layer makes it with its no-media marker. */
export type CacheDirHook = (dir: string) => void

export const cacheDirSlots = new HookSlots<{ prepare: CacheDirHook }>(
  "cacheDir",
  "the files wiring",
  { prepare: true },
)

export function registerCacheDirHook(hook: CacheDirHook): void {
  cacheDirSlots.fill({ prepare: hook })
}

export function prepareCacheDir(dir: string): void {
  cacheDirSlots.value.prepare(dir)
}
