import type { ChildProcess } from "node:child_process"
import { EventEmitter } from "node:events"
import { errorToS } from "../foundation/errorToS.js"
import { time } from "../foundation/promiseTimer.js"
import { escapeRegExp } from "../foundation/regExp.js"
import { strEnum, type StrEnumType } from "../foundation/strEnum.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { AnswerScanner, type AnswerScannerOptions, type ScanEvent } from "./answerScanner.js"
import { endProcess } from "./endProcess.js"
import { mkLogger, type ContextualLogger } from "./logger.js"

/** Why a pool process ended; `childEndCounts` counts them. */
export const ChildEndCauses = strEnum(
  "ended", // the pool ended
  "idle", // idle longer than maxIdleMs
  "old", // older than maxProcAgeMs
  "worn", // ran maxTasksPerProcess tasks
  "timeout", // a task ran past its time limit
  "unhealthy", // failed a health check
  "startError", // never became ready
  "failed", // an answer matched the fail pattern
  "exited", // went away by itself
)
export type ChildEndCause = StrEnumType<typeof ChildEndCauses>

/**
 * A command: one stdin line, or several written together (a tool that reads arguments a line
 * at a time). No line may hold a line break of its own.
 */
export type PoolCommand = string | readonly string[]

/**
 * One unit of work and how its answer becomes a result. Answers are UTF-8 text: a tool that
 * must hand over binary values is asked for them as base64 inside its text answer (for
 * ExifTool: "-b" with "-json" gives "base64:…" values).
 */
export interface PoolTask<T> {
  readonly command: PoolCommand
  /** Gets the answer without its pass line (and without the echoed command, when stripped). */
  parse(output: string, stderr: string, passed: boolean): T | Promise<T>
  /** Every complete stdout line of this task that ends nothing (its progress lines). */
  onData?: (line: string) => void
  /** This task's time limit in place of the pool's; 0 none. */
  timeoutMs?: number
  /**
   * The task's group and its place in the group (a file's folder and name): a free worker
   * goes on with the task after its last one, and a worker without one starts where the
   * fewest other workers are, so work that reads a task's neighbours finds them already read.
   */
  affinity?: readonly [group: string, key: string]
}

export interface ProcessPoolOptions {
  /** Log context and the name in refusals. */
  name: string
  /** Starts one worker process with piped stdio. */
  processFactory: () => ChildProcess
  maxProcs: number
  maxTasksPerProcess?: number
  /** An idle worker older than this many idle milliseconds is ended; 0 never. */
  maxIdleMs?: number
  /** A worker older than this is replaced once it is idle; 0 never. */
  maxProcAgeMs?: number
  minDelayBetweenSpawnMs?: number
  /** Time for a new worker to answer its version command. */
  spawnTimeoutMs?: number
  /** Time limit of one task; 0 none. */
  taskTimeoutMs?: number
  /** Time a worker gets to leave after its exit command before it is signalled. */
  endGraceMs?: number
  /** Sent to every new worker; its pass answer means the worker is ready. */
  versionCommand?: PoolCommand
  healthCheckCommand?: PoolCommand
  healthCheckIntervalMs?: number
  exitCommand?: PoolCommand
  /** Ends a passing answer: a text at the end of a line (terminated or not), or a pattern. */
  pass: string | RegExp
  /** Fails an answer: a text at the end of a stdout line or anywhere in stderr, or a pattern. */
  fail: string | RegExp
  /**
   * A failed answer leaves its worker running (a tool that reports one bad input and goes on);
   * a fail on stderr then marks the answer failed and the answer still ends at its pass line.
   */
  keepWorkerOnFail?: boolean
  /**
   * A marker line the worker prints to stderr after each task: an answer then ends only once
   * stderr has it too, so no late stderr text falls to the next task.
   */
  stderrPass?: string | RegExp
  /** How long a passing answer waits for stderr that its pipe delivers late; 0 not at all. */
  stderrFlushMs?: number
  /** Drop the command from the start of its answer (shells that echo their input). */
  stripEchoedCommand?: boolean
  /** Every complete stdout line that arrives while a task runs (progress lines). */
  onData?: (line: string) => void
}

export interface ProcessPoolEvents {
  childStart: [child: ChildProcess]
  childEnd: [child: ChildProcess, cause: ChildEndCause]
  startError: [error: Error]
  taskError: [error: Error, command: string]
  internalError: [error: Error]
}

/** The message with which an ended pool refuses work; the ignorable-error test knows it. */
export function endedRefusal(name: string): string {
  return name + " has ended, cannot enqueue"
}

// The ignorable-error test knows this text too: a task cut short by the pool's end.
const EndedBeforeDone = "end() called before task completed"

/** After this many start errors in a row with no worker alive, waiting tasks are failed. */
const MaxStartErrorsInARow = 3

interface Answer {
  output: string
  stderr: string
  passed: boolean
}

interface Pending {
  command: string
  resolve: (a: Answer) => void
  reject: (e: Error) => void
  timer: NodeJS.Timeout | undefined
  // Start-up and health commands are the pool's own: no onData, no task counting.
  internal: boolean
  onData: ((line: string) => void) | undefined
}

type WorkerState = "starting" | "idle" | "busy" | "ending"

function tokenRe(token: string | RegExp, atLineEnd: boolean): RegExp {
  // A global pattern keeps state between tests; a plain copy does not.
  if (token instanceof RegExp) return new RegExp(token.source, token.flags.replace(/[gy]/g, ""))
  return new RegExp(escapeRegExp(token) + (atLineEnd ? "\\s*$" : ""))
}

class Worker {
  state: WorkerState = "starting"
  tasksRun = 0
  // The affinity of the task it runs or last ran.
  affinity: readonly [string, string] | undefined
  endCause: ChildEndCause | undefined
  exited = false
  readonly startedAt = Date.now()
  readonly #scanner: AnswerScanner
  #current: Pending | undefined
  #flushTimer: NodeJS.Timeout | undefined
  #idleTimer: NodeJS.Timeout | undefined
  #healthTimer: NodeJS.Timeout | undefined
  #ageTimer: NodeJS.Timeout | undefined
  // When the worker last finished real work; health checks do not count as work.
  #idleSince: number | undefined
  readonly exitPromise: Promise<void>

  constructor(
    readonly child: ChildProcess,
    private readonly pool: ProcessPool,
    private readonly opts: Required<Pick<ProcessPoolOptions, "stripEchoedCommand">> &
      ProcessPoolOptions,
    scannerOpts: AnswerScannerOptions,
  ) {
    this.#scanner = new AnswerScanner(scannerOpts)
    child.stdout?.setEncoding("utf8")
    child.stderr?.setEncoding("utf8")
    child.stdout?.on("data", (d: string) =>
      this.#guard(() => this.#handle(this.#scanner.pushStdout(d))),
    )
    child.stderr?.on("data", (d: string) =>
      this.#guard(() => this.#handle(this.#scanner.pushStderr(d))),
    )
    for (const s of [child.stdin, child.stdout, child.stderr]) {
      s?.on("error", (err: Error) => this.pool.internalError(err, this))
    }
    this.exitPromise = new Promise(resolve => {
      const gone = () => {
        this.exited = true
        resolve()
      }
      // "close" comes after the last output; a failed start gives only "close", and a
      // grandchild holding the pipes open would delay it forever, so "exit" also counts soon.
      child.once("close", gone)
      child.once("exit", () => setTimeout(gone, 100).unref())
    })
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  get busy(): boolean {
    return this.#current != null
  }

  #guard(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.pool.internalError(err, this)
    }
  }

  run(
    lines: readonly string[],
    timeoutMs: number,
    internal: boolean,
    onData?: (line: string) => void,
  ): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const stdin = this.child.stdin
      if (stdin == null || !stdin.writable) {
        reject(new Error(this.opts.name + ": worker stdin is closed"))
        return
      }
      const command = lines[0] ?? ""
      const pending: Pending = { command, resolve, reject, timer: undefined, internal, onData }
      if (timeoutMs > 0) {
        pending.timer = setTimeout(() => this.#timedOut(pending, timeoutMs), timeoutMs)
        pending.timer.unref()
      }
      this.#current = pending
      this.#scanner.begin(command)
      stdin.write(lines.length === 1 ? command + "\n" : lines.join("\n") + "\n")
    })
  }

  #timedOut(pending: Pending, timeoutMs: number): void {
    if (this.#current !== pending) return
    this.#current = undefined
    this.#stopFlush()
    this.#scanner.reset()
    pending.reject(
      new Error(`${this.opts.name}: timeout: "${pending.command}" took more than ${timeoutMs} ms`),
    )
    // A start-up or health command's caller retires the worker under its own cause.
    if (!pending.internal) void this.pool.retire(this, "timeout", true)
  }

  #handle(events: readonly ScanEvent[]): void {
    for (const e of events) {
      switch (e.kind) {
        case "line": {
          const pending = this.#current
          if (pending != null && !pending.internal) {
            this.opts.onData?.(e.line)
            pending.onData?.(e.line)
          }
          break
        }
        case "answer":
          this.#settle(e)
          break
        case "passPending": {
          const flushMs = this.opts.stderrFlushMs ?? 0
          if (flushMs <= 0) {
            this.#settleFlushed()
            break
          }
          // stderr travels in its own pipe and may arrive after the pass line.
          this.#flushTimer = setTimeout(() => this.#settleFlushed(), flushMs)
          this.#flushTimer.unref()
          break
        }
        case "stray":
          if (e.stream === "stdout") {
            this.pool.log.debug("stray output", { pid: this.pid, data: e.data })
          } else this.pool.log.warn("stderr between tasks", { pid: this.pid, data: e.data })
      }
    }
  }

  #stopFlush(): void {
    clearTimeout(this.#flushTimer)
    this.#flushTimer = undefined
  }

  #settleFlushed(): void {
    this.#stopFlush()
    const e = this.#scanner.flush()
    if (e?.kind === "answer") this.#settle(e)
  }

  #settle(answer: Answer): void {
    this.#stopFlush()
    const pending = this.#current
    if (pending == null) return
    this.#current = undefined
    clearTimeout(pending.timer)
    pending.resolve({ output: answer.output, stderr: answer.stderr, passed: answer.passed })
  }

  /** Fails the running task, if any (process exit, pool end). */
  abort(error: Error): void {
    if (this.#flushTimer != null) {
      // The answer was complete; only the wait for late stderr is cut short.
      this.#settleFlushed()
      return
    }
    const pending = this.#current
    this.#scanner.reset()
    if (pending == null) return
    this.#current = undefined
    clearTimeout(pending.timer)
    pending.reject(error)
  }

  /** Makes the worker idle; after a health check the idle time goes on from where it was. */
  setIdle(afterHealthCheck = false): void {
    this.state = "idle"
    this.clearTimers()
    if (!afterHealthCheck || this.#idleSince == null) this.#idleSince = Date.now()
    const { maxIdleMs = 0, healthCheckCommand, healthCheckIntervalMs = 0 } = this.opts
    if (maxIdleMs > 0) {
      const leftMs = Math.max(0, this.#idleSince + maxIdleMs - Date.now())
      this.#idleTimer = setTimeout(() => {
        if (this.state === "idle") void this.pool.retire(this, "idle")
      }, leftMs)
      this.#idleTimer.unref()
    }
    const ageMs = this.pool.maxProcAgeMs
    if (ageMs > 0) {
      // An old worker is replaced when it is idle, not only when the next task comes.
      this.#ageTimer = setTimeout(
        () => {
          if (this.state === "idle") void this.pool.retire(this, "old")
        },
        Math.max(0, this.startedAt + ageMs - Date.now()),
      )
      this.#ageTimer.unref()
    }
    if (healthCheckCommand != null && healthCheckIntervalMs > 0) {
      this.#healthTimer = setTimeout(() => {
        if (this.state === "idle") void this.pool.healthCheck(this)
      }, healthCheckIntervalMs)
      this.#healthTimer.unref()
    }
  }

  clearTimers(): void {
    clearTimeout(this.#idleTimer)
    clearTimeout(this.#healthTimer)
    clearTimeout(this.#ageTimer)
    this.#idleTimer = this.#healthTimer = this.#ageTimer = undefined
  }
}

interface Queued {
  task: PoolTask<unknown>
  resolve: (v: unknown) => void
  reject: (e: Error) => void
}

/** Long-lived worker processes that take one task per stdin line, one task at a time each. */
export class ProcessPool {
  readonly log: ContextualLogger
  readonly #opts: Required<Pick<ProcessPoolOptions, "stripEchoedCommand">> & ProcessPoolOptions
  readonly #scannerOpts: AnswerScannerOptions
  readonly #events = new EventEmitter()
  readonly #workers = new Set<Worker>()
  readonly #queue: Queued[] = []
  readonly #endCounts = new Map<ChildEndCause, number>()
  #ended = false
  #endRun: Promise<void> | undefined
  #lastSpawnAt = -Infinity
  #spawnTimer: NodeJS.Timeout | undefined
  #spawned = 0
  #startErrorsInARow = 0

  constructor(opts: ProcessPoolOptions) {
    if (!(opts.maxProcs >= 1)) throw new Error(opts.name + ": maxProcs must be at least 1")
    this.#opts = { stripEchoedCommand: false, ...opts }
    this.log = mkLogger(opts.name)
    this.#scannerOpts = {
      passRe: tokenRe(opts.pass, true),
      failOutRe: tokenRe(opts.fail, true),
      failErrRe: tokenRe(opts.fail, false),
      stripEchoedCommand: this.#opts.stripEchoedCommand,
      ...(opts.stderrPass == null ? {} : { stderrPassRe: tokenRe(opts.stderrPass, true) }),
      failWithoutEnding: opts.keepWorkerOnFail === true,
    }
  }

  get name(): string {
    return this.#opts.name
  }

  get maxProcAgeMs(): number {
    return this.#opts.maxProcAgeMs ?? 10 * minuteMs
  }

  get ended(): boolean {
    return this.#ended
  }

  /** How many workers this pool has started. */
  get spawnedProcCount(): number {
    return this.#spawned
  }

  get procCount(): number {
    return this.#workers.size
  }

  get busyProcCount(): number {
    return [...this.#workers].filter(w => w.state === "busy").length
  }

  get pendingTaskCount(): number {
    return this.#queue.length
  }

  get pids(): number[] {
    return [...this.#workers].flatMap(w => (w.pid == null ? [] : [w.pid]))
  }

  /** Ended workers by cause. */
  get childEndCounts(): Partial<Record<ChildEndCause, number>> {
    return Object.fromEntries(this.#endCounts)
  }

  on<E extends keyof ProcessPoolEvents>(
    event: E,
    listener: (...args: ProcessPoolEvents[E]) => void,
  ): this {
    this.#events.on(event, listener as (...args: unknown[]) => void)
    return this
  }

  off<E extends keyof ProcessPoolEvents>(
    event: E,
    listener: (...args: ProcessPoolEvents[E]) => void,
  ): this {
    this.#events.off(event, listener as (...args: unknown[]) => void)
    return this
  }

  #emit<E extends keyof ProcessPoolEvents>(event: E, ...args: ProcessPoolEvents[E]): void {
    try {
      this.#events.emit(event, ...args)
    } catch (err) {
      // A failing listener must not break the pool's bookkeeping.
      this.log.warn("listener of " + event + " failed: " + errorToS(err))
    }
  }

  /** Runs one task on the next free worker; rejects once the pool has ended. */
  enqueue<T>(task: PoolTask<T>): Promise<T> {
    if (this.#ended) return Promise.reject(new Error(endedRefusal(this.name)))
    if (!validCommand(task.command)) {
      // A line break would make the worker read two tasks and answer out of step.
      return Promise.reject(
        new Error(this.name + ": a task command must be one line (or a list of lines)"),
      )
    }
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ task, resolve: resolve as (v: unknown) => void, reject })
      this.#pump()
    })
  }

  /** Starts workers ahead of the first tasks, up to n live ones, so those tasks find them ready. */
  start(n = 1): void {
    if (this.#ended) return
    const live = [...this.#workers].filter(w => w.state !== "ending").length
    for (let i = live; i < Math.min(n, this.#opts.maxProcs); i++) this.#spawn()
  }

  #pump(): void {
    if (this.#ended) return
    for (const w of this.#workers) {
      if (this.#queue.length === 0) break
      if (w.state !== "idle") continue
      const ageMs = this.maxProcAgeMs
      if (ageMs > 0 && Date.now() - w.startedAt > ageMs) {
        void this.retire(w, "old")
        continue
      }
      void this.#runTask(w, this.#takeFor(w))
    }
    this.#maybeSpawn()
  }

  /** The queued task for this worker: the next of its own run, else the start of a new one. */
  #takeFor(w: Worker): Queued {
    const head = this.#queue[0] as Queued
    if (head.task.affinity == null) return this.#queue.shift() as Queued
    const others = [...this.#workers].filter(ea => ea !== w && ea.busy && ea.affinity != null)
    const q = runNext(this.#queue, w.affinity, others) ?? runStart(this.#queue, others) ?? head
    this.#queue.splice(this.#queue.indexOf(q), 1)
    w.affinity = q.task.affinity
    return q
  }

  #maybeSpawn(): void {
    const starting = [...this.#workers].filter(w => w.state === "starting").length
    const live = [...this.#workers].filter(w => w.state !== "ending").length
    if (this.#queue.length <= starting || live >= this.#opts.maxProcs) return
    if (this.#spawnTimer != null) return
    const waitMs = this.#lastSpawnAt + (this.#opts.minDelayBetweenSpawnMs ?? 0) - Date.now()
    if (waitMs > 0) {
      this.#spawnTimer = setTimeout(() => {
        this.#spawnTimer = undefined
        this.#pump()
      }, waitMs)
      this.#spawnTimer.unref()
      return
    }
    this.#spawn()
    // More may be needed, each after its own gap.
    if (this.#queue.length > starting + 1) this.#maybeSpawn()
  }

  #spawn(): void {
    this.#lastSpawnAt = Date.now()
    this.#spawned++
    let child: ChildProcess
    try {
      child = this.#opts.processFactory()
    } catch (err) {
      this.#startFailed(asErr(err), undefined)
      return
    }
    const w = new Worker(child, this, this.#opts, this.#scannerOpts)
    this.#workers.add(w)
    child.once("error", (err: Error) => {
      if (w.state === "starting") this.#startFailed(err, w)
      else this.internalError(err, w)
    })
    void w.exitPromise.then(() => this.#onExit(w, child.exitCode, child.signalCode))
    this.#emit("childStart", child)
    const { versionCommand, spawnTimeoutMs = 15 * secondMs } = this.#opts
    if (versionCommand == null) {
      child.once("spawn", () => this.#ready(w))
      return
    }
    w.run(commandLines(versionCommand), spawnTimeoutMs, true).then(
      answer => {
        if (answer.passed) this.#ready(w)
        else {
          const why = [answer.output, answer.stderr].map(s => s.trim()).filter(s => s !== "")
          this.#startFailed(new Error(`${this.name}: start-up failed: ${why.join(": ")}`), w)
        }
      },
      (err: unknown) => this.#startFailed(asErr(err), w),
    )
  }

  #ready(w: Worker): void {
    if (w.state !== "starting") return
    this.#startErrorsInARow = 0
    if (this.#ended) {
      void this.retire(w, "ended")
      return
    }
    w.setIdle()
    this.#pump()
  }

  #startFailed(err: Error, w: Worker | undefined): void {
    if (w != null && w.state !== "starting") return
    this.#emit("startError", err)
    this.#startErrorsInARow++
    if (w != null) void this.retire(w, "startError", true)
    const alive = [...this.#workers].some(ea => ea.state === "idle" || ea.state === "busy")
    if (!alive && this.#startErrorsInARow >= MaxStartErrorsInARow) {
      // The program cannot start: fail the callers rather than keep them waiting forever.
      for (const q of this.#queue.splice(0)) q.reject(err)
      this.#startErrorsInARow = 0
    }
    this.#pump()
  }

  async #runTask(w: Worker, q: Queued): Promise<void> {
    w.state = "busy"
    w.clearTimers()
    const lines = commandLines(q.task.command)
    const command = lines.join(" ")
    try {
      // Timed on the worker, not from the queue: the workers' busy time.
      const answer = await time("pool." + this.name + ".task", () =>
        w.run(lines, q.task.timeoutMs ?? this.#opts.taskTimeoutMs ?? 0, false, q.task.onData),
      )
      w.tasksRun++
      if (!answer.passed) {
        this.#emit("taskError", new Error(`${this.name}: "${command}" failed`), command)
      }
      let result: unknown
      try {
        result = await q.task.parse(answer.output, answer.stderr, answer.passed)
      } catch (err) {
        this.#emit("taskError", asErr(err), command)
        q.reject(asErr(err))
        return
      } finally {
        this.#afterTask(w, answer.passed)
      }
      q.resolve(result)
    } catch (err) {
      // Timed out, or the worker went away while running it.
      this.#emit("taskError", asErr(err), command)
      q.reject(asErr(err))
    }
  }

  #afterTask(w: Worker, passed: boolean): void {
    if (w.state !== "busy") return
    const { maxTasksPerProcess = 500, keepWorkerOnFail = false } = this.#opts
    if (!passed && !keepWorkerOnFail) void this.retire(w, "failed")
    else if (w.tasksRun >= maxTasksPerProcess) void this.retire(w, "worn")
    else {
      w.setIdle()
    }
    this.#pump()
  }

  /** Runs the health command on an idle worker; a failing answer replaces the worker. */
  async healthCheck(w: Worker): Promise<void> {
    const { healthCheckCommand, spawnTimeoutMs = 15 * secondMs, taskTimeoutMs } = this.#opts
    if (healthCheckCommand == null || w.state !== "idle" || this.#ended) return
    w.state = "busy"
    let healthy = false
    try {
      const lines = commandLines(healthCheckCommand)
      healthy = (await w.run(lines, taskTimeoutMs || spawnTimeoutMs, true)).passed
    } catch (err) {
      this.log.warn("health check failed: " + errorToS(err), { pid: w.pid })
    }
    if (w.state !== "busy") return
    if (healthy) w.setIdle(true)
    else {
      this.log.warn("unhealthy worker replaced", { pid: w.pid })
      void this.retire(w, "unhealthy")
    }
    this.#pump()
  }

  /** Ends one worker: its exit command first, signals when it does not leave in time. */
  async retire(w: Worker, cause: ChildEndCause, hung = false): Promise<void> {
    if (w.state === "ending") return w.exitPromise
    w.state = "ending"
    w.endCause = cause
    w.clearTimers()
    const graceMs = this.#opts.endGraceMs ?? 2 * secondMs
    if (!w.exited) {
      const stdin = w.child.stdin
      if (!hung && stdin != null && stdin.writable) {
        const exit = this.#opts.exitCommand
        if (exit != null && !w.busy) stdin.write(commandLines(exit).join("\n") + "\n")
        stdin.end()
      }
      const gone = hung || (await exitWithin(w, graceMs))
      if (!w.exited || !gone) await endProcess(w.child, hung ? graceMs : secondMs)
    }
    await w.exitPromise
  }

  #onExit(w: Worker, code: number | null, signal: NodeJS.Signals | null): void {
    w.clearTimers()
    const cause = w.endCause ?? (w.state === "starting" ? "startError" : "exited")
    if (w.state === "starting" && w.endCause == null) {
      w.state = "ending"
      this.#startFailed(new Error(`${this.name}: exited before start-up finished`), undefined)
    }
    w.state = "ending"
    w.endCause = cause
    w.abort(
      new Error(
        this.#ended
          ? `${this.name}: ${EndedBeforeDone}`
          : `${this.name}: worker ${w.pid} exited (code ${code}, signal ${signal}) before its task completed`,
      ),
    )
    this.#workers.delete(w)
    this.#endCounts.set(cause, (this.#endCounts.get(cause) ?? 0) + 1)
    this.#emit("childEnd", w.child, cause)
    this.#pump()
  }

  internalError(err: unknown, w: Worker | undefined): void {
    const e = asErr(err)
    this.log.warn("internal error: " + errorToS(e), { pid: w?.pid })
    this.#emit("internalError", e)
  }

  /** Ends every worker; running tasks get until the grace time, waiting ones are refused. */
  end(gracefully = true): Promise<void> {
    this.#endRun ??= this.#end(gracefully)
    return this.#endRun
  }

  async #end(gracefully: boolean): Promise<void> {
    this.#ended = true
    clearTimeout(this.#spawnTimer)
    for (const q of this.#queue.splice(0)) q.reject(new Error(`${this.name}: ${EndedBeforeDone}`))
    const graceMs = this.#opts.endGraceMs ?? 2 * secondMs
    await Promise.all(
      [...this.#workers].map(async w => {
        if (gracefully && w.busy) await exitOrIdleWithin(w, graceMs)
        await this.retire(w, "ended", !gracefully)
      }),
    )
  }
}

interface Placed {
  readonly affinity: readonly [string, string] | undefined
}

/** The queued task right after the worker's last in its group, unless another worker is between. */
function runNext(
  queue: readonly Queued[],
  last: readonly [string, string] | undefined,
  others: readonly Placed[],
): Queued | undefined {
  if (last == null) return undefined
  const [group, key] = last
  let next: Queued | undefined
  for (const q of queue) {
    const a = q.task.affinity
    if (a?.[0] === group && a[1] > key && (next == null || a[1] < next.task.affinity![1])) next = q
  }
  if (next == null) return undefined
  const until = next.task.affinity![1]
  const between = others.some(
    o => o.affinity![0] === group && o.affinity![1] > key && o.affinity![1] < until,
  )
  return between ? undefined : next
}

/**
 * The start of a new run: in each group, the queued tasks in order with the busy workers' tasks
 * among them; a stretch of queued tasks is taken from its start when no worker runs into it,
 * else from its middle (the worker before it goes on into its first half). The longest share wins.
 */
function runStart(queue: readonly Queued[], others: readonly Placed[]): Queued | undefined {
  const groups = new Map<string, { key: string; q: Queued | undefined }[]>()
  for (const q of queue) {
    const a = q.task.affinity
    if (a == null) continue
    const entries = groups.get(a[0])
    if (entries == null) groups.set(a[0], [{ key: a[1], q }])
    else entries.push({ key: a[1], q })
  }
  for (const o of others) groups.get(o.affinity![0])?.push({ key: o.affinity![1], q: undefined })
  let best: Queued | undefined
  let bestShare = 0
  for (const entries of groups.values()) {
    entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    for (let i = 0; i < entries.length;) {
      if (entries[i]!.q == null) {
        i++
        continue
      }
      let end = i
      while (end < entries.length && entries[end]!.q != null) end++
      const n = end - i
      const fed = i > 0
      const share = fed ? Math.floor(n / 2) : n
      if (share > bestShare) {
        best = entries[fed ? i + n - share : i]!.q
        bestShare = share
      }
      i = end
    }
  }
  return best
}

function commandLines(command: PoolCommand): readonly string[] {
  return typeof command === "string" ? [command] : command
}

function validCommand(command: PoolCommand): boolean {
  const lines = commandLines(command)
  return lines.length > 0 && lines.every(ea => typeof ea === "string" && !/[\r\n]/.test(ea))
}

function asErr(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorToS(err))
}

function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise(resolve => {
    const timer = setTimeout(() => resolve(false), ms)
    timer.unref()
    void p.then(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

function exitWithin(w: Worker, ms: number): Promise<boolean> {
  return within(w.exitPromise, ms)
}

// A running task may finish while the pool ends; the worker leaves after it.
async function exitOrIdleWithin(w: Worker, ms: number): Promise<void> {
  const until = Date.now() + ms
  while (w.busy && !w.exited && Date.now() < until) {
    await within(w.exitPromise, Math.min(50, until - Date.now()))
  }
}
