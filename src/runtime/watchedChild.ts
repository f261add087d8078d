/*
 * Keeps one child process running for as long as its owner wants it. Construction registers the
 * supervisor for shutdown and starts the child; after that an exit, a stream error or stderr
 * output can lead to #autoRestart, which stops what is left, checks the start rate and starts
 * anew. Starting and stopping go through #queue, while the stopped and ended flags tell queued
 * work whether a start is still wanted. start() and restart() clear stopped again, but ended is
 * final.
 */
import type { ChildProcess } from "node:child_process"
import { blank } from "../foundation/blank.js"
import { errorToS, isError } from "../foundation/errorToS.js"
import { numberSetting } from "../foundation/hooks.js"
import { Promises } from "../foundation/promises.js"
import { Rate } from "../foundation/rate.js"
import { minuteMs } from "../foundation/units.js"
import { addEndable, ending, type EndableRank } from "./endable.js"
import { FatalErrorFlag } from "./errorFlags.js"
import { isFatalError, isIgnorableError } from "./errors.js"
import { endProcess } from "./endProcess.js"
import { mkLogger, type ContextualLogger } from "./logger.js"
import { onError as reportError } from "./onError.js"
import { pidExists } from "./pids.js"
import { serviceShutdownTimeoutMs } from "./serviceNames.js"
import { spawn } from "./spawn.js"
import { WrappedError } from "./wrappedError.js"
import { DefaultMinTimeBetweenServiceRestartsMs, DefaultProbationMs } from "./settingDefaults.js"

export interface WatchedChildOptions {
  name: string
  childFactory: () => Promise<ChildProcess>
  /**
   * Gets one piece of stdout at a time, without the separator; blank pieces are not passed on.
   */
  onStdout: (chunk: string) => void
  /** True when the stderr piece is to be treated as an error. */
  onStderr?: (data: string) => boolean
  /** True when the child is to be restarted. */
  onError: (source: string, error: unknown) => boolean
  /** Called before each automatic start, also the first. */
  onRestart?: () => unknown
  dataSep?: string
  /**
   * Compared with the rate of starts, not with a count of errors: at the default of 3, a rate of 3
   * still starts the child and 4 does not.
   */
  maxErrorsPerMinute?: number
  endableRank?: EndableRank
  exitCommand?: string
  restartOnExit?: boolean
}

/** Supervises one child process: starts, restarts within a rate limit, stops. */
export class WatchedChild {
  readonly startMs = Date.now()
  readonly endTimeoutMs: number
  stopped = false
  ended = false
  proc: ChildProcess | undefined
  lastError: unknown
  readonly #opts: Required<Omit<WatchedChildOptions, "onStderr" | "onRestart">> &
    Pick<WatchedChildOptions, "onStderr" | "onRestart">
  readonly #rate = new Rate(2 * minuteMs)
  readonly #queue = new Promises()
  #lastStartMs = 0
  #log: ContextualLogger

  constructor(opts: WatchedChildOptions) {
    this.#opts = {
      dataSep: "\n",
      maxErrorsPerMinute: 3,
      endableRank: "first",
      exitCommand: "",
      restartOnExit: true,
      ...opts,
    }
    this.endTimeoutMs = serviceShutdownTimeoutMs(opts.name)
    this.#log = this.#mkLog()
    addEndable(this.#opts.endableRank, this)
    // The first start takes the same path as later ones, so onRestart runs here too, and a
    // childFactory that rejects ends up in onError().
    this.#autoRestart().catch((err: unknown) => this.onError("_start()", err))
  }

  get name(): string {
    return this.#opts.name
  }

  get pid(): number | undefined {
    return this.proc?.pid
  }

  get msSinceLastStart(): number {
    return Date.now() - this.#lastStartMs
  }

  /** Starts per minute, from the mean gap between the starts of the last 2 minutes. */
  get startRate(): number | undefined {
    return this.#rate.eventsPerMinute
  }

  running(): boolean {
    const pid = this.pid
    // A child killed by a signal keeps exitCode null, so the pid is looked up as well.
    return pid != null && pid > 0 && this.proc?.exitCode == null && pidExists(pid)
  }

  notRunning(): boolean {
    return !this.running()
  }

  #mkLog(): ContextualLogger {
    const pid = this.pid
    return mkLogger(`WatchedChild(${this.#opts.name}${pid == null ? "" : ":" + pid})`)
  }

  start(): Promise<void> {
    return this.#queue.serial("start", async () => {
      // Cleared inside the task, not before it, so that a restart already under way still sees an
      // earlier stop().
      this.stopped = false
      await this.#start()
    })
  }

  stop(): Promise<void> {
    // Set before queueing: an automatic restart that is still waiting in its own #stop() then sees
    // the flag and does not start a new child.
    this.stopped = true
    return this.#queue.serial("stop", () => this.#stop())
  }

  async restart(force = false): Promise<void> {
    if (this.ended || ending()) return
    const minMs = numberSetting(
      "minTimeBetweenServiceRestartsMs",
      DefaultMinTimeBetweenServiceRestartsMs,
    )
    if (!force && this.msSinceLastStart < minMs) {
      this.#log.info("restart(): last restart was too recent. Ignoring.", {
        msSinceLastEvent: this.msSinceLastStart,
        minTimeBetweenServiceRestartsMs: minMs,
      })
      return
    }
    await this.#queue.serial("restart", async () => {
      await this.#stop()
      this.stopped = false
      await this.#start()
    })
  }

  async end(): Promise<void> {
    this.ended = true
    await this.#queue.serial("end", () => this.#stop())
  }

  async #start(): Promise<void> {
    this.#log.info("_start()")
    if (this.stopped || this.ended || this.running()) return
    // Counted before childFactory runs, so a start that fails to spawn counts towards the limit
    // too.
    this.#rate.onEvent()
    this.#lastStartMs = Date.now()
    const proc = await this.#opts.childFactory()
    this.proc = proc
    this.#log = this.#mkLog()
    this.#log.info("_start(): spawned pid " + proc.pid)
    const src = `cp(${proc.pid})`
    proc.on("error", err => this.onError(src + ".on(error)", err))
    proc.stdin?.on("error", err => this.onError(src + ".stdin.on(error)", err))
    proc.stdout?.on("error", err => this.onError(src + ".stdout.on(error)", err))
    proc.stderr?.on("error", err => this.onError(src + ".stderr.on(error)", err))
    // Holds the unfinished tail between chunks. With "\n" as separator, "ab\ncd" emits "ab" and
    // keeps "cd"; a following "e\n" then emits "cde" and leaves the tail empty.
    let rest = ""
    const sep = this.#opts.dataSep
    const emit = (piece: string) => {
      if (!blank(piece)) this.#opts.onStdout(piece)
    }
    // Decoding in the stream keeps a UTF-8 character whole when its bytes fall into two chunks.
    proc.stdout?.setEncoding("utf8")
    proc.stdout?.on("data", (chunk: string) => {
      const pieces = (rest + chunk).split(sep)
      rest = pieces.pop() ?? ""
      pieces.forEach(emit)
    })
    // The last piece may lack a separator and would be lost without this.
    proc.stdout?.on("end", () => {
      emit(rest)
      rest = ""
    })
    proc.stderr?.setEncoding("utf8")
    proc.stderr?.on("data", (data: string) => {
      if (data.includes("Error: Cannot find module")) {
        reportError("Failed to start " + this.name + FatalErrorFlag, new Error(data.slice(0, 256)))
      }
      if (this.#opts.onStderr?.(data) === true) this.onError(src + ".stderr.on(data)", data)
    })
    proc.once("exit", (code, signal) => {
      this.#log.info("onExit", { code, signal, stopped: this.stopped, ended: this.ended })
      // #stop() may have let go of this child already and a newer one may be in place, which must
      // not be cleared.
      if (this.proc === proc) this.proc = undefined
      if (this.#opts.restartOnExit) {
        void this.#autoRestart().then(() =>
          this.#log.info("onExit(): finished setting up new child " + this.pid),
        )
      } else {
        this.#log.info("onExit(): restartOnExit is false, ending")
        void this.end()
      }
    })
  }

  async #stop(): Promise<void> {
    const proc = this.proc
    // Let go before the wait, so that running() is false at once and the exit handler finds
    // nothing to clear.
    this.proc = undefined
    if (proc == null) return
    const stdin = proc.stdin
    if (!blank(this.#opts.exitCommand) && stdin != null && stdin.writable) {
      try {
        stdin.write(this.#opts.exitCommand + "\n")
        stdin.end()
      } catch {
        // The child may have closed its stdin already; the signals follow anyway.
      }
    }
    await endProcess(proc, this.endTimeoutMs)
  }

  #autoRestart(): Promise<void> {
    // Work in the queue already settles the child's state: the exit caused by #stop() inside
    // restart(), for instance, must not add a second start.
    if (this.#queue.pending) return Promise.resolve()
    return this.#queue.serial("_restart", async () => {
      this.#log.info("_restart()")
      // An error doesn't mean the child is gone, so it is ended first; without this two could run
      // side by side.
      await this.#stop()
      if (this.stopped || this.ended) return
      const errorsPerMinute = this.startRate ?? 0
      if (errorsPerMinute > this.#opts.maxErrorsPerMinute) {
        this.#log.warn("Cannot restart, error/restart rate is too high.", {
          errorsPerMinute,
          msSinceLastStart: this.msSinceLastStart,
        })
        const probationMs = numberSetting("probationMs", DefaultProbationMs)
        // Within the probation time since construction this is reported as fatal; later the child
        // just stays down until something asks for a start again. start() and restart() do not
        // check the rate.
        if (Date.now() - this.startMs < probationMs) {
          reportError(
            `Can't restart ${this.name}, failure rate is too high.` + FatalErrorFlag,
            this.lastError,
          )
        }
        return
      }
      this.#log.info("restart()", {
        pid: this.pid,
        errorsPerMinute,
        maxErrorsPerMinute: this.#opts.maxErrorsPerMinute,
      })
      await this.#opts.onRestart?.()
      await this.#start()
    })
  }

  /** The error entry point: logs, reports, and ends or restarts. */
  onError(source: string, error: unknown): void {
    const fatal = isFatalError(source) || isFatalError(error)
    const wrapped = new WrappedError({
      message: source + ": " + errorToS(error),
      cause: isError(error) ? error : undefined,
    })
    const ignorable = !fatal && isIgnorableError(wrapped)
    const meta = { source, fatal, ignorable, error: errorToS(error) }
    if (ignorable) this.#log.warn("onError()", meta)
    else this.#log.error("onError()", meta)
    // After end(), errors such as a broken pipe of the dying child are logged but start nothing.
    if (this.ended || ignorable) return
    this.lastError = wrapped
    reportError(source, wrapped)
    if (fatal) {
      void this.end()
    } else if (this.#opts.onError(source, error)) {
      this.#log.warn("onError requested restart")
      void this.#autoRestart()
    }
  }
}

export interface BasicWatchedChildOptions extends Partial<WatchedChildOptions> {
  cmd: string
  args: readonly string[]
}

/** A supervised plain program whose stdout is ignored and whose every error restarts it. */
export function mkBasicWatchedChild(opts: BasicWatchedChildOptions): WatchedChild {
  const { cmd, args, ...rest } = opts
  // Blank arguments are left out of the name only; spawn still gets them.
  const name = [cmd, ...args].filter(ea => !blank(ea)).join(" ")
  return new WatchedChild({
    name,
    childFactory: async () => spawn(cmd, args, 30 * minuteMs),
    onStdout: () => undefined,
    onError: () => true,
    ...rest,
  })
}
