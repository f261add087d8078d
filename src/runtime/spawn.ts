import type { ChildProcess } from "node:child_process"
import { errorToS } from "../foundation/errorToS.js"
import { isLogged } from "./logFilter.js"
import { mkLogger } from "./logger.js"
import { addPid } from "./pids.js"
import { renice } from "./renice.js"
import {
  AddPidAfterMs,
  niceable,
  rawExecFile,
  rawSpawn,
  ReniceAfterMs,
  type StartOptions,
} from "./startProcess.js"

const log = mkLogger("ChildProcess")

/** Lowers a new child's priority and records it in a pid file if it runs long enough. */
function watch(
  child: ChildProcess,
  command: string,
  args: readonly string[],
  maxAgeMs: number | undefined,
): void {
  const startTime = Date.now()
  let exited = false
  child.once("exit", () => (exited = true))
  const alive = () => !exited && child.pid != null && child.pid > 0
  if (niceable(command, args)) {
    setTimeout(() => {
      if (alive()) void renice(child.pid as number)
    }, ReniceAfterMs).unref()
  }
  setTimeout(() => {
    if (!alive()) return
    addPid(
      { pid: child.pid as number, cmd: command, maxAgeMs, ppid: process.pid },
      startTime,
    ).catch((err: unknown) => log.warn("addPid failed for " + command + ": " + errorToS(err)))
  }, AddPidAfterMs).unref()
}

/** Starts a program (argument list, no shell) and watches it. */
export function spawn(
  command: string,
  args: readonly string[],
  maxAgeMs?: number,
  opts?: StartOptions,
): ChildProcess {
  log.debug("spawn()", { command, args, maxAgeMs })
  const child = rawSpawn(command, args, opts)
  watch(child, command, args, maxAgeMs)
  return child
}

/** Starts a program through the buffered execution call and watches it. */
export function execFile(
  command: string,
  args: readonly string[],
  maxAgeMs?: number,
  opts?: StartOptions,
): ChildProcess {
  log.debug(
    "execFile()",
    isLogged("trace", "ChildProcess")
      ? { command, args, maxAgeMs, opts }
      : { command, args, maxAgeMs },
  )
  const child = rawExecFile(command, args, opts)
  watch(child, command, args, maxAgeMs)
  return child
}
