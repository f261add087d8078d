import { registerChildEnvHook, type ChildEnvHook } from "../runtime/hooks.js"
import type { Setting } from "./setting.js"
import { allSettings, persistedSettings, Settings } from "./settings.js"
import { pathWithDefaults } from "./withDefaultPaths.js"

const SecretNameRe = /key|secret|pass|token|auth|credential/i

let settingEnvNames: ReadonlyMap<string, Setting<unknown>> | undefined

function settingByEnvName(envName: string): Setting<unknown> | undefined {
  if (settingEnvNames == null) {
    const map = new Map<string, Setting<unknown>>()
    for (const s of allSettings()) for (const k of s.keys) if (!map.has(k)) map.set(k, s)
    settingEnvNames = map
  }
  return settingEnvNames.get(envName)
}

/**
 * The "HV_" entries a child inherits: every persisted setting with an environment-level value
 * (set in this process or read from the environment). A present empty value travels as an
 * empty text (or "[]"), so the child reads the same value and not its default.
 */
export function settingsEnv(): [string, string][] {
  const entries: [string, string][] = []
  for (const s of persistedSettings()) {
    const key = s.key
    if (key == null) continue
    const text = s.envValue == null ? undefined : s.envText(s.envValue)
    if (text != null) entries.push([key, text])
  }
  return entries
}

export const TableChildEnvHook: ChildEnvHook = {
  settingsEnv,
  envNames: name => {
    const s = Object.hasOwn(Settings, name)
      ? (Settings[name as keyof typeof Settings] as Setting<unknown>)
      : undefined
    return s == null ? [] : [...s.names, ...s.keys]
  },
  isSettingEnvName: envName => settingByEnvName(envName) != null,
  isSecretEnvName: envName => {
    const s = settingByEnvName(envName)
    return s?.name != null && SecretNameRe.test(s.name)
  },
  pathWithDefaults,
}

/** Lets child processes inherit this process's settings; each program calls this at start. */
export function registerChildEnvSettings(): void {
  registerChildEnvHook(TableChildEnvHook)
}
