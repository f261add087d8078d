import { childEnvHooks, onSettingChange, settingValue } from "./hooks.js"
import { isDocker, IsDockerEnvName } from "./isDocker.js"
import { DesktopRunAsScriptEnvName, isDesktopRuntime } from "./platform.js"
import { runMode, RunModeEnvName } from "./runMode.js"
import { DefaultSensitiveEnvRegExp } from "./settingDefaults.js"

// Always dropped as well: names that look like tokens, auth data or credentials.
const CredentialNameRe = /token|auth|credential/i

/** The locale children get by default, so their output does not depend on the user's language. */
export const ChildProcLocale = { LANG: "C", LC_ALL: "C" } as const

export type EnvEntries = Record<string, string | undefined>

let sensitiveRe: RegExp | undefined
let listening = false

/** The sensitive-name pattern from `sensitiveEnvRegExp`, recomputed when it changes. */
export function sensitiveEnvRegExp(): RegExp {
  if (sensitiveRe == null) {
    const given = settingValue("sensitiveEnvRegExp")
    const source =
      typeof given === "string" && given.trim() !== "" ? given : DefaultSensitiveEnvRegExp
    try {
      sensitiveRe = new RegExp(source, "i")
    } catch (err) {
      process.stderr.write(
        `Invalid setting for "sensitiveEnvRegExp": ${String(err)}. Using default value.\n`,
      )
      sensitiveRe = new RegExp(DefaultSensitiveEnvRegExp, "i")
    }
    if (!listening) {
      listening = true
      onSettingChange("sensitiveEnvRegExp", () => (sensitiveRe = undefined))
    }
  }
  return sensitiveRe
}

export function isSensitiveEnvName(name: string): boolean {
  return sensitiveEnvRegExp().test(name) || CredentialNameRe.test(name)
}

/** The parent's environment without sensitive names. */
export function sanitizedEnv(env: NodeJS.ProcessEnv = process.env): EnvEntries {
  const result: EnvEntries = {}
  for (const [k, v] of Object.entries(env)) if (!isSensitiveEnvName(k)) result[k] = v
  return result
}

/** The settings part of a child's environment: how this process runs, then the settings. */
export function childEnvSettings(): EnvEntries {
  const result: EnvEntries = { [RunModeEnvName]: runMode() }
  if (isDocker()) result[IsDockerEnvName] = "1"
  if (isDesktopRuntime()) result[DesktopRunAsScriptEnvName] = "1"
  for (const [name, value] of childEnvHooks().settingsEnv()) result[name] = value
  return result
}

/** The environment of a child process: sanitized parent, PATH, C locale, settings, caller's. */
export function childEnv(own: EnvEntries = {}, forceCLocale = true): Record<string, string> {
  const hooks = childEnvHooks()
  const merged: EnvEntries = {
    ...sanitizedEnv(),
    PATH: hooks.pathWithDefaults() ?? process.env.PATH,
    ...(forceCLocale ? ChildProcLocale : {}),
    ...childEnvSettings(),
    ...own,
  }
  // A child must not inherit console logging or log tailing from its parent.
  for (const setting of ["logStdout", "tailLogs"]) {
    for (const name of hooks.envNames(setting)) delete merged[name]
  }
  const result: Record<string, string> = {}
  for (const [k, v] of Object.entries(merged)) if (v != null) result[k] = v
  return result
}

/** The parent's setting variables, sorted by name, with secret values hidden. */
export function psenv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const hooks = childEnvHooks()
  const result: Record<string, string> = {}
  for (const name of Object.keys(env).sort()) {
    const value = env[name]
    if (value == null || (name !== RunModeEnvName && !hooks.isSettingEnvName(name))) continue
    result[name] = hooks.isSecretEnvName(name) || isSensitiveEnvName(name) ? "(hidden)" : value
  }
  return result
}

/** Test helper: forgets the cached pattern. */
export function resetChildEnvForTests(): void {
  sensitiveRe = undefined
}
