import type { ChildProcess } from "node:child_process"
import { errorToS } from "../foundation/errorToS.js"
import { mkLogger } from "./logger.js"
import { killPid, Pids, pidNotExists } from "./pids.js"

const log = mkLogger("ChildProcess")

function sleep(ms: number): Promise<void> {
  return new Promise(r => setTimeout(r, ms).unref())
}

/** Waits until the pid is gone; true when it went within the limit. Polls the kernel, not ps. */
export async function waitForExit(pid: number, timeoutMs: number, pollMs = 50): Promise<boolean> {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (pidNotExists(pid)) return true
    if (Date.now() >= until) return false
    await sleep(Math.min(pollMs, Math.max(1, until - Date.now())))
  }
}

function closeStreams(child: ChildProcess): void {
  for (const s of [child.stdin, child.stdout, child.stderr]) {
    try {
      s?.destroy()
    } catch {
      // Closing is best effort; the signal follows anyway.
    }
  }
}

async function markPidFile(pid: number): Promise<void> {
  try {
    await Pids.instance().onKill(pid)
  } catch {
    // No pid folder configured: nothing to mark.
  }
}

/** SIGTERM, a wait, then SIGKILL; true when the child is gone. */
export async function endProcess(
  child: ChildProcess | undefined,
  waitMs = 30_000,
): Promise<boolean> {
  if (child == null) return false
  const { pid } = child
  const facts = {
    pid,
    killed: child.killed,
    connected: child.connected,
    exitCode: child.exitCode,
    signalCode: child.signalCode,
  }
  log.warn(`endProcess(${pid})`, { killed: child.killed, connected: child.connected })
  if (pid == null || !(pid > 0)) {
    log.warn("endProcess(): asked to end invalid pid", facts)
    return false
  }
  if (pid === process.pid) {
    log.warn("endProcess(): asked to end MY pid", facts)
    return false
  }
  if (pid === process.ppid) {
    log.warn("endProcess(): asked to end my parent pid", facts)
    return false
  }
  // Already reaped: the pid may belong to someone else by now.
  if (child.exitCode != null || child.signalCode != null) return true
  closeStreams(child)
  if (!child.kill("SIGTERM")) {
    await killPid(pid, false).catch((err: unknown) =>
      log.warn(`endProcess(): kill(${pid},false) failed: ${errorToS(err)}`),
    )
  }
  child.unref()
  if (await exited(child, waitMs)) {
    log.debug("endProcess(): exitted")
    return true
  }
  await markPidFile(pid)
  log.warn(`endProcess(${pid}) had to resort to SIGKILL`)
  if (!child.kill("SIGKILL")) {
    await killPid(pid, true).catch((err: unknown) =>
      log.warn(`endProcess(): kill(${pid},true) failed: ${errorToS(err)}`),
    )
  }
  return exited(child, 5000)
}

// A child of ours stays in the table as a zombie until reaped, so its exit event decides.
function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode != null || child.signalCode != null) return Promise.resolve(true)
  return new Promise(resolve => {
    const timer = setTimeout(() => {
      child.off("exit", onExit)
      resolve(false)
    }, timeoutMs)
    timer.unref()
    const onExit = () => {
      clearTimeout(timer)
      resolve(true)
    }
    child.once("exit", onExit)
  })
}
