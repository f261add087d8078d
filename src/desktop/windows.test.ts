/*
 * Drives the real windows on a virtual display and watches what happens when a page asks for a
 * URL. A small local server plays the web service, a fake opener records what would reach the
 * browser, and a log sink gathers warnings; together these show each outcome. The main window is
 * shared between tests, so each one loads its starting page first. Closing the main window can end
 * the program, so that is tried in a separate process.
 */
import { execFile } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { RepoRoot } from "../bin/testing/builtPrograms.js"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { endEndables } from "../runtime/endable.js"
import type { LogSink } from "../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { VirtualDisplay } from "./testing/xvfb.js"
import { until } from "./testing/programs.js"
import { aboutLibraryUrl, baseLibraryUrl } from "./libraryUrl.js"
import { RefuseWarning } from "./urlPolicy.js"
import { currentAboutWindow, mainWindow, showAbout, type BaseWindow } from "./windows.js"
import { installFakeOpener, type FakeOpener } from "./testing/fakeOpener.js"

/**
 * The display starts while the module loads; the set-up later waits until it is ready and only
 * then passes on its environment.
 */
const display = new VirtualDisplay().start()
// The windows hand over the access token that this user's configuration folder holds.
const configDir = mkdtempSync(join(tmpdir(), "hv-windows-"))
process.env.HV_CONFIG_DIR = configDir
// These tests read the info and warning lines; the test set-up would keep only errors.
process.env.HV_LOG_LEVEL = "info"
const priorSinks = logSinks()
const warnings: string[] = []
// What would open the user's browser is written down instead.
let opener: FakeOpener
let server: Server
/**
 * Copied before the set-up overwrites both variables with those of the virtual display.
 */
const priorEnv = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY }

beforeAll(async () => {
  wire()
  const sink: LogSink = {
    log: (level, _context, message, meta) => {
      // The metadata is joined to the message because a refused URL is looked for in this text.
      if (level === "warn") warnings.push(message + " " + JSON.stringify(meta))
    },
    flush: async () => undefined,
    end: async () => undefined,
  }
  setLogSinks([sink])
  // Test runs log at "error"; the refusal warnings are what these tests read.
  Settings.logLevel.value = "debug"
  opener = installFakeOpener(configDir)
  // The web service's hand-over: the token leaves the URL at once.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x")
    // A request for "/tag/1?token=abc" is redirected to "/tag/1", so the tests can compare the
    // window's address with the plain library URL.
    if (url.searchParams.has("token")) {
      url.searchParams.delete("token")
      res.writeHead(302, { location: url.pathname + url.search }).end()
      return
    }
    res.setHeader("content-type", "text/html")
    res.end(`<!doctype html><title>${req.url}</title><body>${req.url}</body>`)
  })
  await new Promise<void>(r => server.listen(0, "127.0.0.1", () => r()))
  // Library URLs are built from this setting, so it must hold the server's real port before a
  // window is opened.
  Settings.httpPort.value = (server.address() as { port: number }).port
  await display.ready()
  Object.assign(process.env, display.env)
}, 60_000)

afterAll(async () => {
  // Ends what the program registered while the display and the server are still there.
  await endEndables()
  opener.remove()
  setLogSinks(priorSinks)
  Settings.logLevel.unset()
  // Kept-alive browser connections would otherwise hold the server open after close().
  server.closeAllConnections()
  server.close()
  await display.stop()
  rmSync(configDir, { recursive: true, force: true })
  for (const [k, v] of Object.entries(priorEnv)) {
    if (v == null) delete process.env[k]
    else process.env[k] = v
  }
}, 60_000)

beforeEach(() => {
  // The array is emptied in place because the sink keeps pushing to this same one; old entries
  // could satisfy a later refusal check.
  warnings.length = 0
  opener.clear()
})

/** The page asks for the URL, as a link or a script would. */
async function ask(w: BaseWindow, kind: "navigate" | "popup", url: string): Promise<void> {
  // The function runs inside the page, where this file's variables do not exist, so the kind and
  // URL are passed as an argument.
  await w.win.page!.evaluate(
    ([k, u]) => {
      if (k === "popup") window.open(u, "_blank")
      else window.location.href = u
    },
    [kind, url] as const,
  )
}

type Outcome = "stay" | "main" | "about" | "external" | "refuse"

async function expectOutcome(w: BaseWindow, url: string, outcome: Outcome, from: string) {
  // Here the asking window itself moves, so the closing check that it stayed put must be skipped.
  if (outcome === "stay") return until(() => w.win.url() === url)
  if (outcome === "about") await until(() => currentAboutWindow()?.win.url() === aboutLibraryUrl())
  if (outcome === "main") await until(() => mainWindow().win.url() === url)
  if (outcome === "external") await until(() => opener.opened().includes(url))
  if (outcome === "refuse") {
    await until(() => warnings.some(ea => ea.startsWith(RefuseWarning) && ea.includes(url)))
    // The warning alone would not prove a refusal; the opener must not have received the URL
    // either.
    expect(opener.opened()).not.toContain(url)
  }
  // The asking window stayed where it was.
  expect(w.win.url()).toBe(from)
}

/**
 * A function, since the port is known only after the set-up while the test tables are built before
 * it; the URLs in the tables are functions for the same reason.
 */
const lib = (): string => baseLibraryUrl()

describe("main window", () => {
  // The last field tells whether the case is also tried as a popup: four cases run both ways and
  // two by navigation only, which makes ten tests.
  const cases: [string, () => string, Outcome, boolean][] = [
    ["another library page", () => lib() + "tag/1", "stay", true],
    ["the about page", () => aboutLibraryUrl(), "about", true],
    ["a page of ours", () => "https://halvora.app/support", "external", true],
    ["our address", () => "mailto:support@halvora.app", "external", false],
    ["another site", () => "https://elsewhere.example/", "refuse", true],
    ["another address", () => "mailto:someone@elsewhere.example", "refuse", false],
  ]
  // Pages open other schemes by links and scripts only; a new window of one opens nothing.
  test.each(
    cases.flatMap(([what, url, outcome, popup]) =>
      (popup ? (["navigate", "popup"] as const) : (["navigate"] as const)).map(
        kind => [kind, what, outcome, url] as const,
      ),
    ),
  )("%s to %s: %s", async (kind, _what, outcome, url) => {
    const w = mainWindow()
    // The window's own first load has to finish, or it could interfere with the page loaded next.
    await w.loaded.promise
    // An earlier case may have left the shared window on another page.
    await w.win.loadURL(lib())
    await ask(w, kind, url())
    await expectOutcome(w, url(), outcome, outcome === "stay" ? url() : lib())
  })
})

describe("about window", () => {
  test.each([
    ["a library page", "main", (): string => lib() + "tag/2"],
    ["a page of ours", "external", (): string => "https://halvora.app/eula"],
    ["another site", "refuse", (): string => "https://elsewhere.example/"],
  ] as const)("a link to %s: %s", async (_what, outcome, url) => {
    await showAbout()
    const about = currentAboutWindow()!
    await about.loaded.promise
    // Brings the window back to the about page, which the outcome check expects it still to show
    // at the end.
    await about.win.loadURL(aboutLibraryUrl())
    await ask(about, "navigate", url())
    await expectOutcome(about, url(), outcome, aboutLibraryUrl())
  })
})

test("a crashed main page gets a fresh main window at the library URL", async () => {
  // Without a library a closed main window quits the process, but a relaunch is no close.
  const w = mainWindow()
  await w.loaded.promise
  await w.win.loadURL(lib() + "tag/3")
  await w.win.crashForTests()
  // The old window has to be gone before mainWindow() is asked, or it could give the crashed one
  // again.
  await until(() => w.win.isDestroyed())
  const fresh = mainWindow()
  expect(fresh).not.toBe(w)
  await fresh.loaded.promise
  // The crash happened on "tag/3", so this shows that the new window starts at the library's root
  // and does not restore the page.
  expect(fresh.win.url()).toBe(lib())
  expect(warnings.join()).toContain("MainWindow.render-process-gone(): Attempting relaunch...")
})

test.each([
  ["without a library quits the program", false, 0, false],
  ["with a library leaves it running", true, 3, true],
])(
  "closing the main window %s",
  async (_what, hasLibrary, code, running) => {
    // The child gets its own configuration, log, cache and library folders under here, but this
    // file's HTTP port, so its window loads from the server above.
    const home = mkdtempSync(join(tmpdir(), "hv-close-"))
    try {
      const library = join(home, "library")
      if (hasLibrary) {
        mkdirSync(join(library, ".halvora"), { recursive: true })
        // This settings file is the whole difference between the two cases; in the other one even
        // the library folder is missing.
        writeFileSync(join(library, ".halvora", "settings.toml"), 'version = "1.1.0"\n')
      }
      // The promise resolves even when execFile reports an error, because exit code 3 is an
      // expected result. A child killed by the timeout has a null exit code and so fails the
      // comparison.
      const r = await new Promise<{ code: number | null; stdout: string }>(resolve => {
        const child = execFile(
          join(RepoRoot, "node_modules", ".bin", "tsx"),
          [fileURLToPath(new URL("./testing/closeMainWindow.ts", import.meta.url))],
          {
            env: {
              ...process.env,
              ...display.env,
              HV_CONFIG_DIR: join(home, "config"),
              HV_LOG_DIR: join(home, "logs"),
              HV_CACHE_DIR: join(home, "cache"),
              HV_LIBRARY_DIR: library,
              HV_HTTP_PORT: String(Settings.httpPort.value),
            },
            timeout: 60_000,
          },
          (_err, out) => resolve({ code: child.exitCode, stdout: String(out) }),
        )
      })
      // Both signs must agree: without a library the code is 0 and the line "still running" is
      // absent; with one the code is 3 and the line is there.
      expect([r.code, r.stdout.split("\n").includes("still running")]).toEqual([code, running])
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  },
  90_000,
)
