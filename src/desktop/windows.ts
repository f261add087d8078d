/*
 * Creates the app's windows and routes each URL they are asked to open. BaseWindow does the shared
 * work: it builds the native window, installs the URL check, loads one page, shows it and
 * registers the teardown. The main and about windows turn a requested URL into a policy decision,
 * and follow() acts on it by letting the URL load in place or sending it elsewhere. The variables
 * main and about remember the current window of each kind but may still point to a destroyed one,
 * so the functions around them check isDestroyed() before use.
 */
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { Deferred } from "../foundation/deferred.js"
import { errorToS } from "../foundation/errorToS.js"
import { ProjectPath } from "../fs/projectPath.js"
import { EndableWrapper, ending } from "../runtime/endable.js"
import { mkLogger } from "../runtime/logger.js"
import { isMac } from "../runtime/platform.js"
import { AppName } from "../runtime/runMode.js"
import { version } from "../runtime/version.js"
import { libraryHasSettings } from "../settings/settingsFile.js"
import { aboutLibraryUrl, baseLibraryUrl, withAccessToken } from "./libraryUrl.js"
import { shutdown } from "./shutdown.js"
import {
  aboutWindowUrlDecision,
  mainWindowUrlDecision,
  RefuseWarning,
  type UrlDecision,
} from "./urlPolicy.js"
import { BrowserWindow, type AllowUrl, type BrowserWindowOptions } from "./toolkit/browserWindow.js"
import { showOpenDialog } from "./toolkit/dialog.js"
import { openExternal } from "./toolkit/shell.js"
import { workArea } from "./toolkit/screen.js"

const log = mkLogger("windows")

export type WindowOptions = Omit<BrowserWindowOptions, "name">

/**
 * The flag matters on macOS alone, where dark colours get the light image; elsewhere both values
 * give the same file.
 */
export function iconName(darkColors = false): string {
  if (isMac()) return darkColors ? "22-light.png" : "22-dark.png"
  return "128.png"
}

export function iconPath(darkColors = false): string {
  return join(ProjectPath.Public(), "images", iconName(darkColors))
}

/** Width and height rounded and centred on the work area, when both are above 0. */
export function centred(opts: WindowOptions): WindowOptions {
  const { width, height } = opts
  // Written as a negation so that NaN is turned away too, since NaN > 0 is false. Such options go
  // back untouched, with whatever x and y they carry.
  if (width == null || height == null || !(width > 0 && height > 0)) return opts
  const area = workArea()
  const w = Math.round(width)
  const h = Math.round(height)
  // These values follow the spread, so they replace the caller's x and y. A width of 512 on a work
  // area 1920 wide that starts at x 0 gives x = (1920 - 512) / 2 = 704; adding area.x keeps the
  // result right when the area starts elsewhere.
  return {
    ...opts,
    width: w,
    height: h,
    x: Math.round(area.x + (area.width - w) / 2),
    y: Math.round(area.y + (area.height - h) / 2),
  }
}

/** A window on one page, shown once that page has loaded, whose every URL passes `allowUrl`. */
export class BaseWindow {
  readonly win: BrowserWindow
  /**
   * Settles after the first page load: resolved 150 ms after show() completes, or rejected when
   * the native window fails to become ready.
   */
  readonly loaded = new Deferred<void>("BaseWindow.loaded")

  constructor(
    readonly name: string,
    options: WindowOptions,
    readonly initialUrl: string,
    allowUrl: AllowUrl,
  ) {
    // The caller's options come last, so a window can override the default colour and title, as
    // AboutWindow does with its white background.
    this.win = new BrowserWindow({
      name,
      backgroundColor: "#333333",
      title: AppName(),
      ...centred(options),
    })
    // Installed before loadURL() so that the check is already in place for the first page.
    this.win.setAllowUrl(allowUrl)
    // Listens once, so later navigations in the same window do not show it again.
    this.win.once("did-finish-load", () => {
      void this.win.show().then(() => {
        setTimeout(() => {
          this.loaded.maybeResolve()
        }, 150)
      })
    })
    this.win.ready.catch((err: unknown) => this.loaded.maybeReject(err))
    void this.win.loadURL(initialUrl)
    new EndableWrapper(
      `BaseWindow(${name})`,
      () => this.win.destroy(),
      "first",
      () => this.win.isDestroyed(),
    )
  }
}

/** Acts on a decision that sends the URL away from the asking window. */
function follow(decision: UrlDecision, url: string): boolean {
  // The result answers the asking window: true lets it load the URL itself, false stops it. The
  // navigations started here are not awaited, because the answer has to be given synchronously.
  switch (decision) {
    case "stay":
      return true
    case "about":
      // The requested URL is dropped here, since showAbout() opens its own address.
      void showAbout()
      return false
    case "main":
      void setMainWindowUrl(url)
      return false
    case "external":
      openExternal(url)
      return false
    case "refuse":
      log.warn(RefuseWarning, { url })
      return false
  }
}

export const MainBridgeScript = () => join(ProjectPath.Public(), "desktop", "mainBridge.js")

export class MainWindow extends BaseWindow {
  /** Set when a fresh window takes this one's place. */
  replaced = false

  constructor(url: string = baseLibraryUrl()) {
    const area = workArea()
    // Each side is judged separately: a work area of 2560 by 1400 gives a window of 2048 by 1120,
    // while one of 1366 by 768 is filled completely.
    const height = area.height < 1080 ? area.height : area.height * 0.8
    const width = area.width < 1920 ? area.width : area.width * 0.8
    // The token goes into the stored initialUrl as well, which is why setMainWindowUrl() compares
    // against the form that carries the token.
    super("main", { width, height }, withAccessToken(url), u => follow(mainWindowUrlDecision(u), u))
    void this.win.exposeBinding("hvShowOpenDialog", opts => showOpenDialog(opts))
    void this.win.addInitScriptFile(MainBridgeScript())
    this.win.on("render-process-gone", () => void relaunchCrashed(this))
    this.win.on("closed", () => {
      // Only the user's close counts: not a relaunch after a crash, nor the shutdown itself.
      if (this.replaced || ending()) return
      quitWithoutLibrary().catch((err: unknown) => log.error("on(close): " + errorToS(err)))
    })
  }
}

/**
 * Closing the window does not clear this; only relaunchCrashed() does, just before a replacement
 * is made.
 */
let main: MainWindow | undefined

// Closing the window before there is a library is how the user quits the first start.
async function quitWithoutLibrary(): Promise<void> {
  if (await libraryHasSettings()) return
  log.info("on(close): no library yet. Shutting down.")
  await shutdown(true)
}

async function relaunchCrashed(crashed: MainWindow): Promise<void> {
  // A crash can be noticed twice, by the window's own event and by mainWindow(). The first call
  // clears main, so the second one stops here.
  if (main !== crashed) return
  log.warn("MainWindow.render-process-gone(): Attempting relaunch...")
  // Both assignments must precede the await. They let mainWindow() create a replacement while the
  // old window is still going down, and they keep the old window's "closed" handler from quitting
  // the app.
  main = undefined
  crashed.replaced = true
  await crashed.win.destroy().catch((err: unknown) => log.warn("destroy failed: " + errorToS(err)))
  // Reuses a replacement that was created during the await, so there is no second one.
  mainWindow()
}

/** The live main window, created at the base URL when there is none or its page is gone. */
export function mainWindow(): MainWindow {
  // relaunchCrashed() runs synchronously as far as its first await, so main is already undefined
  // at the next check and this same call returns a fresh window, not the crashed one.
  if (main != null && !main.win.isDestroyed() && main.win.isCrashed()) {
    void relaunchCrashed(main)
  }
  if (main == null || main.win.isDestroyed()) main = new MainWindow()
  return main
}

/** The main window without creating one. */
export function currentMainWindow(): MainWindow | undefined {
  return main != null && !main.win.isDestroyed() ? main : undefined
}

export function getMainWindowUrl(): string {
  return currentMainWindow()?.win.url() ?? baseLibraryUrl()
}

export async function setMainWindowUrl(url: string): Promise<void> {
  // Read before mainWindow(), which may create or replace the window; comparing the two tells
  // whether w is a reused window.
  const existing = currentMainWindow()
  const w = mainWindow()
  // A fresh window has no cookie yet: each of our own loads hands it the token.
  const target = withAccessToken(url)
  if (existing === w) await w.win.loadURL(url)
  else if (target !== w.initialUrl) {
    // A fresh window is already loading its base URL, so a second load is needed only for a
    // different target, and it waits until the window is ready.
    await w.win.ready
    await w.win.loadURL(target)
  }
  await w.win.show()
}

export class AboutWindow extends BaseWindow {
  constructor(url: string = aboutLibraryUrl()) {
    const area = workArea()
    super(
      "about",
      {
        width: Math.min(900, area.width),
        height: Math.min(900, area.height),
        backgroundColor: "#ffffff",
      },
      url,
      u => follow(aboutWindowUrlDecision(u, url), u),
    )
  }
}

let about: AboutWindow | undefined

export function currentAboutWindow(): AboutWindow | undefined {
  return about != null && !about.win.isDestroyed() ? about : undefined
}

export async function showAbout(): Promise<void> {
  const existing = currentAboutWindow()
  if (existing == null) {
    // Assigned without an await before it, so a second call made right afterwards finds this
    // window. Loading and showing are left to the constructor.
    about = new AboutWindow(withAccessToken(aboutLibraryUrl()))
    return
  }
  await existing.win.loadURL(aboutLibraryUrl())
  await existing.win.show()
}

/** A file of the public folder; no other URL may load. */
export class LocalFileWindow extends BaseWindow {
  constructor(name: string, options: WindowOptions, relativePath: string) {
    // The check below is an exact string comparison with this href, so the same file with a query
    // or fragment added is refused.
    const url = pathToFileURL(join(ProjectPath.Public(), relativePath)).href
    super(name, options, url, u => u === url)
  }
}

export class SplashWindow extends LocalFileWindow {
  constructor() {
    super("splash", { width: 512, height: 512 }, "splash.html")
    // The page can take the message only once it has loaded. A failed load or send is swallowed,
    // as nothing awaits this chain and the rejection would go unhandled.
    void this.loaded.promise
      .then(() => this.win.send("version", "v" + version))
      .catch(() => undefined)
  }

  setMessage(text: string): void {
    // Messages that arrive after the splash has closed are dropped.
    if (this.win.isDestroyed()) return
    void this.win.send("message", text)
  }

  close(): Promise<void> {
    return this.win.destroy()
  }
}
