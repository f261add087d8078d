import { registerSettingsHook, type SettingsHook } from "../runtime/hooks.js"
import { registerChildEnvSettings } from "./childEnvHook.js"
import type { Setting } from "./setting.js"
import { Settings } from "./settings.js"

/** The setting of the table with that name, if any. */
export function settingNamed(name: string): Setting<unknown> | undefined {
  return Object.hasOwn(Settings, name)
    ? (Settings[name as keyof typeof Settings] as Setting<unknown>)
    : undefined
}

/** Reads setting values from the table: the effective value, else the default. */
export const TableSettingsHook: SettingsHook = {
  value: name => settingNamed(name)?.valueOrDefault,
  onChange: (name, fn) => {
    const setting = settingNamed(name)
    if (setting == null) return () => undefined
    const listener = (): void => fn()
    setting.addListener(listener)
    return () => setting.removeListener(listener)
  },
}

/**
 * Lets the lower layers read settings from the table, and child processes inherit them; each
 * program calls this once at start.
 */
export function registerSettings(): void {
  registerSettingsHook(TableSettingsHook)
  registerChildEnvSettings()
}
