import { mkdirSync } from "node:fs"

// Slots that higher layers fill at start-up, so the runtime never imports them.
// Each slot has a safe default that lets the runtime work (and be tested) alone.

import { onSettingChange, registerFoundationHooks, settingValue } from "../foundation/hooks.js"

/** Read access to setting values, filled by the settings layer. */
export interface SettingsHook {
  /** The effective value of the named setting, or undefined when unknown. */
  value(name: string): unknown
  /** Calls fn whenever the named setting's effective value changes; gives the unsubscribe. */
  onChange(name: string, fn: () => void): () => void
}

// One settings slot for the whole process: the foundation's, which every layer reads.
export function registerSettingsHook(hook: SettingsHook): void {
  registerFoundationHooks({ settingValue: hook.value, onSettingChange: hook.onChange })
}

export { settingValue, onSettingChange }

/** What child processes inherit from the settings table, filled by the settings layer. */
export interface ChildEnvHook {
  /** ("HV_" name, environment text) of each persisted setting with an environment-level value. */
  settingsEnv(): readonly (readonly [string, string])[]
  /** Every environment name of a setting (its "HV_" name, its own name, aliases). */
  envNames(settingName: string): readonly string[]
  /** Whether an environment name is the "HV_" name of a setting. */
  isSettingEnvName(envName: string): boolean
  /** Whether the setting behind an environment name holds a secret. */
  isSecretEnvName(envName: string): boolean
  /** The PATH children get: the parent's plus the tool folders of settings. */
  pathWithDefaults(): string | undefined
}

function upperSnake(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()
}

const noChildEnv: ChildEnvHook = {
  settingsEnv: () => [],
  envNames: name => ["HV_" + upperSnake(name), name],
  isSettingEnvName: envName => envName.startsWith("HV_"),
  isSecretEnvName: envName => /key|secret|pass|token|auth|credential/i.test(envName),
  pathWithDefaults: () => process.env.PATH,
}

let childEnvHook: ChildEnvHook = noChildEnv

export function registerChildEnvHook(hook: ChildEnvHook): void {
  childEnvHook = hook
}

export function childEnvHooks(): ChildEnvHook {
  return childEnvHook
}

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

/**
 * Reads the system settings file synchronously (logging needs its logDir before the settings
 * load); the settings layer supplies the parser. Until then there is no file to read.
 */
export type SystemSettingsReader = (file: string) => Record<string, unknown> | undefined

let systemSettingsReader: SystemSettingsReader = () => undefined

export function registerSystemSettingsReader(reader: SystemSettingsReader): void {
  systemSettingsReader = reader
}

export function readSystemSettingsFile(file: string): Record<string, unknown> | undefined {
  try {
    return systemSettingsReader(file)
  } catch (_err) {
    // A missing, blank or unreadable file gives the defaults.
    return undefined
  }
}

/** A health record as the library reports it: four optional lists of message texts. */
export interface LibraryHealth {
  ok?: string[]
  warn?: string[]
  bad?: string[]
  fail?: string[]
}

/** What the `Service` set-up needs of higher layers: settings files, library, RPC, crash reports. */
export interface ServiceHooks {
  /** Merges the settings folders of older versions (main services only). */
  mergeUserDataDirs(): unknown
  readSystemSettings(): unknown
  libraryHasSettings(): boolean
  readLibrarySettings(): unknown
  /** The application version stored in the system settings file. */
  systemSettingsVersion(): string | undefined
  writeSystemSettings(): unknown
  librarySettingsVersion(): string | undefined
  writeLibrarySettings(): unknown
  /** The open library, opened on demand; undefined without a configured library. */
  libraryInstance(): { readonly ready: PromiseLike<unknown> } | undefined
  /** The native path of the library's model database file, which need not exist. */
  libraryModelDbFile(): string | undefined
  libraryHealthChecks(): LibraryHealth | undefined | Promise<LibraryHealth | undefined>
  /** Asks the RPC server for the paused state and adopts it. */
  rpcCheckPaused(): unknown
  installCrashReporter(): unknown
  sendRecentLogs(): unknown
  /** Starts following the other processes' log files. */
  startLogTail(): unknown
}

const noServiceHooks: ServiceHooks = {
  mergeUserDataDirs: () => undefined,
  readSystemSettings: () => undefined,
  libraryHasSettings: () => false,
  readLibrarySettings: () => undefined,
  systemSettingsVersion: () => undefined,
  writeSystemSettings: () => undefined,
  librarySettingsVersion: () => undefined,
  writeLibrarySettings: () => undefined,
  libraryInstance: () => undefined,
  libraryModelDbFile: () => undefined,
  libraryHealthChecks: () => undefined,
  rpcCheckPaused: () => undefined,
  installCrashReporter: () => undefined,
  sendRecentLogs: () => undefined,
  startLogTail: () => undefined,
}

let serviceHooksSlot: ServiceHooks = noServiceHooks

export function registerServiceHooks(given: Partial<ServiceHooks>): void {
  serviceHooksSlot = { ...serviceHooksSlot, ...given }
}

export function serviceHooks(): ServiceHooks {
  return serviceHooksSlot
}

/** Test helper. */
export function resetServiceHooksForTests(): void {
  serviceHooksSlot = noServiceHooks
}

/** Writes to setting values (command-line options), filled by the settings layer. */
export interface SettingWritesHook {
  /** Sets the value for this process only. */
  setTmpValue(name: string, value: unknown): void
  /** Sets the environment-level value, which child processes inherit. */
  setEnvValue(name: string, value: unknown): void
  /** The setting's ("HV_" name, environment text of its value or default), when it has one. */
  envEntry(name: string): readonly [string, string] | undefined
}

// Without the settings table an environment-level value still reaches children as its variable.
const noSettingWrites: SettingWritesHook = {
  setTmpValue: () => undefined,
  setEnvValue: (name, value) => {
    process.env["HV_" + upperSnake(name)] = Array.isArray(value)
      ? JSON.stringify(value)
      : String(value)
  },
  envEntry: () => undefined,
}

let settingWritesSlot: SettingWritesHook = noSettingWrites

export function registerSettingWritesHook(hook: SettingWritesHook): void {
  settingWritesSlot = hook
}

export function settingWrites(): SettingWritesHook {
  return settingWritesSlot
}

/** Test helper. */
export function resetSettingWritesForTests(): void {
  settingWritesSlot = noSettingWrites
}

/** What the RPC server of `main` answers with, filled by the library, database and files layers. */
export interface RpcHandlerHooks {
  /** The value set for `libraryDir` (never its default). */
  libraryDir(): unknown
  isVacuuming(): boolean | Promise<boolean>
  mountpoints(): unknown
  volumes(): unknown
}

let rpcHandlerHooksSlot: RpcHandlerHooks = {
  libraryDir: () => undefined,
  isVacuuming: () => false,
  mountpoints: () => undefined,
  volumes: () => undefined,
}

export function registerRpcHandlerHooks(given: Partial<RpcHandlerHooks>): void {
  rpcHandlerHooksSlot = { ...rpcHandlerHooksSlot, ...given }
}

export function rpcHandlerHooks(): RpcHandlerHooks {
  return rpcHandlerHooksSlot
}
