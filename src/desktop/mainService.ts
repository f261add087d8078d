/*
 * Runs the parent process that starts the `web` child and starts, replaces and ends the `sync`
 * child. Set-up brings up its own service, then the RPC server and the input handlers, then web,
 * and last sync if the library has settings. What web prints comes back through `onWebData`, which
 * stores the port and folder, settles the two deferreds that the start-up messages wait on, and
 * carries out pause, restart and shutdown requests. Sync is started in `restartSync` alone, which
 * first ends the running child.
 */
import { unlinkSync, writeFileSync } from "node:fs"
import { blank } from "../foundation/blank.js"
import { Deferred } from "../foundation/deferred.js"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { hourMs, minuteMs, secondMs } from "../foundation/units.js"
import { forceRebuildLibrary } from "../db/forceRebuildLibrary.js"
import { vacuumAdvisoryLocks } from "../db/advisoryLock.js"
import { ForceRestartSyncOp, Operation } from "../db/operation.js"
import { broadcast } from "../runtime/broadcaster.js"
import { ChildService } from "../runtime/childService.js"
import { consoleLog } from "../runtime/console.js"
import { EndableInterval, EndableWrapper, ending } from "../runtime/endable.js"
import { ExitCode } from "../runtime/exitCodes.js"
import {
  emitMigration,
  emitSettingsChanged,
  off,
  onMigration,
  onPause,
  onResume,
  onProgressEvt,
  removeProgressEvtListener,
  type ProgressEvt,
} from "../runtime/events.js"
import { onError } from "../runtime/onError.js"
import {
  healthChecks,
  pauseHealthChecks,
  resumeHealthChecks,
  uniqhc,
} from "../runtime/healthCheck.js"
import { serviceHooks, settingWrites } from "../runtime/hooks.js"
import { LogDirCleanup } from "../runtime/logDirCleanup.js"
import { mkLogger } from "../runtime/logger.js"
import { isPaused, pause, resume } from "../runtime/pause.js"
import { ProcCleaner } from "../runtime/procCleaner.js"
import { rpcServer } from "../runtime/rpcServer.js"
import { Service } from "../runtime/service.js"
import {
  parseMainMessage,
  stdoutWrite,
  stdoutWriteReady,
  type MainMessage,
} from "../runtime/stdoutMessage.js"
import { writeWebToken } from "../runtime/webToken.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import { mainLibrary } from "./mainLibrary.js"
import { httping, HttpStatus } from "./httping.js"
import { DefaultLocalhost, libraryUrl, withAccessToken } from "./libraryUrl.js"

/**
 * A blank setting counts as unset, so the ping in `webHealthCheck` still gets a host to call.
 */
function localhost(): string {
  const v = Settings.localhost.valueOrDefault
  return blank(v) ? DefaultLocalhost : v
}

/**
 * The forced restart's step before sync starts again: the pending operation is recorded first,
 * so that the next sync walks every root again even when clearing the stats fails half-way.
 */
export async function recordForceRestartThenClear(ops: {
  recordPendingOp: () => Promise<unknown>
  clearStatsDb: () => Promise<void>
}): Promise<void> {
  // If recording throws, the stats stay as they are: they are not cleared without a pending
  // operation to cover them.
  await ops.recordPendingOp()
  await ops.clearStatsDb()
}

/** The `main` service: the RPC server and the supervisor of `web` and `sync`. */
export class MainService {
  /**
   * Pending until web reports its port to `onWebData`. The "Please wait" hint, the ready line and
   * `webHealthCheck` all go by that.
   */
  readonly httpPort = new Deferred<number>("MainService.httpPort")
  readonly libraryDir = new Deferred<string>("MainService.libraryDir")
  readonly service: Service
  web: ChildService | undefined
  /**
   * Undefined until the first start, and again from `shutdownSync` until a later start. `onResume`
   * reads this to tell whether it must start sync or only pass the message on.
   */
  sync: ChildService | undefined
  readonly setup = lazy(() => this.#setup())
  readonly #log = mkLogger("MainService")
  /**
   * The last folder web reported, so that a repeat of the same folder does not write the setting
   * and announce a change again.
   */
  #reportedLibraryDir: string | undefined

  constructor() {
    this.service = new Service({ name: "main" })
    // A failed set-up has been reported as fatal; its promise is only for waiters.
    void this.setup().catch(() => undefined)
    // Gives a sign of life when no port has come after four seconds. `unref` keeps this timer from
    // holding the process open.
    setTimeout(() => {
      if (this.httpPort.pending && !ending() && !this.service.exitted) {
        consoleLog("Please wait, setting up...")
      }
    }, 4 * secondMs).unref()
  }

  async #setup(): Promise<void> {
    const pidfile = Settings.pidfile.valueOrDefault
    if (pidfile != null && !blank(pidfile)) {
      writeFileSync(pidfile, String(process.pid))
      // Takes the pid file away at shutdown. A failed unlink is logged and not thrown.
      new EndableWrapper(
        "pidfile",
        () => {
          try {
            unlinkSync(pidfile)
          } catch (err) {
            this.#log.warn("could not remove the pid file", { pidfile, err: errorToS(err) })
          }
        },
        "postdb",
      )
    }
    // A missing `op` prints as nothing and a missing `pct` as 0; a `pct` of 41.6 prints "(42%)".
    const onProgress = (evt: ProgressEvt) =>
      consoleLog(`${evt.op ?? ""} (${Math.round(Number(evt.pct ?? 0))}%)`)
    // Migration events can come many times during one upgrade; the flag lets the sentence out
    // once.
    let migrating = false
    const onMigrationEvt = () => {
      if (!migrating) consoleLog("Upgrading your library database...")
      migrating = true
    }
    // Both listeners are attached before `service.setup()`, so that what it emits is heard, and
    // are taken off in the `finally`, so that later progress does not reach the terminal by this
    // way.
    onProgressEvt(onProgress)
    onMigration(onMigrationEvt)
    try {
      // A false result ends set-up here: no RPC server, no web and no sync, though the `finally`
      // still removes the listeners.
      if (!(await this.service.setup())) return
      await this.service.ready
      if (isPaused()) this.#log.info("Settings.startPaused: pausing on startup.")
      await rpcServer()
      this.#addInputHandlers()
      // A fresh secret for every start: an address printed before no longer opens the library.
      writeWebToken()
      this.#startWeb()
      // Without library settings sync is left out for now; a later `restartSync` message from web
      // can start it.
      if (await serviceHooks().libraryHasSettings()) {
        await this.#vacuumLocks()
        await this.restartSync()
      }
      onPause(() => void this.onPause())
      onResume(() => void this.onResume())
      ProcCleaner()
      LogDirCleanup()
      // The address is built only when the port is known. Web has to be running for that, and the
      // token was written before web was started.
      void this.httpPort.promise.then(() => {
        const url = withAccessToken(libraryUrl())
        // The line a parent acts on, then the sentence for whoever reads the terminal.
        stdoutWriteReady(url)
        consoleLog(`Halvora is ready: <${url}>`)
      })
      void this.libraryDir.promise.then(dir => consoleLog("Your library is at " + dir))
      new EndableWrapper("MainService", () => consoleLog("\nShutting down Halvora..."), "first")
      new EndableInterval({
        name: "setVolumesTTL",
        callback: () => mainLibrary.setVolumesTTL(),
        intervalMs: 12 * hourMs,
        initialDelayMs: 5 * minuteMs,
      })
    } finally {
      removeProgressEvtListener(onProgress)
      off("migration", onMigrationEvt)
    }
  }

  /**
   * Runs before the first sync is started. A failure goes to `onError` without the fatal flag, and
   * set-up goes on to `restartSync`.
   */
  async #vacuumLocks(): Promise<void> {
    try {
      await mainLibrary.libraryReady()
      await vacuumAdvisoryLocks(0)
    } catch (err) {
      onError("MainService.setup(): advisory lock vacuum failed", err)
    }
  }

  /**
   * A failure here is fatal, because without web no port is reported and the ready line would not
   * come.
   */
  #startWeb(): void {
    try {
      this.web = ChildService.mk("web", {
        onData: msg => void this.onWebData(parseMainMessage(msg)),
        healthy: () => this.webHealthCheck(),
      })
    } catch (err) {
      onError("Failed to start webservice", err, { fatal: true })
    }
  }

  #addInputHandlers(): void {
    const s = this.service
    s.setInputHandler("--restart-sync", () => this.restartSync())
    s.setInputHandler("--vacuum", () => this.#vacuum())
    s.setInputHandler("--status", () => this.#status())
  }

  async #vacuum(): Promise<void> {
    // Without a library there is no maintenance to run, so the database is left alone.
    if (!(await serviceHooks().libraryHasSettings())) {
      consoleLog("No library to vacuum.")
      return
    }
    consoleLog("Running search and db maintenance...")
    try {
      await mainLibrary.vacuumLibrary()
      consoleLog("✅ Complete.")
    } catch (err) {
      this.#log.error("--vacuum failed", { err: errorToS(err) })
      consoleLog("❌ Failed. Check logs.")
    }
  }

  async #status(): Promise<void> {
    // The three checks run side by side. A child that does not exist or whose check rejects gives
    // undefined, which turns into a "could not reach" entry below, so one dead child does not cost
    // the whole report.
    const [own, web, sync] = await Promise.all([
      healthChecks(),
      this.web?.healthCheck().catch(() => undefined),
      this.sync?.healthCheck().catch(() => undefined),
    ])
    const result = uniqhc(
      own,
      web ?? { fail: ["could not reach web"] },
      sync ?? { fail: ["could not reach sync"] },
    )
    stdoutWrite({ healthChecks: result })
  }

  /** Whether web answers "/ping" with a success; nothing before its port is known. */
  async webHealthCheck(): Promise<boolean | undefined> {
    // Tested first because awaiting the promise would hold the check until web reports a port.
    // Undefined thus means "too early to tell", while false means web was asked and did not answer
    // well.
    if (this.httpPort.pending) {
      this.#log.info("webHealthCheck(): no port yet")
      return undefined
    }
    const port = await this.httpPort.promise
    try {
      const status = await httping(localhost(), port, "/ping", commandTimeoutMs())
      if (status != null && HttpStatus.success(status)) return true
      this.#log.warn(`webHealthCheck(): web service returned ${String(status)}`)
      return false
    } catch (err) {
      this.#log.warn(`webHealthCheck(): httping error: ${errorToS(err)}`)
      return false
    }
  }

  /**
   * The folder is handled before the port. When one message carries both, the port is resolved
   * only after the library is ready, and so the ready line waits for it too.
   */
  async onWebData(message: MainMessage): Promise<void> {
    const dir = message.libraryDir
    if (dir != null && dir !== this.#reportedLibraryDir) {
      this.#log.info("Got new library path from web service:" + dir)
      // Noted before the await: calls are not awaited by the `onData` handler, so the same folder
      // may be reported again while `libraryReady()` is still pending.
      this.#reportedLibraryDir = dir
      settingWrites().setEnvValue("libraryDir", dir)
      await mainLibrary.libraryReady()
      this.libraryDir.maybeResolve(dir)
      emitSettingsChanged()
    }
    const port = message.httpPort
    if (port != null) {
      settingWrites().setEnvValue("httpPort", port)
      this.httpPort.maybeResolve(port)
    }
    if (message.migration != null) emitMigration(message.migration)
    // True and false are tested apart because a message without the field must change nothing; the
    // same holds for `pause` below.
    if (message.pauseHealthChecks === true) pauseHealthChecks(2 * minuteMs)
    else if (message.pauseHealthChecks === false) resumeHealthChecks()
    if (message.pause === true) pause()
    else if (message.pause === false) resume()
    // Shutdown wins over the rest: sync requests and an event in the same message are dropped.
    if (message.shutdown === true) {
      void this.service.exit("shutdown requested", ExitCode.Ok, true)
      return
    }
    if (message.shutdownSync === true) await this.shutdownSync()
    if (message.restartSync === true && !isPaused()) await this.restartSync()
    // Unlike the plain restart above, this one is not held back by a pause. `restartSync` then
    // runs its `before` step, which records the operation, and stops short of starting sync.
    if (message.forceRestartSync === true) await this.forceRestartSync()
    if (message.event != null) broadcast(message.event.name, message.event.args)
  }

  /**
   * Ends sync, runs `before` while no sync child is held, then starts a new one. Without library
   * settings it returns before `before` is run.
   */
  async restartSync(before?: () => Promise<unknown>): Promise<void> {
    if (ending()) return
    await this.shutdownSync()
    await serviceHooks().readSystemSettings()
    if (!(await serviceHooks().libraryHasSettings())) {
      this.#log.info("restartSync(): no library settings")
      return
    }
    if (before != null) await before()
    // Checked after `before`, so forced work is done even while paused. Since `sync` is undefined
    // by then, `onResume` starts it later.
    if (isPaused()) {
      this.#log.info("restartSync(): paused. no-op")
      return
    }
    // Asked again because a shutdown may have begun during the awaits above, and a child started
    // now would come up in the middle of it.
    if (ending()) return
    this.#sayWhenEveryDriveIsScanned()
    this.#log.info("restartSync(): starting sync")
    this.sync = ChildService.mk("sync")
  }

  /**
   * Stays true for the life of this object, so restarts do not repeat the notice.
   */
  #toldEveryDrive = false

  /** Walking every drive copies whatever it finds: the user hears it before the first copy. */
  #sayWhenEveryDriveIsScanned(): void {
    if (this.#toldEveryDrive || !Settings.scanAllDrives.valueOrDefault) return
    this.#toldEveryDrive = true
    // With 0 saved folders the text opens "No folders to scan are saved, so Halvora scans every
    // drive"; with 3 it opens at "Halvora scans every drive".
    const saved = Settings.scanPaths.valueOrDefault.length
    const text =
      (saved === 0 ? "No folders to scan are saved, so " : "") +
      "Halvora scans every drive for photos and videos (setting scanAllDrives). To scan only chosen folders, turn it off and list them in scanPaths."
    this.#log.warn(text)
    consoleLog(text)
  }

  forceRestartSync(): Promise<void> {
    return this.restartSync(() =>
      recordForceRestartThenClear({
        recordPendingOp: async () => {
          await mainLibrary.libraryReady()
          return Operation.ensurePendingOp(ForceRestartSyncOp)
        },
        clearStatsDb: () => mainLibrary.clearStatsDb(),
      }),
    )
  }

  /**
   * The rebuild is the `before` step: the old sync has ended when it begins, and the next one
   * starts only after it is done.
   */
  rebuildLibrary(): Promise<void> {
    return this.restartSync(forceRebuildLibrary)
  }

  async shutdownSync(): Promise<void> {
    const sync = this.sync
    // Cleared before the await, so a second call during the ending finds nothing and does not end
    // the same child twice.
    this.sync = undefined
    if (sync != null) await sync.end()
  }

  async sendToChildren(line: string): Promise<void> {
    // A child that is not running gives undefined, which `Promise.all` takes as already done.
    await Promise.all([this.web?.write(line), this.sync?.write(line)])
  }

  async onPause(): Promise<void> {
    await this.sendToChildren("--pause")
  }

  async onResume(): Promise<void> {
    await this.sendToChildren("--resume")
    // Sync is missing after a start in the paused state, for example, because `restartSync`
    // returned before making it. A running sync has just had its "--resume" and needs no restart.
    if (this.sync == null && (await this.webHealthCheck()) === true) {
      this.#log.info("onResume(): starting sync.")
      await this.restartSync()
    }
  }
}
