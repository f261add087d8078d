import nodePath from "node:path"
import { maxCpus } from "../foundation/asyncHooks.js"
import { powerShell } from "../runtime/hooks.js"
import { isDocker } from "../runtime/isDocker.js"
import { runToCompletion } from "../runtime/runToCompletion.js"
import { execFile } from "../runtime/spawn.js"
import { stdout } from "../runtime/stdoutResult.js"
import { nativePathFns, pathFnsFor, type PathFns } from "./path.js"

// What the volume readers need from the machine, in one replaceable record, so the readers of
// every platform run in tests on recorded outputs.

export interface RunOpts {
  timeoutMs: number
  /** Keep standard output even when the exit status is not 0. */
  ignoreExitCode?: boolean
  ignoreStderr?: boolean
}

/** Runs a program (argument list, no shell) and gives its standard output. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  opts: RunOpts,
) => Promise<string>

/** The same, giving the undecoded bytes (wmic writes UTF-16). */
export type BytesRunner = (
  command: string,
  args: readonly string[],
  opts: RunOpts,
) => Promise<Buffer>

/** The PowerShell pool as the Windows readers use it. */
export interface PowerShellQueries {
  /** The parsed JSON answer of one command, or undefined when the pool gave none. */
  executeJson(command: string): Promise<unknown>
  /** How many commands may run at once. */
  maxProcs(): number
}

export interface VolumeContext {
  /** A `process.platform` value. */
  platform: string
  run: CommandRunner
  runBytes: BytesRunner
  powerShell: PowerShellQueries
  isDocker(): boolean
}

const runCommand: CommandRunner = (command, args, opts) =>
  stdout(command, args, {
    timeout: opts.timeoutMs,
    ignoreExitCode: opts.ignoreExitCode,
    ignoreStderr: opts.ignoreStderr,
    quiet: opts.ignoreStderr,
  })

const runBytes: BytesRunner = async (command, args, opts) => {
  // Latin-1 maps every byte to one code unit, so the text gives back the exact bytes.
  const result = await runToCompletion(
    (c, a, o) => {
      const child = execFile(c, a, opts.timeoutMs, o)
      child.stdout?.setEncoding("latin1")
      return child
    },
    command,
    args,
    {
      timeout: opts.timeoutMs,
      ignoreExitCode: opts.ignoreExitCode,
      ignoreStderr: opts.ignoreStderr,
    },
  )
  return Buffer.from(result.result, "latin1")
}

const poolQueries: PowerShellQueries = {
  executeJson: async command => {
    const pool = powerShell()
    if (pool == null || pool.ended()) return undefined
    return pool.run(command)
  },
  maxProcs: () => maxCpus(),
}

function defaultContext(): VolumeContext {
  return {
    platform: process.platform,
    run: runCommand,
    runBytes,
    powerShell: poolQueries,
    isDocker,
  }
}

let context: VolumeContext | undefined

export function volumeContext(): VolumeContext {
  context ??= defaultContext()
  return context
}

/** Test seam: replaces parts of the context; an absent argument restores the machine's own. */
export function setVolumeContext(given?: Partial<VolumeContext>): void {
  context = given == null ? undefined : { ...defaultContext(), ...given }
}

export function isWinContext(): boolean {
  return volumeContext().platform === "win32"
}

export function isMacContext(): boolean {
  return volumeContext().platform === "darwin"
}

export function isLinuxContext(): boolean {
  return volumeContext().platform === "linux"
}

/** The path rules of the context's platform. */
export function volumePathFns(): PathFns {
  const platform = volumeContext().platform
  if (platform === process.platform) return nativePathFns()
  return pathFnsFor(platform === "win32" ? nodePath.win32 : nodePath.posix)
}
