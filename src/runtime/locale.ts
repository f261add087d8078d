import { execFile } from "node:child_process"
import { lazy } from "../foundation/lazy.js"
import { toS } from "../foundation/toS.js"
import { ChildProcLocale } from "./childEnv.js"
import { getEnv } from "./env.js"
import { powerShell } from "./hooks.js"

export const defaultLocale = "en"

/** Children get the C locale, so their output does not depend on the user's language. */
export const childProcLocale = ChildProcLocale

const LocaleVars = ["LC_ALL", "LC_MESSAGES", "LANG", "LANGUAGE"] as const

/** A locale text as "ll" or "ll-RR"; "en" for blank, C, POSIX and anything unreadable. */
export function lc2locale(text: unknown): string {
  const s = toS(text).trim()
  if (s === "" || /^(c|posix)$/i.test(s)) return defaultLocale
  const m = /^([a-z]{2,3})(?:[_-]([a-z]{2,3})(?![a-z]))?/i.exec(s)
  if (m == null) return defaultLocale
  return m[2] == null ? m[1]! : m[1]! + "-" + m[2]
}

/** The first locale entry of the output of the locale command. */
export function localePosixFromOutput(output: string): string {
  const entries = new Map<string, string>()
  for (const line of output.split(/\r?\n/)) {
    const m = /^([A-Za-z_]+)="(.+)"$/.exec(line.trim())
    if (m != null) entries.set(m[1]!, m[2]!)
  }
  return lc2locale(LocaleVars.map(ea => entries.get(ea)).find(ea => ea != null))
}

export interface LocaleProbes {
  /** Runs a command (argument list, time limit) and gives its stdout. */
  run(command: string, args: readonly string[], timeoutMs: number): Promise<string>
  /** Runs a PowerShell statement and gives its JSON answer. */
  powerShellJson(statement: string): Promise<unknown>
}

export interface LocaleContext {
  platform: string
  env: Record<string, string | undefined>
  probes: LocaleProbes
}

const ProbeTimeoutMs = 10_000

export async function localeWin(probes: LocaleProbes): Promise<string | undefined> {
  const answer = await probes.powerShellJson("Get-WinSystemLocale | Select-Object -Property Name")
  const name = (answer as { Name?: unknown } | undefined)?.Name
  return name == null ? undefined : toS(name)
}

export async function localeMac(probes: LocaleProbes): Promise<string> {
  const out = await probes.run("defaults", ["read", "-globalDomain", "AppleLocale"], ProbeTimeoutMs)
  return lc2locale(out.trim())
}

export async function localePosix(probes: LocaleProbes): Promise<string> {
  return localePosixFromOutput(await probes.run("locale", [], ProbeTimeoutMs))
}

/** The environment first (an empty value counts), then the platform's own probe. */
export async function localeFor({ platform, env, probes }: LocaleContext): Promise<string> {
  for (const name of LocaleVars) {
    const v = getEnv(name, env)
    if (v != null) return lc2locale(v)
  }
  if (platform === "win32") return lc2locale(await localeWin(probes))
  if (platform === "darwin") return localeMac(probes)
  if (platform === "linux") return localePosix(probes)
  return defaultLocale
}

export const systemProbes: LocaleProbes = {
  run: (command, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(command, [...args], { timeout: timeoutMs, encoding: "utf8" }, (err, stdout) =>
        err == null ? resolve(stdout) : reject(err),
      )
    }),
  powerShellJson: async statement => {
    const ps = powerShell()
    if (ps == null) throw new Error("locale: PowerShell is not available")
    return ps.run(statement)
  },
}

/** The user's locale; concurrent callers share one probe, and a failure stays cached. */
export const locale = lazy(() =>
  localeFor({ platform: process.platform, env: process.env, probes: systemProbes }),
)

/** Test helper. */
export function resetLocaleForTests(): void {
  locale.unset()
}
