/*
 * Ties a process pool to shutdown and to the pid records. Pool events drive the work after
 * construction: a started worker is logged, reniced and recorded by pid, an ended one has its
 * record marked, and pool errors are kept and reported. Failures of start-up steps and pool errors
 * meet in #report, which picks between a warning and onError() by the state of the pool and of the
 * process.
 */
import type { ChildProcess } from "node:child_process"
import { errorToS } from "../foundation/errorToS.js"
import { numberSetting } from "../foundation/hooks.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { EndableWrapper, type EndableRank } from "./endable.js"
import { endProcess } from "./endProcess.js"
import { ending } from "./ending.js"
import { isIgnorableError } from "./errors.js"
import { onError } from "./onError.js"
import { addPid, Pids } from "./pids.js"
import type { ProcessPool } from "./processPool.js"
import { renice } from "./renice.js"
import { defaultCommandTimeoutMs } from "./settingDefaults.js"

/** The time limit of commands that touch the file system. */
function commandTimeoutMs(): number {
  return numberSetting("commandTimeoutMs", defaultCommandTimeoutMs())
}

/** Ends a process pool at shutdown, and records, renices and reports on its workers. */
export class ProcessPoolObserver extends EndableWrapper {
  lastStartError: Error | undefined
  lastTaskError: Error | undefined
  lastInternalError: Error | undefined

  constructor(
    name: string,
    readonly pool: ProcessPool,
    rank: EndableRank = "service",
    endOnExit = false,
  ) {
    super(
      name,
      async () => {
        // A failed end() is logged and not rethrown, so the counts below are still written and the
        // callback resolves.
        try {
          await pool.end()
        } catch (err) {
          this.log.error("end() failed: " + errorToS(err))
        }
        this.log.info("childEndCounts", pool.childEndCounts)
      },
      rank,
      () => pool.ended,
      name === "sync-file" ? commandTimeoutMs() : secondMs,
    )
    pool.on("childStart", child => this.#onStart(child, endOnExit))
    pool.on("childEnd", child => this.#onExit(child))
    pool.on("startError", err => {
      this.lastStartError = err
      this.#report("failed to start", err)
    })
    pool.on("taskError", (err, command) => {
      this.lastTaskError = err
      this.#report("failed to run " + command, err)
    })
    pool.on("internalError", err => {
      this.lastInternalError = err
      this.#report("internal error", err)
    })
  }

  #onStart(child: ChildProcess, endOnExit: boolean): void {
    const pid = child.pid
    // pid is undefined when the spawn failed; the negated test also turns away NaN. Such a child
    // gets no renice and no pid record.
    if (pid == null || !(pid > 0)) {
      this.log.warn("Child process: undefined process id")
      return
    }
    this.log.info(`Started child process ${this.name}:${pid}`)
    renice(pid).catch((err: unknown) => this.#report("renice failed for " + this.name, err))
    if (endOnExit) child.once("exit", () => void endProcess(child, 5 * secondMs))
    const failed = (err: unknown) => this.#report("addPid failed for " + this.name, err)
    // addPid() can fail by throwing or by rejecting; both lead to failed(), so a bad record does
    // not break the childStart listener.
    try {
      // The recorded age is a minute above the pool's own limit: a limit of 300_000 ms is stored
      // as 360_000.
      addPid(
        { pid, cmd: this.name, maxAgeMs: this.pool.maxProcAgeMs + minuteMs, ppid: process.pid },
        Date.now(),
      ).catch(failed)
    } catch (err) {
      failed(err)
    }
  }

  #onExit(child: ChildProcess): void {
    const pid = child.pid
    if (pid == null || !(pid > 0)) return
    this.log.info("on(childExit)", { pid })
    try {
      void Pids.instance()
        .onKill(pid)
        .catch((err: unknown) => this.log.debug("onKill failed: " + errorToS(err)))
    } catch (err) {
      // No pid folder in this process: nothing to mark.
      this.log.debug("onKill skipped: " + errorToS(err))
    }
  }

  #report(what: string, err: unknown): void {
    // Once the pool or the process is ending, worker errors are expected, so they stay a warning
    // and do not reach onError().
    if (this.pool.ended || ending() || isIgnorableError(err)) {
      this.log.warn(`onError() (ending or ignorable): ${what}`, { error: errorToS(err) })
    } else {
      onError(`${this.name}: ${what}`, err)
    }
  }

  get spawnedProcCount(): number {
    return this.pool.spawnedProcCount
  }
}
