// Slots that the runtime's own wiring fills: modules that build on `Service` or on the RPC
// client, which `Service` therefore cannot import; and the pieces only some platforms have.

import { mkdirSync } from "node:fs"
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

let powerShellHook: PowerShellHook | undefined

export function registerPowerShellHook(hook: PowerShellHook | undefined): void {
  powerShellHook = hook
}

/** The PowerShell pool, when one was registered. */
export function powerShell(): PowerShellHook | undefined {
  return powerShellHook
}

/** Makes the cache folder usable (the files layer adds its no-media marker). */
export type CacheDirHook = (dir: string) => void

let cacheDirHook: CacheDirHook = dir => {
  mkdirSync(dir, { recursive: true })
}

export function registerCacheDirHook(hook: CacheDirHook): void {
  cacheDirHook = hook
}

export function prepareCacheDir(dir: string): void {
  cacheDirHook(dir)
}
