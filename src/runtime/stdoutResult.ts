import { runToCompletion, type RunOptions, type RunResult } from "./runToCompletion.js"
import { execFile } from "./spawn.js"

export type { RunOptions, RunResult } from "./runToCompletion.js"

/** Runs a watched program to completion under its time limit. */
export function stdoutResult(
  command: string,
  args: readonly string[],
  opts: RunOptions,
): Promise<RunResult> {
  return runToCompletion((c, a, o) => execFile(c, a, opts.timeout, o), command, args, opts)
}

/** The standard output of a program run to completion. */
export async function stdout(
  command: string,
  args: readonly string[],
  opts: RunOptions,
): Promise<string> {
  return (await stdoutResult(command, args, opts)).result
}
