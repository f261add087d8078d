import {
  execFile as nodeExecFile,
  spawn as nodeSpawn,
  type ChildProcess,
  type ExecFileOptions,
  type SpawnOptions,
} from "node:child_process"
import { basename } from "node:path"
import { childEnv, type EnvEntries } from "./childEnv.js"

export interface StartOptions extends Omit<SpawnOptions, "env" | "shell" | "detached"> {
  env?: EnvEntries
  /** Give the child the C locale (default true). */
  forceCLocale?: boolean
  maxBuffer?: number
}

/** The options every child starts with: our environment, attached, never through a shell. */
export function spawnOptions(opts: StartOptions = {}): SpawnOptions & ExecFileOptions {
  const { forceCLocale, env, ...rest } = opts
  return { ...rest, env: childEnv(env, forceCLocale ?? true), detached: false, shell: false }
}

/** Starts a program with an argument list; no watch. */
export function rawSpawn(
  command: string,
  args: readonly string[],
  opts?: StartOptions,
): ChildProcess {
  return nodeSpawn(command, [...args], spawnOptions(opts))
}

/** Starts a program through the buffered execution call; no watch. */
export function rawExecFile(
  command: string,
  args: readonly string[],
  opts?: StartOptions,
): ChildProcess {
  // Output is collected by the caller from the streams; the callback only keeps errors observed.
  return nodeExecFile(
    command,
    [...args],
    { maxBuffer: 1024 * 1024 * 16, ...spawnOptions(opts) },
    () => undefined,
  )
}

/** The entry-file extension of this system's own programs. */
export const EntryFileExt = ".js"

const NotNiceable = new Set(["renice", "which", "where"])

/** Whether a child gets its priority lowered. */
export function niceable(command: string, args: readonly string[] = []): boolean {
  if (NotNiceable.has(basename(command))) return false
  const keepsPriority = (s: string) =>
    s.endsWith("web" + EntryFileExt) || s.endsWith("db" + EntryFileExt) || s.includes("sqlite3")
  return ![command, ...args].some(keepsPriority)
}

export const ReniceAfterMs = 1500
export const AddPidAfterMs = 7000
