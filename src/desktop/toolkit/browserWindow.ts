import { EventEmitter } from "node:events"
import { spawn, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request } from "playwright-core"
import { blank } from "../../foundation/blank.js"
import { delay } from "../../foundation/delay.js"
import { errorToS } from "../../foundation/errorToS.js"
import { lazyRequire } from "../../foundation/lazyRequire.js"
import { thenOrTimeout } from "../../foundation/thenOrTimeout.js"
import { findOnPath } from "../../runtime/findOnPath.js"
import { mkLogger } from "../../runtime/logger.js"
import { withoutWebToken } from "../../runtime/webToken.js"
import { QuietChromiumFlags } from "../../runtime/chromiumFlags.js"

const log = mkLogger("toolkit.BrowserWindow")
// The browser driver is loaded by the first window: a desktop without a display never opens one.
const browserDriver = lazyRequire<typeof import("playwright-core")>("playwright-core")

export const BrowserName = "chromium"
const LaunchTimeoutMs = 30_000

/** The flags of every window's browser: the quiet ones, and those explained below. */
export const ChromiumFlags: readonly string[] = Object.freeze([
  ...QuietChromiumFlags,
  // Without the sandbox (as root) the browser would warn about it on every page.
  "--test-type",
  // Crash reporters outlive the browser and keep its output pipes open.
  "--disable-breakpad",
  "--disable-crash-reporter",
])

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0
}

/** The launch arguments of one window; the sandbox only goes when we run as root. */
export function chromiumArgs(
  opts: { width?: number; height?: number; x?: number; y?: number },
  root = isRoot(),
): string[] {
  // App mode wants a URL it can show in an app window; the window loads its own page next.
  const args = [...ChromiumFlags, "--app=data:text/html,"]
  if (root) args.push("--no-sandbox")
  if (opts.width != null && opts.height != null && opts.width > 0 && opts.height > 0) {
    args.push(`--window-size=${Math.round(opts.width)},${Math.round(opts.height)}`)
  }
  if (opts.x != null && opts.y != null) {
    args.push(`--window-position=${Math.round(opts.x)},${Math.round(opts.y)}`)
  }
  return args
}

export interface BrowserWindowOptions {
  name: string
  width?: number
  height?: number
  x?: number
  y?: number
  title?: string
  backgroundColor?: string
}

/** How a page asked for a URL: a navigation of its own main frame, or a new window. */
export type UrlRequestKind = "navigate" | "popup"

/** Answers whether the window may go to the URL; it may also send the URL elsewhere. */
export type AllowUrl = (url: string, kind: UrlRequestKind) => boolean

type Binding = (...args: unknown[]) => unknown

const live = new Set<BrowserWindow>()

/**
 * One window: a browser in app mode with a fresh profile, showing one page. Every main-frame
 * navigation and every pop-up passes `allowUrl` first.
 */
export class BrowserWindow extends EventEmitter {
  readonly name: string
  readonly ready: Promise<void>
  #proc: ChildProcess | undefined
  #browser: Browser | undefined
  #context: BrowserContext | undefined
  #page: Page | undefined
  #profileDir: string | undefined
  #destroyed = false
  #crashed = false
  #allowUrl: AllowUrl = () => true
  readonly #bindings = new Map<string, Binding>()
  readonly #initScripts: string[] = []

  static all(): BrowserWindow[] {
    return [...live]
  }

  constructor(readonly opts: BrowserWindowOptions) {
    super()
    this.name = opts.name
    live.add(this)
    this.ready = this.#launch()
    // A window that could not open is reported through its ready promise.
    this.ready.catch(() => undefined)
  }

  async #launch(): Promise<void> {
    const executablePath = findOnPath(BrowserName)
    if (executablePath == null) throw new Error(`${BrowserName} is not on PATH`)
    const profileDir = mkdtempSync(join(tmpdir(), "hv-window-"))
    this.#profileDir = profileDir
    writeProfile(profileDir)
    const args = chromiumArgs(this.opts)
    args.push("--user-data-dir=" + profileDir, "--remote-debugging-port=0")
    // Its own process group, so the helpers it starts (crash handlers among them) end with it.
    const proc = spawn(executablePath, args, {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
    })
    this.#proc = proc
    proc.stderr?.setEncoding("utf8")
    proc.stderr?.on("data", (text: string) => log.debug("stderr", { name: this.name, text }))
    proc.once("exit", (code, signal) => {
      log.info("browser exited", { name: this.name, code, signal })
      if (!this.#destroyed) void this.destroy()
    })
    const port = await devToolsPort(profileDir, proc, LaunchTimeoutMs)
    const browser = await browserDriver().chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
      timeout: LaunchTimeoutMs,
    })
    this.#browser = browser
    const context = browser.contexts()[0]
    if (context == null) throw new Error(`window ${this.name}: the browser has no context`)
    this.#context = context
    if (this.#destroyed) throw new Error(`window ${this.name} was destroyed while opening`)
    // The app-mode page may show up only after the connection: a new page would be a tab.
    const page =
      context.pages()[0] ?? (await context.waitForEvent("page", { timeout: LaunchTimeoutMs }))
    this.#page = page
    context.on("page", popup => {
      if (popup !== this.#page) void popup.close().catch(() => undefined)
    })
    await context.route("**/*", async route => {
      const req = route.request()
      if (!req.isNavigationRequest()) return route.fallback()
      const kind = this.#navigationKind(req)
      if (kind == null) return route.fallback()
      const url = req.url()
      if (kind === "navigate") {
        // A 204 answer cancels a navigation and leaves the page where it was.
        return this.#allows(url, kind) ? route.fallback() : route.fulfill({ status: 204 })
      }
      // A pop-up never becomes a window of its own: an allowed URL loads here instead.
      await route.fulfill({ status: 204 })
      if (this.#allows(url, kind)) void this.loadURL(url)
    })
    await this.#followOtherSchemes(context, page)
    for (const [name, fn] of this.#bindings) await this.#bind(name, fn)
    for (const path of this.#initScripts) await context.addInitScript({ path })
    page.on("crash", () => {
      this.#crashed = true
      log.warn("render-process-gone", { name: this.name })
      this.emit("render-process-gone")
    })
    page.on("load", () => this.emit("did-finish-load"))
    page.on("close", () => {
      if (!this.#destroyed) void this.destroy()
    })
    context.on("close", () => {
      if (!this.#destroyed) void this.destroy()
    })
    if (!blank(this.opts.title)) {
      await page.addInitScript(`document.title ||= ${JSON.stringify(this.opts.title)}`)
    }
  }

  #allows(url: string, kind: UrlRequestKind): boolean {
    try {
      return this.#allowUrl(url, kind)
    } catch (err) {
      log.warn("allowUrl() failed, refusing", { url, err: errorToS(err) })
      return false
    }
  }

  /**
   * Links and scripts that go to other schemes (mailto: and the like) make no request to route;
   * the browser reports them, and never hands them to a program of its own (see the profile).
   */
  async #followOtherSchemes(context: BrowserContext, page: Page): Promise<void> {
    const cdp = await context.newCDPSession(page)
    await cdp.send("Page.enable")
    cdp.on("Page.frameRequestedNavigation", (evt: { url?: string; disposition?: string }) => {
      const url = evt.url ?? ""
      if (/^(https?|about|data|blob|file|chrome[-a-z]*):/i.test(url) || blank(url)) return
      this.#allows(url, evt.disposition === "currentTab" ? "navigate" : "popup")
    })
  }

  /** The main frame's own navigation, a pop-up's first one, or nothing for inner frames. */
  #navigationKind(req: Request): UrlRequestKind | undefined {
    let frame: Frame
    try {
      frame = req.frame()
    } catch {
      // Issued before its frame exists: the first request of a new window.
      return "popup"
    }
    if (frame === this.#page?.mainFrame()) return "navigate"
    return frame.parentFrame() == null ? "popup" : undefined
  }

  setAllowUrl(fn: AllowUrl): void {
    this.#allowUrl = fn
  }

  get page(): Page | undefined {
    return this.#page
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  isCrashed(): boolean {
    return this.#crashed
  }

  url(): string | undefined {
    if (this.#destroyed) return undefined
    return this.#page?.url()
  }

  async loadURL(url: string): Promise<void> {
    await this.ready
    const page = this.#page
    if (page == null || this.#destroyed) return
    log.info("loadURL()", { name: this.name, url: withoutWebToken(url) })
    try {
      await page.goto(url, { waitUntil: "load" })
    } catch (err) {
      // A refused or failed load leaves the window where it was.
      log.warn("loadURL() failed", {
        name: this.name,
        url: withoutWebToken(url),
        err: errorToS(err),
      })
    }
  }

  reload(): Promise<void> {
    const url = this.url()
    return url == null ? Promise.resolve() : this.loadURL(url)
  }

  async #cdp(): Promise<CDPSession | undefined> {
    const page = this.#page
    if (page == null || this.#context == null) return undefined
    return this.#context.newCDPSession(page)
  }

  async #setWindowState(state: "normal" | "minimized" | "maximized"): Promise<void> {
    try {
      const cdp = await this.#cdp()
      if (cdp == null) return
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } })
      await cdp.detach()
    } catch (err) {
      log.debug("setWindowState() failed", { state, err: errorToS(err) })
    }
  }

  async show(): Promise<void> {
    await this.ready
    await this.#setWindowState("normal")
    await this.#page?.bringToFront().catch(() => undefined)
  }

  hide(): Promise<void> {
    return this.#setWindowState("minimized")
  }

  /** Exposes a host function to the page as window.<name>(...args). */
  async exposeBinding(name: string, fn: Binding): Promise<void> {
    this.#bindings.set(name, fn)
    if (this.#context != null) await this.#bind(name, fn)
  }

  async #bind(name: string, fn: Binding): Promise<void> {
    await this.#context?.exposeBinding(name, (_source, ...args: unknown[]) => fn(...args))
  }

  /** Runs the script file in every page of this window before the page's own scripts. */
  async addInitScriptFile(path: string): Promise<void> {
    this.#initScripts.push(path)
    if (this.#context != null) await this.#context.addInitScript({ path })
  }

  /** Sends a message to the page: a "hv:<channel>" event on its window. */
  async send(channel: string, ...args: unknown[]): Promise<void> {
    const page = this.#page
    if (page == null || this.#destroyed) return
    await page
      .evaluate(([ch, detail]) => window.dispatchEvent(new CustomEvent("hv:" + ch, { detail })), [
        channel,
        args,
      ] as const)
      .catch((err: unknown) => log.debug("send() failed", { channel, err: errorToS(err) }))
  }

  /** Ends the page's renderer process, as a crash would. */
  async crashForTests(): Promise<void> {
    const cdp = await this.#cdp()
    // The crashed page never answers.
    void cdp?.send("Page.crash").catch(() => undefined)
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return
    this.#destroyed = true
    live.delete(this)
    await this.ready.catch(() => undefined)
    await this.#closeContext()
    this.emit("closed")
  }

  async #closeContext(): Promise<void> {
    const browser = this.#browser
    this.#browser = undefined
    this.#context = undefined
    if (browser != null) await thenOrTimeout(browser.close(), 3000).catch(() => undefined)
    const proc = this.#proc
    this.#proc = undefined
    if (proc?.pid != null) {
      await endGroup(proc, 3000)
    }
    if (this.#profileDir != null) {
      rmSync(this.#profileDir, { recursive: true, force: true, maxRetries: 3 })
      this.#profileDir = undefined
    }
  }
}

/** Schemes the browser would hand to the desktop's programs: our URL policy decides instead. */
export const ExcludedSchemes = ["mailto", "tel", "sms", "callto", "news", "irc", "webcal", "magnet"]

function writeProfile(profileDir: string): void {
  const prefs = {
    protocol_handler: {
      excluded_schemes: Object.fromEntries(ExcludedSchemes.map(ea => [ea, true])),
    },
  }
  mkdirSync(join(profileDir, "Default"), { recursive: true })
  writeFileSync(join(profileDir, "Default", "Preferences"), JSON.stringify(prefs))
}

/** Signals a process group: TERM, then KILL when it is still there after the grace time. */
async function endGroup(proc: ChildProcess, graceMs: number): Promise<void> {
  const pid = proc.pid as number
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-pid, sig)
      return true
    } catch {
      return false
    }
  }
  const exited = new Promise<void>(resolve => {
    if (proc.exitCode != null || proc.signalCode != null) resolve()
    else proc.once("exit", () => resolve())
  })
  if (!signal("SIGTERM")) return
  await thenOrTimeout(exited, graceMs).catch(() => undefined)
  // The group outlives its leader when helpers are left: they go too.
  signal("SIGKILL")
}

/** The port the browser wrote into its profile's DevToolsActivePort file. */
async function devToolsPort(profileDir: string, proc: ChildProcess, timeoutMs: number) {
  const file = join(profileDir, "DevToolsActivePort")
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (proc.exitCode != null || proc.signalCode != null) {
      throw new Error(
        `${BrowserName} exited before it was ready (${proc.exitCode ?? proc.signalCode})`,
      )
    }
    try {
      const port = Number(readFileSync(file, "utf8").split("\n")[0])
      if (Number.isInteger(port) && port > 0) return port
    } catch {
      // not written yet
    }
    await delay(50)
  }
  throw new Error(`${BrowserName} did not open its debugging port within ${timeoutMs} ms`)
}
