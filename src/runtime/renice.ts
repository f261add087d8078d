import { errorToS } from "../foundation/errorToS.js"
import { minuteMs } from "../foundation/units.js"
import { strEnum, type StrEnumType } from "../foundation/strEnum.js"
import { powerShell, settingValue } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { runToCompletion } from "./runToCompletion.js"
import { rawExecFile } from "./startProcess.js"

export const PriorityClasses = strEnum("AboveNormal", "Normal", "BelowNormal", "Idle")
export type PriorityClass = StrEnumType<typeof PriorityClasses>

export const NiceLevel: Record<PriorityClass, number> = {
  AboveNormal: -1,
  Normal: 0,
  BelowNormal: 9,
  Idle: 19,
}

const log = mkLogger("ChildProcess")
const recentlyReniced = new Map<number, number>()

/** Test helper, also called on "clearCache". */
export function clearReniced(): void {
  recentlyReniced.clear()
}

/** Applies `processPriority` to a process; failures are logged, never thrown. */
export async function renice(pid: number): Promise<void> {
  const now = Date.now()
  if (!(pid > 0) || (recentlyReniced.get(pid) ?? -Infinity) > now - minuteMs) return
  recentlyReniced.set(pid, now)
  const setting = settingValue("processPriority") ?? "BelowNormal"
  try {
    if (process.platform === "win32") {
      const pwsh = powerShell()
      if (!PriorityClasses.has(setting) || pwsh == null) return
      await pwsh.run(`(Get-Process -Id ${pid}).PriorityClass = "${setting}"`)
    } else {
      const level = PriorityClasses.has(setting) ? NiceLevel[setting] : NiceLevel.BelowNormal
      await reniceBatched(level, pid)
    }
    log.info(`Renice pid ${pid} to ${String(setting)}`)
  } catch (err) {
    log.info(`Failed to renice pid ${pid}`, { error: errorToS(err) })
  }
}

// A pool starts its workers in one turn: one renice process for all of them, since every spawn
// blocks the parent's thread for milliseconds and would hold back the next worker's start.
const batches = new Map<number, { pids: number[]; run: Promise<void> }>()

function reniceBatched(level: number, pid: number): Promise<void> {
  const pending = batches.get(level)
  if (pending != null) {
    pending.pids.push(pid)
    return pending.run
  }
  const pids = [pid]
  const run = new Promise<void>(resolve => setImmediate(resolve)).then(async () => {
    batches.delete(level)
    await runToCompletion(rawExecFile, "renice", [String(level), "-p", ...pids.map(String)], {
      timeout: 10_000,
      isIgnorableError: () => true,
      ignoreExitCode: true,
      maxRetries: 0,
      quiet: true,
    })
  })
  batches.set(level, { pids, run })
  return run
}
