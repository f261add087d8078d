// Slots that higher layers fill at start-up, so the runtime never imports them.
// Each slot has a safe default that lets the runtime work (and be tested) alone.

/** Read access to setting values, filled by the settings layer. */
export interface SettingsHook {
  /** The effective value of the named setting, or undefined when unknown. */
  value(name: string): unknown
  /** Calls fn whenever the named setting's effective value changes; gives the unsubscribe. */
  onChange(name: string, fn: () => void): () => void
}

const noSettings: SettingsHook = {
  value: () => undefined,
  onChange: () => () => undefined,
}

let settingsHook: SettingsHook = noSettings

export function registerSettingsHook(hook: SettingsHook): void {
  settingsHook = hook
}

export function settingValue(name: string): unknown {
  return settingsHook.value(name)
}

export function onSettingChange(name: string, fn: () => void): () => void {
  return settingsHook.onChange(name, fn)
}
