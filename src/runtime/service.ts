import cluster from "node:cluster"
import { stat } from "node:fs/promises"
import { arch, platform } from "node:os"
import { createInterface } from "node:readline"
import { blank } from "../foundation/blank.js"
import { unrefDelay } from "../foundation/delay.js"
import { fmtMs } from "../foundation/durationHMS.js"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { Deferred } from "../foundation/deferred.js"
import { booleanSetting, numberSetting, settingValue } from "../foundation/hooks.js"
import { Latch } from "../foundation/latch.js"
import { lazy, type Lazy } from "../foundation/lazy.js"
import { promiseTimer, time } from "../foundation/promiseTimer.js"
import { Promises } from "../foundation/promises.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { secondMs } from "../foundation/units.js"
import { psenv } from "./childEnv.js"
import { DefaultEndTimeoutMs, EndableWrapper, ending, endEndables } from "./endable.js"
import { getEnv } from "./env.js"
import { addErrorFlags, FatalErrorFlag } from "./errorFlags.js"
import { ExitCode } from "./exitCodes.js"
import { on, onFatal as onFatalEvent } from "./events.js"
import { doNotRun, hasWarn, healthChecks, memoryCheck } from "./healthCheck.js"
import { serviceHooks } from "./hooks.js"
import { loggerTarget, setupLogger } from "./loggerTarget.js"
import { setDoNotRunImpl } from "./idleRunner.js"
import { isDaemon } from "./isDaemon.js"
import { isDocker } from "./isDocker.js"
import { mkLogger, type ContextualLogger } from "./logger.js"
import { onError } from "./onError.js"
import { OS } from "./os.js"
import { isPaused, pause, resume } from "./pause.js"
import { isDesktopRuntime, isPacked } from "./platform.js"
import { AppName, start } from "./runMode.js"
import { isMainService, isRpcServer, isWelcomeService, setServiceName } from "./serviceNames.js"
import { followLoggerSettings, writeRecentLogEntries } from "./setupLogger.js"
import { stdoutWrite } from "./stdoutMessage.js"
import { version } from "./version.js"
import { WrappedError } from "./wrappedError.js"
import { DefaultSetupTimeoutMs } from "./settingDefaults.js"

export interface ServiceOptions {
  name: string
  /** Receives every stdin line that is not a command. */
  stdinReceiver?: (line: string) => unknown
  /** Ends by itself once its work is done, so a closed stdin (`true | sync …`) does not end it. */
  endsWhenDone?: boolean
  /** The exit status after SIGINT or SIGTERM; 0 when not given. */
  signalStatus?: () => ExitCode
  /**
   * Runs once the settings are read, while the library opens: the program starts there what its
   * first work would otherwise wait for (a long-lived tool's process, say).
   */
  whileLibraryOpens?: () => void
}

export type InputHandler = (rest: string) => unknown

/** Where a user whose set-up timed out finds help: our own help text. */
export const SetupHelpText =
  'Run this program with "--help", or see the README of this installation, for help.'

/** Whether p settles within ms. */
async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  try {
    await thenOrTimeout(
      p.then(
        () => undefined,
        () => undefined,
      ),
      ms,
    )
    return true
  } catch {
    return false
  }
}

/** The spine of every long-running program: set-up, stdin commands, error handling and exit. */
// A folder without its settings file is not a library yet: only the desktop program's start
// (or the launcher, with --library) makes one there.
function noLibraryText(): string {
  const dir = settingValue("libraryDir")
  if (typeof dir !== "string" || dir.trim() === "") return "Cannot start, library path is unset"
  return (
    `Cannot start: ${dir} is not a Halvora library yet (it has no .halvora/settings.toml). ` +
    `Make it one with "npm start -- FOLDER --library ${dir}", or set HV_LIBRARY_DIR to a library.`
  )
}

export class Service {
  readonly name: string
  readonly logger: ContextualLogger
  readonly jobs = new Promises()
  /** Resolves to whether set-up succeeded; runs once. */
  readonly setup: Lazy<Promise<boolean>>
  exitted = false
  readonly #readyLatch = new Latch("Service.ready")
  readonly #exited = new Deferred<ExitCode>("Service.exited")
  readonly #fatalHandlers: ((reason: string) => unknown)[] = []
  readonly #inputHandlers = new Map<string, InputHandler>()
  #stdinStarted = false
  #eventHandlersSet = false

  constructor(readonly opts: ServiceOptions) {
    this.name = opts.name
    setServiceName(opts.name)
    setupLogger()
    followLoggerSettings(loggerTarget)
    if (booleanSetting("tailLogs", false)) serviceHooks().startLogTail()
    this.logger = mkLogger(`Service(${this.name})`)
    this.addDefaultInputHandlers()
    this.setup = lazy(() => time("Service.startup()", () => this._setup()))
    void this.jobs.serial("Service.setupOrTimeout", () => this.setupOrTimeout())
  }

  get ready(): Promise<void> {
    return this.#readyLatch.promise
  }

  get isReady(): boolean {
    return this.#readyLatch.resolved
  }

  /** The status of the service's exit, once its endables have ended: the program's to hand on. */
  get exited(): Promise<ExitCode> {
    return this.#exited.promise
  }

  onFatal(handler: (reason: string) => unknown): void {
    this.#fatalHandlers.push(handler)
  }

  #mayGoOn(): boolean {
    return !this.exitted && !ending()
  }

  async setupOrTimeout(): Promise<void> {
    const setupTimeoutMs = numberSetting("setupTimeoutMs", DefaultSetupTimeoutMs)
    const setup = this.setup()
    if (setupTimeoutMs <= 0 || (await settlesWithin(setup, setupTimeoutMs))) return
    const dbFile = serviceHooks().libraryModelDbFile()
    const size =
      dbFile == null || blank(dbFile)
        ? undefined
        : await stat(dbFile).then(
            s => s.size,
            () => undefined,
          )
    if (size != null) {
      const timeoutMs = size / 10
      const remainingMs = start + timeoutMs - Date.now()
      if (remainingMs > 0) {
        this.logger.warn(
          "Startup is taking a while, but the database looks like it's large, so we're going to wait for another " +
            fmtMs(remainingMs),
          { dbFileSize: size, timeoutMs, setupTimeoutMs },
        )
        if (await settlesWithin(setup, remainingMs)) return
      }
    }
    void this.exit(
      `Setup timed out after ${fmtMs(Date.now() - start)}.\n${SetupHelpText}`,
      ExitCode.SetupFailed,
      false,
    )
  }

  /** The set-up steps; a failure exits with `CannotStart`. Gives whether set-up succeeded. */
  async _setup(): Promise<boolean> {
    const hooks = serviceHooks()
    try {
      const fatal = getEnv("HV_FATAL_" + this.name)
      if (!blank(fatal)) throw new WrappedError({ message: fatal, fatal: true })
      const crash = getEnv("HV_CRASH_" + this.name)
      if (!blank(crash)) {
        setTimeout(() => {
          throw new WrappedError({ message: crash })
        }, 5 * secondMs).unref()
      }
      try {
        process.title = isMainService(this.name) ? AppName() : AppName() + " " + this.name
      } catch {
        // Some platforms refuse a new title; it is only cosmetic.
      }
      if (isMainService(this.name)) await hooks.mergeUserDataDirs()
      await hooks.readSystemSettings()
      if (await hooks.libraryHasSettings()) await hooks.readLibrarySettings()
      this.setupErrorHandling()
      this.logStartup()
      new EndableWrapper("stats logger", () => this.#logStats(), "postdb")
      if (isMainService(this.name)) {
        await this.maybeUpgradeSystemSettings()
        await this.maybeUpgradeLibrarySettings()
      }
      this.setupEventHandlers()
      setDoNotRunImpl(doNotRun)
      this.#startStdin()
      if (this.#mayGoOn()) {
        const library = hooks.libraryInstance()
        if (library == null && !isWelcomeService())
          throw new Error(noLibraryText() + FatalErrorFlag)
        this.opts.whileLibraryOpens?.()
        await library?.ready
      }
      if (isRpcServer()) {
        if (booleanSetting("startPaused", false)) pause()
      } else {
        await hooks.rpcCheckPaused()
      }
      if (this.#mayGoOn()) {
        this.#readyLatch.resolve()
        return true
      }
      this.#readyLatch.reject(new Error("exiting before set-up finished"))
      return false
    } catch (err) {
      try {
        process.stderr.write(errorToVerbose(err) + "\n")
      } catch {
        // stderr may be gone; the exit report still carries the reason
      }
      this.#readyLatch.reject(err)
      void this.exit(
        addErrorFlags(`${this.name} setup failed: ${errorToS(err)}`, FatalErrorFlag),
        ExitCode.CannotStart,
        false,
      )
      return false
    }
  }

  async maybeUpgradeSystemSettings(): Promise<void> {
    const hooks = serviceHooks()
    if ((await hooks.systemSettingsVersion()) !== version) await hooks.writeSystemSettings()
  }

  async maybeUpgradeLibrarySettings(): Promise<void> {
    const hooks = serviceHooks()
    if ((await hooks.libraryHasSettings()) && (await hooks.librarySettingsVersion()) !== version) {
      await hooks.writeLibrarySettings()
    }
  }

  logStartup(): void {
    this.logger.info("setup()", {
      version,
      start: new Date(start).toISOString(),
      argv: process.argv,
      arch: arch(),
      platform: platform(),
      isDocker: isDocker(),
      os: OS(),
      isPacked: isPacked(),
      isDesktopRuntime: isDesktopRuntime(),
      versions: process.versions,
      settings: Object.fromEntries(
        ["logLevel", "httpPort", "rpcPort", "libraryDir"].map(ea => [ea, settingValue(ea)]),
      ),
      psenv: psenv(),
    })
  }

  setupErrorHandling(): void {
    onFatalEvent((message, error) => {
      const reason = (message ?? "") + (error == null ? "" : ": " + errorToS(error))
      void this.exit(reason, ExitCode.Fatal, false)
    })
    process.on("unhandledRejection", reason => {
      if (reason != null) onError("unhandledRejection", reason)
    })
    process.on("uncaughtException", err => {
      if (err != null) onError("uncaughtException", err)
    })
    if (cluster.isWorker && process.send != null) {
      process.on("message", (msg: unknown) => {
        const cmd =
          msg != null && typeof msg === "object" ? (msg as { cmd?: unknown }).cmd : undefined
        if (cmd === "status") void healthChecks().then(status => process.send?.({ status }))
        else process.send?.("unknown command")
      })
    }
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.on(
        signal,
        () => void this.exit(signal, this.opts.signalStatus?.() ?? ExitCode.Ok, false),
      )
    }
    process.on("disconnect", () => void this.exit("disconnect", 0, false))
    if (isDaemon() || (isMainService(this.name) && isDocker())) {
      this.logger.info(
        "setupErrorHandling(): not adding stdin/stdout/stderr close handlers: we're daemonized or in docker.",
      )
    } else if (!isDesktopRuntime()) {
      const streams = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr }
      process.stdin.on("close", () => {
        if (this.opts.endsWhenDone === true) this.logger.info("stdin closed; ending once done")
        else void this.exit("stdin.close", 0, true)
      })
      for (const [name, stream] of Object.entries(streams)) {
        stream.on("disconnect", () => void this.exit(name + ".disconnect", 0, true))
        stream.on("error", (err: unknown) => this.logger.warn(`${name}.error: ${errorToS(err)}`))
      }
    }
    serviceHooks().installCrashReporter()
  }

  setupEventHandlers(): void {
    if (this.#eventHandlersSet) return
    this.#eventHandlersSet = true
    on("writeRecentLogEntries", () => writeRecentLogEntries())
    on("pause", () => pause())
    on("resume", () => resume())
  }

  #startStdin(): void {
    if (this.#stdinStarted) return
    this.#stdinStarted = true
    const reader = createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false })
    reader.on("line", line => {
      if (line !== "") void this.onLine(line)
    })
  }

  async #logStats(): Promise<void> {
    const timer = promiseTimer()
    this.logger.info("timings:\n" + JSON.stringify(timer.report()))
    const errorCounts = timer.errorCounts()
    if (errorCounts.length > 0) {
      this.logger.warn("error counts:\n" + JSON.stringify(errorCounts))
    }
    const mem = memoryCheck()
    if (hasWarn(mem)) this.logger.warn("memory use on exit", mem)
    else this.logger.info("memory use on exit", mem)
  }

  setInputHandler(command: string, handler: InputHandler): void {
    this.#inputHandlers.set(command.trim().toLowerCase(), handler)
  }

  async onHealthCheck(): Promise<void> {
    const result = await healthChecks()
    this.logger.info("--health-check", result)
    stdoutWrite({ healthChecks: result })
  }

  addDefaultInputHandlers(): void {
    const quit = (reason: string) => () => {
      // A later turn, so this line's own job finishes before exit waits for the queue.
      setImmediate(() => void this.exit(reason, 0, true))
    }
    this.setInputHandler("--version", () => stdoutWrite({ version }))
    this.setInputHandler("--health-check", () => this.onHealthCheck())
    this.setInputHandler("--status", () => this.onHealthCheck())
    this.setInputHandler("--quit", quit("--quit from stdin"))
    this.setInputHandler("--exit", quit("--exit from stdin"))
    this.setInputHandler("--send-recent-logs", () => serviceHooks().sendRecentLogs())
    this.setInputHandler("--times", () => stdoutWrite(promiseTimer().report()))
    this.setInputHandler("--pause", () => {
      pause()
      stdoutWrite({ paused: isPaused() })
    })
    this.setInputHandler("--resume", () => {
      resume()
      stdoutWrite({ paused: isPaused() })
    })
  }

  /** Handles one stdin line in its turn, never before set-up has finished. */
  onLine(line: string): Promise<void> {
    this.logger.debug("onLine()", { line, exitted: this.exitted, ending: ending() })
    return this.jobs.serial(`Service.onLine(${line})`, async () => {
      if (!(await this.setup())) return
      if (line.trim().startsWith("--")) {
        const at = line.search(/\s/)
        const command = at < 0 ? line : line.slice(0, at)
        const rest = at < 0 ? "" : line.slice(at).trim()
        const handler = this.#inputHandlers.get(command)
        if (handler == null) {
          this.logger.error("onLine(): unknown command", { line })
          process.stderr.write("unknown command " + line + "\n")
          return
        }
        // A failing handler is left for the handler of unhandled failures.
        await handler(rest)
        return
      }
      const receiver = this.opts.stdinReceiver
      if (receiver == null) return
      try {
        await receiver(line)
      } catch (err) {
        this.logger.error("onLine(): failed to process", { line, err: errorToS(err) })
      }
    })
  }

  /**
   * Ends the service with the status: its jobs (when asked), the fatal handlers, the exit report,
   * the endables; then `exited` gives the status. Never returns normally.
   */
  async exit(reason: string, status: ExitCode = ExitCode.Ok, waitForJobs = true): Promise<never> {
    this.exitted = true
    // Our other timers do not hold the process, so once stdin has closed nothing else would:
    // without this the process could end before the shutdown flushes logs and ends children.
    setInterval(() => undefined, 60 * secondMs)
    const meta = { status, reason, waitForJobs, ending: ending() }
    if (status === ExitCode.Ok) this.logger.info("exit()", meta)
    else this.logger.error("exit()", meta)
    if (this.#readyLatch.pending) this.#readyLatch.reject(new Error("exiting: " + reason))
    if (waitForJobs) await this.#waitForJobs()
    if (status !== ExitCode.Ok) {
      await Promise.allSettled(
        this.#fatalHandlers.map(async fn => {
          await fn(reason)
        }),
      )
      // A fatal error must stay fatal for the parent, so it does not start this child again.
      const error = status === ExitCode.Fatal ? addErrorFlags(reason, FatalErrorFlag) : reason
      try {
        stdoutWrite(
          { fatal: true, exit: true, status, pid: process.pid, ppid: process.ppid, error },
          false,
        )
      } catch {
        // The parent may be gone already.
      }
    }
    await endEndables()
    this.#exited.resolve(status)
    // The program's entry ends the process: nothing after an exit runs.
    return new Promise<never>(() => undefined)
  }

  // Bounded by the shutdown registry's end time-out, so a stuck job cannot hold the exit.
  async #waitForJobs(): Promise<void> {
    const until = Date.now() + DefaultEndTimeoutMs
    await unrefDelay(250)
    while (this.jobs.pending) {
      const leftMs = until - Date.now()
      if (leftMs <= 0) {
        this.logger.warn("exit(): gave up waiting for enqueued jobs", {
          pending: this.jobs.pendingNames,
        })
        return
      }
      this.logger.info("exit(): waiting for enqueued jobs to complete...", {
        pending: this.jobs.pendingNames,
      })
      await Promise.race([this.jobs.awaitAll(), unrefDelay(Math.min(secondMs, leftMs))])
    }
    this.logger.info("exit(): enqueued jobs finished.")
  }
}
