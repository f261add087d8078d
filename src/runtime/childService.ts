/*
 * Runs a service program as a supervised child process and talks to it in lines over stdin and
 * stdout. ChildService.mk() finds the entry file, and the constructor hands a factory for the
 * process to a WatchedChild, which does the starting, stopping and restarting. A health check
 * writes a command and waits on a deferred that the stdout handler resolves when the answer
 * arrives; an unhealthy answer or a time-out leads to a restart. Other JSON objects go to the
 * owner's callback or, if fatal, to the supervisor's error handler. end() must mark the child as
 * stopped before asking it to quit.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process"
import { statSync } from "node:fs"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { blank } from "../foundation/blank.js"
import { booleanSetting, numberSetting } from "../foundation/hooks.js"
import { Deferred } from "../foundation/deferred.js"
import { errorToS } from "../foundation/errorToS.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { addEndable, DefaultEndTimeoutMs, ending } from "./endable.js"
import { DoNotSendErrorFlag, HealthCheckErrorFlag } from "./errorFlags.js"
import { extractErrors, type HealthCheckResult } from "./healthCheck.js"
import { mkLogger, type ContextualLogger } from "./logger.js"
import { onError as reportError } from "./onError.js"
import { isPacked } from "./platform.js"
import { serviceShutdownTimeoutMs } from "./serviceNames.js"
import { spawn } from "./spawn.js"
import { EntryFileExt } from "./startProcess.js"
import { WatchedChild, type WatchedChildOptions } from "./watchedChild.js"
import { defaultCommandTimeoutMs } from "./settingDefaults.js"
import { parseMaybe } from "../foundation/json.js"

/**
 * Handed to WatchedChild as its exit command, whereas end() writes the quit command itself
 * beforehand.
 */
export const ChildServiceExitCommand = "--exit"
export const ChildServiceQuitCommand = "--quit"
/** Health checks closer together than this share one run. */
export const ShortCmdTimeoutMs = 7 * secondMs

const log = mkLogger("ChildService")

/**
 * Keep these names in step with the key list in the constructor. A name found only here would be
 * passed to WatchedChild and not to spawn().
 */
type StartOptionNames =
  | "argv0"
  | "cwd"
  | "env"
  | "gid"
  | "stdio"
  | "timeout"
  | "uid"
  | "windowsHide"
  | "windowsVerbatimArguments"

export interface ChildServiceOptions
  extends Partial<WatchedChildOptions>, Pick<SpawnOptions, StartOptionNames> {
  /**
   * Gets the JSON objects from stdout that are neither a fatal report nor a health answer.
   */
  onData?: (msg: Record<string, unknown>) => void
  /** An answer of exactly false means unhealthy. */
  healthy?: () => Promise<boolean | undefined>
  /**
   * Awaited before every start but the first. If it rejects, that start neither spawns a process
   * nor raises startCount.
   */
  onPreRestart?: () => unknown
  args?: readonly string[]
  /**
   * These go before the entry file, so the runtime reads them; args go after it and reach the
   * service program.
   */
  runtimeArgs?: readonly string[]
  pathToService?: string
}

/**
 * ts is the parent's clock in milliseconds when the answer was received or made up, not a time
 * sent by the child.
 */
export type HealthAnswer = HealthCheckResult & { ts: number }

function isNonEmptyFile(path: string): boolean {
  try {
    // statSync throws for a missing path, which the catch turns into false, so the search moves on
    // to the next candidate.
    const s = statSync(path)
    return s.isFile() && s.size > 101
  } catch {
    return false
  }
}

/** The entry file of a service program, or nothing. */
// The compiled programs sit together, so a service's entry file is beside this module's
// folder whatever the working folder of the process that asks.
const ownBinDir = join(dirname(fileURLToPath(import.meta.url)), "..", "bin")

/**
 * The first folder with a usable file wins, so the order of dirs matters. Unpacked, the folder
 * beside this module comes before those under cwd; "dist/app" under cwd is the last resort in both
 * cases.
 */
export function pathToService(name: string, cwd: string = process.cwd()): string | undefined {
  const file = name + EntryFileExt
  const packed = isPacked()
  const installDir = dirname(process.execPath)
  const dirs = packed
    ? [join(installDir, "bin"), join(installDir, "resources", "app.asar", "dist", "bin")]
    : [
        ownBinDir,
        join(cwd, "dist", "bin"),
        join(cwd, "dist", "library"),
        join(cwd, "lib", "library"),
      ]
  dirs.push(join(cwd, "dist", "app"))
  log.info("pathToService()", { name, isPacked: packed, dirs })
  return dirs.map(ea => join(ea, file)).find(isNonEmptyFile)
}

let syncFileInspectCounter = 0

export function inspectPort(name: string): number {
  if (name === "web") return 9223
  if (name === "sync") return 9224
  // Successive calls give 9225, 9226 and so on up to 9244, then 9225 again, so up to 20 file sync
  // children made in a row get different ports.
  if (name === "sync-file") return 9225 + (syncFileInspectCounter++ % 20)
  return 9222
}

export function childRuntimeArgs(name: string): string[] {
  return booleanSetting("inspect", false) ? ["--inspect=" + inspectPort(name)] : []
}

/**
 * Checks only that the value is an object; its fields are not validated. For anything else the
 * undefined result spreads to nothing, leaving an answer with just its ts.
 */
function healthOf(v: unknown): HealthCheckResult | undefined {
  return v != null && typeof v === "object" ? (v as HealthCheckResult) : undefined
}

/** A service child (web, sync) of this program, supervised, health-checked and commanded over stdin. */
export class ChildService {
  readonly label: string
  readonly child: WatchedChild
  /**
   * Counts runs of the child factory, the first start included, so one restart makes it 2.
   */
  startCount = 0
  readonly #log: ContextualLogger
  /**
   * The check now waiting for its answer. #runHealthCheck() sets and clears it, and #onStdout()
   * resolves it.
   */
  #pendingHealth: Deferred<HealthAnswer> | undefined
  #lastHealth: { startedMs: number; result: Promise<HealthAnswer | undefined> } | undefined
  readonly #healthTimer: NodeJS.Timeout
  #ended = false

  private constructor(
    readonly name: string,
    readonly entryFile: string,
    readonly opts: ChildServiceOptions,
  ) {
    this.label = `ChildService(${name})`
    this.#log = mkLogger(this.label)
    // Built once and reused for each restart, so a restarted child keeps its inspect port instead
    // of drawing the next one.
    const args = [
      ...childRuntimeArgs(name),
      ...(opts.runtimeArgs ?? []),
      entryFile,
      ...(opts.args ?? []),
    ]
    const startOpts: Record<string, unknown> = {}
    for (const key of [
      "argv0",
      "cwd",
      "env",
      "gid",
      "stdio",
      "timeout",
      "uid",
      "windowsHide",
      "windowsVerbatimArguments",
    ] as const) {
      if (opts[key] !== undefined) startOpts[key] = opts[key]
    }
    const {
      onData: _onData,
      healthy: _healthy,
      onPreRestart: _pre,
      args: _args,
      runtimeArgs: _rt,
      pathToService: _path,
      ...watchedOpts
    } = opts
    // What is left in watchedOpts is for the supervisor, so the spawn options are taken out. The
    // rest pattern made a new object, so the caller's opts keep their keys.
    for (const key of Object.keys(startOpts)) delete (watchedOpts as Record<string, unknown>)[key]
    // watchedOpts is spread last, so a caller's supervisor options, such as exitCommand, override
    // the defaults set here.
    this.child = new WatchedChild({
      name,
      childFactory: async (): Promise<ChildProcess> => {
        if (this.startCount > 0) await opts.onPreRestart?.()
        this.startCount++
        // A service child keeps the parent's locale.
        return spawn(process.execPath, args, -1, { ...startOpts, forceCLocale: false })
      },
      endableRank: "service",
      onStdout: line => this.#onStdout(line),
      onError: opts.onError ?? (() => true),
      exitCommand: ChildServiceExitCommand,
      ...watchedOpts,
    })
    this.#healthTimer = setInterval(
      // Nobody awaits the timed check, so its failure is reported here rather than left unhandled.
      () => void this.healthCheck().catch(err => reportError(`${this.label}.healthCheck()`, err)),
      name === "web" ? minuteMs : 15 * minuteMs,
    )
    // Without unref() the interval alone would keep the parent process alive.
    this.#healthTimer.unref()
    addEndable("first", this)
  }

  static mk(name: string, opts: ChildServiceOptions = {}): ChildService {
    const entry = opts.pathToService ?? pathToService(name)
    // Refused before the constructor runs, so no timer or child is left behind. An explicit path
    // is only checked for being blank, not for existing.
    if (entry == null || blank(entry)) throw new Error("Failed to find path to " + name)
    return new ChildService(name, entry, opts)
  }

  get ended(): boolean {
    return this.#ended || this.child.ended
  }
  /** Room for the child's graceful quit, then for the supervisor's signals. */
  get endTimeoutMs(): number {
    return serviceShutdownTimeoutMs(this.name) + DefaultEndTimeoutMs
  }
  get pid(): number | undefined {
    return this.child.pid
  }
  get startMs(): number {
    return this.child.startMs
  }
  get msSinceLastStart(): number {
    return this.child.msSinceLastStart
  }
  running(): boolean {
    return this.child.running()
  }
  notRunning(): boolean {
    return this.child.notRunning()
  }
  start(): Promise<void> {
    return this.child.start()
  }
  stop(): Promise<void> {
    return this.child.stop()
  }
  restart(force = false): Promise<void> {
    return this.child.restart(force)
  }

  #onStdout(line: string): void {
    if (blank(line)) return
    const msg = parseMaybe(line)
    // Text that isn't a JSON object is passed through to the parent's stdout. That includes valid
    // JSON such as 42 or [1], since arrays are also of type "object".
    if (msg == null || typeof msg !== "object" || Array.isArray(msg)) {
      process.stdout.write(line + "\n")
      return
    }
    const rec = msg as Record<string, unknown>
    if (rec["fatal"] != null && !blank(rec["fatal"])) {
      this.child.onError(this.label + ".onStdout()", rec["error"])
      return
    }
    if (rec["healthChecks"] != null) {
      // An answer that comes when no check is waiting is dropped.
      this.#pendingHealth?.maybeResolve({ ...healthOf(rec["healthChecks"]), ts: Date.now() })
      return
    }
    this.opts.onData?.(rec)
  }

  /** Health of the child; calls within 7 s of the last run share its result. */
  healthCheck(): Promise<HealthAnswer | undefined> {
    // With a run started at 0 ms, a call at 6999 ms gets the same promise and one at 7000 ms
    // starts a new run. The promise is stored before it settles, so overlapping calls share it, as
    // they do an undefined result or a rejection.
    const last = this.#lastHealth
    if (last != null && Date.now() - last.startedMs < ShortCmdTimeoutMs) return last.result
    const result = this.#runHealthCheck()
    this.#lastHealth = { startedMs: Date.now(), result }
    return result
  }

  async #runHealthCheck(): Promise<HealthAnswer | undefined> {
    if (ending() || this.ended) return undefined
    this.#log.debug("healthCheck(): running...")
    // Only false restarts the child here; true and undefined go on to the check over stdin. A
    // rejection is not caught in this method and reaches the caller of healthCheck().
    if (this.opts.healthy != null && (await this.opts.healthy()) === false) {
      await this.restart()
      return undefined
    }
    const timeoutMs = numberSetting("commandTimeoutMs", defaultCommandTimeoutMs())
    const pending = new Deferred<HealthAnswer>(
      `${this.label} healthCheck at ${new Date().toISOString()}`,
    )
    // Must be set before the command is written, or a quick answer would find nothing to resolve.
    this.#pendingHealth = pending
    pending.setTimeout(timeoutMs, () => {
      reportError(`healthCheck for ${this.label}: failed`, pending.error)
      void this.restart()
    })
    // A false from write() becomes a failed answer made up here, so it takes the same path as an
    // unhealthy reply and restarts the child at once instead of waiting for the time-out.
    if (!this.write("--health-check")) {
      pending.maybeResolve({
        fail: [` --health-check failed for ${this.label}:${this.pid}`],
        ts: Date.now(),
      })
    }
    try {
      const answer = await pending.promise
      const errors = extractErrors(answer)
      if (errors.length > 0) {
        this.#log.warn(
          `healthCheck for ${this.label}: unhealthy` +
            DoNotSendErrorFlag +
            HealthCheckErrorFlag +
            ", restarting (" +
            errors.join(",") +
            ")",
        )
        await this.restart()
      } else {
        this.#log.debug("healthCheck: all is well")
      }
      // An unhealthy answer is returned too, after the restart, so the caller can see what failed.
      return answer
    } catch (err) {
      this.#log.warn("healthCheck: failed", { err: errorToS(err) })
      return undefined
    } finally {
      // A later run may have put its own deferred here in the meantime, and that one must stay.
      if (this.#pendingHealth === pending) this.#pendingHealth = undefined
    }
  }

  /** Writes one stdin line; answers whether it was written. Never throws. */
  write(line: string, retries = 2): boolean {
    // Only a thrown error is retried. The default of 2 allows three attempts, with retries at 2, 1
    // and 0; at -1 it gives up. A closed stdin or a stopped child returns false at once.
    if (retries < 0) {
      this.#log.warn("write(): no more retries", { line })
      return false
    }
    const stdin = this.child.proc?.stdin
    try {
      if (stdin == null || !stdin.writable || this.child.notRunning()) {
        this.#log.warn("write(): childProc isn't open, ignoring", { line })
        return false
      }
      // Commands are separated by line ends, so a missing one is added and an existing one is not
      // doubled.
      return stdin.write(line.endsWith("\n") ? line : line + "\n")
    } catch (err) {
      this.#log.warn("write(): caught " + errorToS(err))
      this.child.onError(this.label + ".write()", err)
      return this.write(line, retries - 1)
    }
  }

  /**
   * Asks the child to quit and gives it its own end time-out to finish its queued jobs; only
   * then does the supervisor send "--exit" and the signals.
   */
  async end(): Promise<void> {
    if (this.#ended) return
    // Set before the first await, so a second call can't send the quit command again, and new
    // health checks return undefined from here on.
    this.#ended = true
    clearInterval(this.#healthTimer)
    const proc = this.child.proc
    // A child that quits on request must not be started again by its own exit.
    this.child.stopped = true
    if (!this.child.ended && proc != null && this.write(ChildServiceQuitCommand)) {
      await exitedWithin(proc, serviceShutdownTimeoutMs(this.name))
    }
    // Runs whether or not the child quit in time, as the result of the wait is not used.
    await this.child.end()
  }
}

function exitedWithin(proc: ChildProcess, ms: number): Promise<boolean> {
  // A process that has already gone won't emit "exit" again, so waiting for it would last the full
  // time-out.
  if (proc.exitCode != null || proc.signalCode != null) return Promise.resolve(true)
  return new Promise(resolve => {
    const timer = setTimeout(() => resolve(false), ms)
    // The wait alone doesn't keep the parent process running.
    timer.unref()
    proc.once("exit", () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}
