// The one place where a program's exit status reaches the process.
import { EarlyExit, ExitCode } from "../runtime/exitCodes.js"
import type { Role } from "./roles.js"
import { wireRole } from "./wire.js"

export interface ProgramEnd {
  /** The status ends the process at once: a service's servers, pools and stdin keep it open. */
  readonly atOnce?: boolean
  /** SIGINT and SIGTERM end the process at once with `Ok`: a tool that follows logs or stdin. */
  readonly onSignals?: boolean
}

/**
 * Wires the role, runs the program and hands its status to the process. A program refused before
 * its work (`EarlyExit`: help, version, a bad argument, missing wiring) ends with that status.
 * Any other error reaches the process as an unhandled rejection: entry files call this without
 * waiting, since their bundles are scripts, which cannot wait at the top level.
 */
export async function runProgram(
  role: Role,
  main: () => number | Promise<number>,
  end: ProgramEnd = {},
): Promise<void> {
  let status: number
  try {
    wireRole(role)
    if (end.onSignals === true) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) {
        process.on(signal, () => process.exit(ExitCode.Ok))
      }
    }
    status = await main()
  } catch (err) {
    if (!(err instanceof EarlyExit)) throw err
    status = err.status
  }
  if (end.atOnce === true) process.exit(status)
  process.exitCode = status
}
