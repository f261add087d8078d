import type { ChildProcess } from "node:child_process"
import { retryOnReject } from "../foundation/retry.js"
import { minuteMs } from "../foundation/units.js"
import { cleanUpAdvisoryLocks } from "../db/advisoryLock.js"
import { modelDb } from "../db/dbHolders.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { childRuntimeArgs } from "../runtime/childService.js"
import { ending } from "../runtime/endable.js"
import { isRetriableError } from "../runtime/errors.js"
import { emitProgressEvt } from "../runtime/events.js"
import { maxSyncFileJobs } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { isPaused } from "../runtime/pause.js"
import { pidExists } from "../runtime/pids.js"
import { ProcessPool, type ChildEndCause, type PoolTask } from "../runtime/processPool.js"
import { ProcessPoolObserver } from "../runtime/processPoolObserver.js"
import { spawn } from "../runtime/spawn.js"
import { ChildFailRe, ReadyStr } from "../runtime/stdoutMessage.js"
import { Settings } from "../settings/settings.js"
import { parseMaybe } from "../foundation/json.js"

export const SyncFileMaxAgeMs = 30 * minuteMs
// Ends that leave a worker's advisory locks behind: the worker had no chance to release them.
const AbruptEnds: ReadonlySet<ChildEndCause> = new Set<ChildEndCause>([
  "timeout",
  "unhealthy",
  "failed",
  "exited",
  "startError",
])

/**
 * What a worker gets in its environment beyond the usual. glibc gives each allocating thread an
 * arena of its own, and the image library's threads leave a worker holding a few hundred
 * megabytes it no longer uses; when every worker ends at once, the kernel's freeing of them
 * contends and the sync's end waits for it. Two arenas keep about half and cost no task time.
 * A value the user set stays.
 */
export function syncFileWorkerEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { MALLOC_ARENA_MAX: env["MALLOC_ARENA_MAX"] ?? "2" }
}

export interface SyncFilePoolOptions {
  /** The worker program (dist/bin/sync-file.js). */
  workerPath: string
  maxProcs?: number
  /** Starts one worker; by default the worker program under this executable. */
  processFactory?: () => ChildProcess
  /** Called after every attempt of a task, with the number of attempts so far. */
  onAttempt?: (count: number) => void
}

/** The pool of import workers, with retries and the clean-up after workers that die. */
export class SyncFilePool {
  readonly pool: ProcessPool
  readonly observer: ProcessPoolObserver
  processCount = 0
  #cutShort = false
  readonly #log = mkLogger("SyncFilePool")

  constructor(readonly opts: SyncFilePoolOptions) {
    const maxProcs = opts.maxProcs ?? maxSyncFileJobs()
    const factory =
      opts.processFactory ??
      (() => {
        this.#log.info("Spawning new sync-file", {
          execPath: process.execPath,
          workerPath: opts.workerPath,
          maxProcs,
        })
        return spawn(
          process.execPath,
          [...childRuntimeArgs("sync-file"), opts.workerPath],
          SyncFileMaxAgeMs,
          { stdio: "pipe", env: syncFileWorkerEnv() },
        )
      })
    this.pool = new ProcessPool({
      name: "sync-file",
      processFactory: factory,
      maxProcs,
      maxIdleMs: 5 * minuteMs,
      maxTasksPerProcess: Settings.maxTasksPerProcess.valueOrDefault,
      maxProcAgeMs: SyncFileMaxAgeMs,
      spawnTimeoutMs: commandTimeoutMs(),
      taskTimeoutMs: 0,
      endGraceMs: minuteMs,
      // Workers start together: a gap between starts leaves the first tasks waiting for them.
      minDelayBetweenSpawnMs: 0,
      versionCommand: "--version",
      pass: ReadyStr,
      fail: ChildFailRe,
      exitCommand: "--exit",
      healthCheckCommand: "--health-check",
      healthCheckIntervalMs: minuteMs,
      onData: line => emitProgressEvt(parseMaybe(line)),
    })
    this.pool.on("childEnd", (child, cause) => {
      if (!AbruptEnds.has(cause)) return
      this.#cutShort = true
      if (child.pid != null) void this.#releaseLocksOf(child.pid, cause)
    })
    this.observer = new ProcessPoolObserver("sync-file", this.pool, "first")
  }

  async #releaseLocksOf(pid: number, cause: ChildEndCause): Promise<void> {
    try {
      const n = await cleanUpAdvisoryLocks(undefined, modelDb(), p => p !== pid && pidExists(p))
      this.#log.info("released the advisory locks of an ended worker", { pid, cause, n })
    } catch (err) {
      this.#log.warn("cleanUpAdvisoryLocks() failed", { pid, cause, err })
    }
  }

  /** Starts workers for n tasks to come, up to the pool's size, all at once. */
  start(n: number): void {
    // Paused, they would only wait; the tasks start them when they run.
    if (!ending() && !isPaused()) this.pool.start(n)
  }

  /** Busy workers plus the tasks waiting for one. */
  currentWorkQueueLength(): number {
    return this.pool.busyProcCount + this.pool.pendingTaskCount
  }

  /** Runs one task, with up to 2 retries of retriable failures; nothing once shutdown began. */
  async enqueueTask<T>(task: PoolTask<T>): Promise<T | undefined> {
    if (ending()) return undefined
    return retryOnReject(
      async () => {
        if (ending()) return undefined
        try {
          return await this.pool.enqueue(task)
        } catch (err) {
          // The pool's end stopped the task's worker, perhaps between its writes.
          if (this.pool.ended) this.#cutShort = true
          throw err
        } finally {
          this.processCount++
          this.opts.onAttempt?.(this.processCount)
        }
      },
      { maxRetries: 2, errorIsRetriable: isRetriableError },
    )
  }

  /**
   * A worker ended abruptly, or the pool ended while workers were busy: an import may have
   * stopped between its writes.
   */
  get importsCutShort(): boolean {
    return this.#cutShort
  }

  /** Ended, and no worker left running. */
  get ended(): boolean {
    return this.pool.ended && this.pool.procCount === 0
  }

  end(): Promise<void> {
    return this.observer.end()
  }
}
