// Slots that the settings layer fills, so the runtime never imports it.

import { onSettingChange, registerFoundationHooks, settingValue } from "../foundation/hooks.js"
import { HookSlots } from "../foundation/hookSlots.js"

/** Read access to setting values. */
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

/** What child processes inherit from the settings table. */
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

export const childEnvSlots = new HookSlots<ChildEnvHook>("childEnv", "the settings layer", {
  settingsEnv: true,
  envNames: true,
  isSettingEnvName: true,
  isSecretEnvName: true,
  pathWithDefaults: true,
})

export function registerChildEnvHook(hook: ChildEnvHook): void {
  childEnvSlots.fill(hook)
}

export function childEnvHooks(): ChildEnvHook {
  return childEnvSlots.value
}

/**
 * Reads the system settings file synchronously (logging needs its logDir before the settings
 * load); the settings layer supplies the parser. Until then there is no file to read.
 */
export type SystemSettingsReader = (file: string) => Record<string, unknown> | undefined

export const systemSettingsReaderSlots = new HookSlots<{ read: SystemSettingsReader }>(
  "systemSettingsReader",
  "the settings layer",
  { read: true },
)

export function registerSystemSettingsReader(reader: SystemSettingsReader): void {
  systemSettingsReaderSlots.fill({ read: reader })
}

export function readSystemSettingsFile(file: string): Record<string, unknown> | undefined {
  if (!systemSettingsReaderSlots.isFilled("read"))
    throw systemSettingsReaderSlots.unfilledError("read")
  try {
    return systemSettingsReaderSlots.value.read(file)
  } catch (_err) {
    // A missing, blank or unreadable file gives the defaults.
    return undefined
  }
}

/** The settings files that a `Service` reads and upgrades at start. */
export interface SettingsFileHooks {
  /** Merges the settings folders of older versions (main services only). */
  mergeUserDataDirs(): unknown
  readSystemSettings(): unknown
  libraryHasSettings(): Promise<boolean>
  readLibrarySettings(): unknown
  /** The application version stored in the system settings file. */
  systemSettingsVersion(): Promise<string | undefined>
  writeSystemSettings(): unknown
  librarySettingsVersion(): Promise<string | undefined>
  writeLibrarySettings(): unknown
}

export const settingsFileSlots = new HookSlots<SettingsFileHooks>(
  "settingsFiles",
  "the settings layer",
  {
    mergeUserDataDirs: true,
    readSystemSettings: true,
    libraryHasSettings: true,
    readLibrarySettings: true,
    systemSettingsVersion: true,
    writeSystemSettings: true,
    librarySettingsVersion: true,
    writeLibrarySettings: true,
  },
)

/** Writes to setting values (command-line options). */
export interface SettingWritesHook {
  /** Sets the value for this process only. */
  setTmpValue(name: string, value: unknown): void
  /** Sets the environment-level value, which child processes inherit. */
  setEnvValue(name: string, value: unknown): void
  /** The setting's ("HV_" name, environment text of its value or default), when it has one. */
  envEntry(name: string): readonly [string, string] | undefined
}

export const settingWritesSlots = new HookSlots<SettingWritesHook>(
  "settingWrites",
  "the settings layer",
  { setTmpValue: true, setEnvValue: true, envEntry: true },
)

export function registerSettingWritesHook(hook: SettingWritesHook): void {
  settingWritesSlots.fill(hook)
}

export function settingWrites(): SettingWritesHook {
  return settingWritesSlots.value
}
