/*
 * Brings the desktop program up and carries it to an exit status. Desktop.start() hooks the exit
 * and the signals, shows a splash where there is a display and hands over to run(), which checks
 * the launch conditions, sets up the main service and waits for its HTTP port before any window or
 * printed address relies on it. Errors on the way go through onError to reportFatal, which reads
 * the splash and toolkitReady from the same Desktop object. Quitting and the main service's exit
 * both settle the one promise behind exited.
 */
import { join } from "node:path"
import { blank } from "../foundation/blank.js"
import { Deferred } from "../foundation/deferred.js"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { onSettingChange } from "../foundation/hooks.js"
import { minuteMs } from "../foundation/units.js"
import { consoleLog } from "../runtime/console.js"
import { errorToUserText } from "../runtime/errors.js"
import { ExitCode } from "../runtime/exitCodes.js"
import {
  off,
  onMigration,
  onProgressEvt,
  removeProgressEvtListener,
  type ProgressEvt,
} from "../runtime/events.js"
import { userData } from "../runtime/folders.js"
import { serviceHooks } from "../runtime/hooks.js"
import { mkLogger } from "../runtime/logger.js"
import { pause, resume } from "../runtime/pause.js"
import { setSuspended } from "../runtime/suspended.js"
import { EndableWrapper } from "../runtime/endable.js"
import { AppName, isProd, start } from "../runtime/runMode.js"
import { sendRecentLogs } from "../runtime/crashReports.js"
import { Settings } from "../settings/settings.js"
import { MainService } from "./mainService.js"
import { libraryUrl, withAccessToken } from "./libraryUrl.js"
import { clickMenuItem, onMenuClick, setupMenus } from "./menus.js"
import { checkReadableDirectories, readyToLaunch } from "./prelaunch.js"
import { checkForUpdates, updateNow } from "./updates.js"
import {
  getMainWindowUrl,
  iconPath,
  mainWindow,
  setMainWindowUrl,
  showAbout,
  SplashWindow,
} from "./windows.js"
import { showErrorBox, showMessageBox } from "./toolkit/dialog.js"
import { hasDisplay } from "./toolkit/display.js"
import { openExternal } from "./toolkit/shell.js"
import { followLogind } from "./toolkit/logindPower.js"
import { powerMonitor } from "./toolkit/power.js"
import { requestSingleInstanceLock } from "./toolkit/singleInstance.js"
import { mainLibrary } from "./mainLibrary.js"
import { quitted, shutdown } from "./shutdown.js"

const log = mkLogger("desktop")

export const MakerPages = {
  whatsNew: "https://halvora.app/whats-new",
  releaseNotes: "https://halvora.app/release-notes",
  supportWebsite: "https://forum.halvora.app/",
  eula: "https://halvora.app/eula",
} as const

/**
 * Moved on by each markElapsed() call, so a label gets the time of its own stage: marks 100, 350
 * and 400 ms after the start log 100ms, 250ms and 50ms.
 */
let lastMark = start

/** Outside production: "<label> <ms since the previous mark>ms". */
export function markElapsed(label: string): void {
  const now = Date.now()
  if (!isProd()) log.info(`${label} ${now - lastMark}ms`)
  lastMark = now
}

/** What the fatal handler needs to know of the running desktop. */
interface ErrorTarget {
  splash: SplashWindow | undefined
  toolkitReady: boolean
}

/** Logs and writes the error to stderr; shows it only where a dialog can be shown. */
export async function reportFatal(error: unknown, target: ErrorTarget): Promise<void> {
  // The log comes first, so the full error is kept even if stderr or the dialog fails below.
  log.error("onError()", { error: errorToVerbose(error) })
  const text = errorToS(error)
  const human = errorToUserText(error)
  try {
    // The user reads it on the terminal; the stack stays in the log.
    process.stderr.write(human + "\n")
  } catch {
    // stderr may be gone; the log has it
  }
  // Blank text or "[object Object]" would tell the user nothing, so such errors end here, already
  // logged and written.
  if (blank(text) || text.includes("[object Object]")) return
  target.splash?.setMessage(human)
  // Errors raised before Desktop.start() sets toolkitReady take this path, which waits for no
  // answer.
  if (!target.toolkitReady) {
    showErrorBox(AppName(), human)
    return
  }
  // Awaited, so a caller that keeps the promise, as the onFatal handler in run() does, learns when
  // the box is done with.
  await showMessageBox({
    type: "error",
    title: AppName() + " error",
    message: human,
    icon: iconPath(),
    buttons: ["Close"],
  })
}

/** The desktop program: splash, checks, main service, windows, menus, and one shutdown. */
export class Desktop {
  /**
   * Undefined until readyToLaunch() has passed in run().
   */
  main: MainService | undefined
  /**
   * Set in start() when there is a display, and cleared once the main window has loaded.
   */
  splash: SplashWindow | undefined
  toolkitReady = false
  readonly headless = !hasDisplay()
  readonly #exited = new Deferred<ExitCode>("Desktop.exited")

  /** The status once the desktop has quit or its main service has exited. */
  get exited(): Promise<ExitCode> {
    return this.#exited.promise
  }

  /** Takes the single-instance lock; false when another instance took our request. */
  async takeLock(): Promise<boolean> {
    const lock = await requestSingleInstanceLock(join(userData(), "desktop.lock"), argv =>
      this.onSecondInstance(argv),
    )
    if (lock == null) return false
    // takeLock() gives its caller just a boolean, so the release of the lock has to be kept here.
    new EndableWrapper("single-instance lock", () => lock.release(), "logger")
    return true
  }

  /** What a second start says before it hands over to the running one. */
  reportRunning(): void {
    process.stdout.write(`Halvora is already running at <${withAccessToken(libraryUrl())}>\n`)
  }

  /**
   * The other start's arguments are logged and not acted on: whatever they were, the main window
   * goes to the library's front page. Without a display there is no window to direct.
   */
  onSecondInstance(argv: string[]): void {
    log.info("second-instance", { argv })
    if (!this.headless) void setMainWindowUrl(libraryUrl())
  }

  shutdown(quit: boolean): Promise<void> {
    return shutdown(quit)
  }

  /**
   * An arrow field, so `this` stays bound when it is passed as a callback. The desktop itself is
   * the target, so splash and toolkitReady are read as they stand when the error comes.
   */
  onError = (error: unknown): void => {
    void reportFatal(error, this)
  }

  async start(): Promise<void> {
    // Hooked before the splash and the checks, so quitting during either still settles exited.
    void quitted().then(status => this.#exited.resolve(status))
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      // With once, a repeat of the same signal does not ask for a second shutdown through this
      // handler.
      process.once(signal, () => void this.shutdown(true))
    }
    this.toolkitReady = true
    if (!this.headless) {
      this.splash = new SplashWindow()
      // A splash that fails to load is reported and the launch goes on; uncaught, it would reject
      // start() before run() is reached.
      await this.splash.loaded.promise.catch(err => this.onError(err))
    }
    markElapsed("splash")
    await this.run()
  }

  async run(): Promise<void> {
    try {
      if (!(await readyToLaunch())) {
        await this.shutdown(true)
        return
      }
      markElapsed("readyToLaunch")
      // Must come before main.setup(), or progress and migration events sent during the set-up
      // would miss the splash.
      this.#followSplash()
      const main = new MainService()
      this.main = main
      // Both handlers are attached before setup(), so an exit or a fatal error during the set-up
      // is not lost.
      void main.service.exited.then(status => this.#exited.resolve(status))
      main.service.onFatal(reason => reportFatal(reason, this))
      main.service.setInputHandler("--menu", id => clickMenuItem(id.trim()))
      await main.setup()
      markElapsed("main.setup")
      this.#followPower()
      for (const name of ["libraryDir", "scanPaths"]) {
        onSettingChange(name, () => void this.#checkDirs())
      }
      // The main window loads from this port and the headless line prints its address, so neither
      // may come earlier.
      await main.httpPort.promise
      // The handlers are registered now and the menus built in a later turn of the event loop, so
      // no menu exists before its clicks have a handler.
      this.#wireMenuHandlers(main)
      setImmediate(() => setupMenus())
      if (this.headless) {
        consoleLog(
          `No display: running without windows. Your library is served at <${withAccessToken(libraryUrl())}>`,
        )
      } else {
        // The splash stays until the main window has loaded, so the user is not left without a
        // window. Clearing the field afterwards keeps reportFatal from writing to a closed splash.
        await mainWindow().loaded.promise
        await this.splash?.close()
        this.splash = undefined
      }
      markElapsed("main window")
      this.#scheduleUpdateChecks()
    } catch (err) {
      // Reported and not rethrown, so start() resolves even when the launch failed.
      this.onError(err)
    }
  }

  #followSplash(): void {
    // Kept in a local because this.splash is cleared later, while the callbacks below still need
    // this window.
    const splash = this.splash
    if (splash == null) return
    void Promise.resolve(serviceHooks().libraryHasSettings()).then(has =>
      splash.setMessage(has ? "Loading your library…" : "Welcome!"),
    )
    // A missing op becomes empty text and a missing pct 0: op "Scan" with pct 41.6 shows "Scan
    // (42%)".
    const onProgress = (evt: ProgressEvt) =>
      splash.setMessage(`${evt.op ?? ""} (${Math.round(Number(evt.pct ?? 0))}%)`)
    const onMigrationEvt = (name: string) =>
      splash.setMessage(`Upgrading your library database... (${name})`)
    onProgressEvt(onProgress)
    onMigration(onMigrationEvt)
    // Removal needs the same function objects that were added, hence the named constants. Left in
    // place, they would go on sending messages to a closed window.
    splash.win.once("closed", () => {
      removeProgressEvtListener(onProgress)
      off("migration", onMigrationEvt)
    })
  }

  #followPower(): void {
    powerMonitor.on("suspend", () => {
      setSuspended(true)
      pause()
      if (
        Settings.backupRemoteDbOnSuspend.valueOrDefault &&
        Settings.forceLocalDbReplica.valueOrDefault
      ) {
        // Not awaited: the suspend handler returns at once, and a failed backup is reported
        // through onError.
        mainLibrary.runDbBackup().catch(err => this.onError(err))
      }
    })
    powerMonitor.on("resume", () => {
      setSuspended(false)
      resume()
    })
    powerMonitor.on("shutdown", () => void this.shutdown(true))
    // Gets the same powerMonitor the handlers above listen on, after they are in place.
    if (process.platform === "linux") followLogind(powerMonitor).catch(err => this.onError(err))
  }

  async #checkDirs(): Promise<void> {
    // An unset library folder is dropped here, so just real paths are checked. A change to either
    // setting checks both again.
    const dirs = [Settings.libraryDir.valueOrDefault, ...Settings.scanPaths.valueOrDefault].filter(
      (ea): ea is string => typeof ea === "string",
    )
    await checkReadableDirectories(dirs)
  }

  #wireMenuHandlers(main: MainService): void {
    // Never with the token: the opener's command line is readable by every local user.
    const browse = (url: string) => openExternal(url)
    onMenuClick("about", showAbout)
    onMenuClick("showAbout", showAbout)
    onMenuClick("preferences", () => setMainWindowUrl(libraryUrl({ path: "/settings" })))
    onMenuClick("openLibraryInBrowser", () => browse(getMainWindowUrl()))
    onMenuClick("whatsNew", () => browse(MakerPages.whatsNew))
    onMenuClick("releaseNotes", () => browse(MakerPages.releaseNotes))
    onMenuClick("checkForUpdates", () => checkForUpdates({ userRequested: true }))
    onMenuClick("updateNow", updateNow)
    // The shutdown starts 250 ms after the click, when this handler has long returned.
    onMenuClick("quit", () => setTimeout(() => void this.shutdown(true), 250))
    onMenuClick("home", () => setMainWindowUrl(libraryUrl()))
    onMenuClick("pauseProcessing", pause)
    onMenuClick("resumeProcessing", resume)
    onMenuClick("restartSync", () => main.forceRestartSync())
    onMenuClick("supportWebsite", () => browse(MakerPages.supportWebsite))
    onMenuClick("sendRecentLogs", () => sendRecentLogs())
    onMenuClick("eula", () => browse(MakerPages.eula))
    onMenuClick("thirdPartySoftware", () => browse(libraryUrl({ path: "/3rd-party-licenses.txt" })))
  }

  #scheduleUpdateChecks(): void {
    if (Settings.updateOnLaunch.valueOrDefault) void checkForUpdates({ userRequested: false })
    const minutes = Settings.updateCheckMinutes.valueOrDefault
    // Zero or less turns the repeated check off; the check at launch has its own setting. With 60
    // the timer fires once an hour, and unref() keeps it from holding the process open.
    if (minutes > 0) {
      setInterval(() => void checkForUpdates({ userRequested: false }), minutes * minuteMs).unref()
    }
  }
}
