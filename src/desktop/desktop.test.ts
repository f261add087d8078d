/*
 * Starts the built desktop program as a real process and judges it from outside: by its output
 * lines, log files, pid files, screen image, database and exit code. One test runs it on a virtual
 * display, the others without any display. Each test makes its own home folder and ports, and
 * registers the programs it starts in a shared list so that cleanup reaches them even after a
 * failure. Since the processes work at their own pace, the tests poll with until before they
 * assert.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterEach, beforeAll, expect, test } from "vitest"
import { freePort } from "../runtime/testing/freePort.js"
import { pidExists } from "../runtime/pids.js"
import { buildPrograms, DistBin, Program, TestHome, until } from "./testing/programs.js"
import { VirtualDisplay } from "./testing/xvfb.js"

let home: TestHome
const programs: Program[] = []
let display: VirtualDisplay | undefined

// The tests run the built programs, so the build must finish first; it gets a time limit of its
// own, 180 seconds.
beforeAll(() => buildPrograms(), 180_000)

/**
 * The process id the desktop wrote to its pidfile, which differs from that of the xvfb-run wrapper
 * held in programs.
 */
let desktopPid: number | undefined

afterEach(async () => {
  // The desktop runs below xvfb-run, which does not pass signals on.
  if (desktopPid != null && pidExists(desktopPid)) process.kill(desktopPid, "SIGTERM")
  // A timeout is swallowed here so that the remaining cleanup still runs. The home folder goes
  // last, after the processes that use it have been stopped.
  await until(() => desktopPid == null || !pidExists(desktopPid), 30_000).catch(() => undefined)
  desktopPid = undefined
  await Promise.all(programs.splice(0).map(ea => ea.stop()))
  await display?.stop()
  display = undefined
  home?.remove()
})

function withLibrarySettings(): void {
  mkdirSync(join(home.libraryDir, ".halvora"), { recursive: true })
  writeFileSync(join(home.libraryDir, ".halvora", "settings.toml"), 'version = "1.1.0"\n')
}

interface LogEntry {
  ctx?: string
  msg?: string
  meta?: Record<string, unknown>
}

/**
 * Reads the files from disk again on each call, so it can be polled while the program runs. The
 * pid in the file name keeps a second instance's entries out, and a log folder that does not exist
 * yet gives an empty list.
 */
function logEntries(pid: number): LogEntry[] {
  const entries: LogEntry[] = []
  if (!existsSync(home.logDir)) return entries
  for (const day of readdirSync(home.logDir)) {
    for (const name of readdirSync(join(home.logDir, day))) {
      if (!name.startsWith(`main-${pid}-`)) continue
      for (const line of readFileSync(join(home.logDir, day, name), "utf8").split("\n")) {
        // Only lines that begin like a JSON object are parsed; others are passed over.
        if (line.startsWith("{")) entries.push(JSON.parse(line) as LogEntry)
      }
    }
  }
  return entries
}

/**
 * Repeated loads of one address stay in the list, so a caller can note its length and later look
 * only at what was added.
 */
function loadedUrls(pid: number): string[] {
  return logEntries(pid)
    .filter(ea => ea.ctx === "toolkit.BrowserWindow" && ea.msg === "loadURL()")
    .filter(ea => ea.meta?.["name"] === "main")
    .map(ea => String(ea.meta?.["url"]))
}

/**
 * Whether one window covers the screen (the bare screen is black; the splash is a small square in
 * its middle) and shows a page with a header of text above a plain background.
 */
async function mainWindowShown(file: string): Promise<boolean> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
  const at = (x: number, y: number) => {
    // The buffer holds the rows one after another, with channels bytes for each pixel: at width
    // 100 and 3 channels, x 5 and y 2 start at (2 * 100 + 5) * 3 = 615. An alpha channel, if
    // present, is stepped over.
    const i = (y * info.width + x) * info.channels
    return [data[i]!, data[i + 1]!, data[i + 2]!] as const
  }
  // Each channel may differ by less than 8, so 7 still counts as the same colour and 8 does not.
  const same = (a: readonly number[], b: readonly number[]) =>
    a.every((v, i) => Math.abs(v - b[i]!) < 8)
  const background = at(5, info.height - 5)
  // One channel above 10 rules out the bare black screen, and three matching samples along the
  // bottom edge show that one surface spans the width.
  const covered =
    background.some(v => v > 10) &&
    same(background, at(info.width - 5, info.height - 5)) &&
    same(background, at(info.width / 2, info.height - 5))
  // Samples every fourth pixel of row 22, which makes 320 samples on a screen 1280 wide. More than
  // 20 must differ from the leftmost one, so a plain bar does not pass as a header.
  const header = Array.from({ length: info.width / 4 }, (_, i) => at(i * 4, 22))
  const drawn = header.filter(px => !same(px, header[0]!)).length > 20
  return covered && drawn
}

async function startDesktop(
  port: number,
  rpcPort: number,
): Promise<{ desktop: Program; pid: number }> {
  // Kept in the shared variable before anything can fail, so that cleanup stops the display even
  // when the start does not succeed.
  display = new VirtualDisplay()
  const pidfile = join(home.dir, "desktop.pid")
  const photos = join(home.dir, "photos")
  mkdirSync(photos)
  const env = home.env({
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: String(rpcPort),
    HV_LIBRARY_DIR: home.libraryDir,
    HV_PIDFILE: pidfile,
    // The real sync walks only this empty folder.
    HV_SCAN_PATHS: JSON.stringify([photos]),
    HV_SCAN_MY_PICTURES: "false",
    HV_SCAN_ALL_DRIVES: "false",
  })
  const desktop = Program.start(
    "xvfb-run",
    display.args([process.execPath, join(DistBin, "desktop.js")]),
    env,
  )
  // Registered before the wait for the ready line, so a start that times out is still stopped.
  programs.push(desktop)
  await desktop.waitForLine(/^Halvora is ready: </, 60_000)
  await until(() => existsSync(pidfile))
  // Signals must go to this process, not to the wrapper that started it.
  desktopPid = Number(readFileSync(pidfile, "utf8"))
  return { desktop, pid: desktopPid }
}

test("desktop shows the gallery window, hands a second start to the first, and ends everything on SIGTERM", async () => {
  home = new TestHome()
  withLibrarySettings()
  const port = await freePort()
  const rpcPort = await freePort()
  const { desktop, pid } = await startDesktop(port, rpcPort)
  const base = `http://127.0.0.1:${port}/`

  const shot = join(home.dir, "screen.png")
  // After the ready message the main window opens; once it has loaded the splash is gone.
  await until(
    () => logEntries(pid).some(ea => ea.ctx === "desktop" && /^main window /.test(ea.msg ?? "")),
    60_000,
  )
  await display!.screenshot(shot)
  expect(await mainWindowShown(shot)).toBe(true)
  expect(loadedUrls(pid)).toContain(base)

  // Somewhere else first, so that Home is seen to come back.
  desktop.write("--menu preferences")
  await until(() => loadedUrls(pid).includes(base + "settings"))
  // The gallery address is already in the list from the first load, so only entries after this
  // count prove that the window returned to it.
  const before = loadedUrls(pid).length
  // Runs without the wrapper and with the same ports as the first instance. It has to exit with 0
  // by itself, never reporting that it is ready.
  const second = Program.start(
    process.execPath,
    [join(DistBin, "desktop.js")],
    home.env({ HV_HTTP_PORT: String(port), HV_RPC_PORT: String(rpcPort) }),
  )
  programs.push(second)
  expect(await second.exited).toBe(0)
  expect(second.lines.join("\n")).not.toContain("Halvora is ready")
  // The address the user can open: with the running instance's access token.
  expect(second.lines).toContainEqual(
    expect.stringMatching(new RegExp(`^Halvora is already running at <${base}\\?token=\\w+>$`)),
  )
  await until(() => loadedUrls(pid).slice(before).includes(base))

  // Every child lives long enough to be in the pid files before the end.
  const pidsDir = join(home.configDir, "pids")
  // Takes the leading number of each file name as a pid. A name without one parses to NaN, which
  // fails the > 0 test and is dropped.
  const pidFiles = () =>
    existsSync(pidsDir)
      ? readdirSync(pidsDir)
          .map(ea => parseInt(ea, 10))
          .filter(ea => ea > 0)
      : []
  await until(() => pidFiles().length >= 2, 30_000)
  // Noted before the signal, so the list of processes to check does not depend on pid files that
  // may be gone after the shutdown.
  const children = pidFiles()
  process.kill(pid, "SIGTERM")
  expect(await desktop.exited).toBe(0)
  await until(() => children.every(ea => !pidExists(ea)), 10_000)
  expect(pidExists(pid)).toBe(false)
  // The logs were flushed: the shutdown's last entries reached the file.
  const msgs = logEntries(pid).map(ea => ea.msg)
  expect(msgs).toContain("shutdown()")
}, 180_000)

interface RecordLine {
  role: string
  pid: number
  event: string
}

/**
 * Counts the start events of the sync role in the record file, one JSON object to a line. A file
 * not yet written counts as 0, so polling can begin at once.
 */
function syncStarts(): number {
  if (!existsSync(home.record)) return 0
  return readFileSync(home.record, "utf8")
    .split("\n")
    .filter(ea => ea !== "")
    .map(ea => JSON.parse(ea) as RecordLine)
    .filter(ea => ea.role === "sync" && ea.event === "start").length
}

test("without a display, desktop runs headless, prints the library URL, and takes menu clicks on stdin", async () => {
  home = new TestHome()
  withLibrarySettings()
  const port = await freePort()
  const env = home.env({
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: String(await freePort()),
    HV_LIBRARY_DIR: home.libraryDir,
  })
  // Without this a display inherited from the machine running the test could open windows instead
  // of taking the headless path.
  delete env["DISPLAY"]
  // Started from another folder: the children are found beside the program's own files.
  const desktop = Program.start(
    process.execPath,
    [join(home.fixtureAppBin(), "desktop.js")],
    env,
    home.dir,
  )
  programs.push(desktop)
  await desktop.waitForLine(
    new RegExp(
      `^No display: running without windows\\. Your library is served at <http://127\\.0\\.0\\.1:${port}/\\?token=[0-9a-f]{64}>$`,
    ),
    60_000,
  )
  await until(() => syncStarts() === 1)
  // "Restart sync" forces a full walk: the pending operation first, then a new sync.
  desktop.write("--menu restartSync")
  await until(() => syncStarts() === 2)
  // Opened read-only, because the running program is using the same database and the test must not
  // change it.
  const db = new Database(join(home.libraryDir, ".halvora", "models", "db.sqlite3"), {
    readonly: true,
  })
  try {
    const pending = db
      .prepare(
        "SELECT count(*) FROM Operation WHERE name = 'forceRestartSync' AND completedAt IS NULL",
      )
      .pluck()
      .get()
    // The operation has to be stored and still open once the second sync has started.
    expect(pending).toBe(1)
  } finally {
    db.close()
  }
  expect(await desktop.stop()).toBe(0)
}, 120_000)

/**
 * Collects matching names from all the day folders, and gives none while the log folder does not
 * exist.
 */
function logFilesOf(service: string): string[] {
  if (!existsSync(home.logDir)) return []
  return readdirSync(home.logDir).flatMap(day =>
    readdirSync(join(home.logDir, day)).filter(ea => ea.startsWith(service + "-")),
  )
}

test("desktop started from another working folder finds its web and sync programs", async () => {
  home = new TestHome()
  withLibrarySettings()
  const port = await freePort()
  const photos = join(home.dir, "photos")
  mkdirSync(photos)
  const env = home.env({
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: String(await freePort()),
    HV_LIBRARY_DIR: home.libraryDir,
    HV_SCAN_PATHS: JSON.stringify([photos]),
    HV_SCAN_MY_PICTURES: "false",
    HV_SCAN_ALL_DRIVES: "false",
  })
  delete env["DISPLAY"]
  // The last argument is the working folder, set apart from the program's own so that paths
  // relative to it would not find the children.
  const desktop = Program.start(process.execPath, [join(DistBin, "desktop.js")], env, home.dir)
  programs.push(desktop)
  await desktop.waitForLine(
    /^No display: running without windows\. Your library is served at </,
    60_000,
  )
  expect((await fetch(`http://127.0.0.1:${port}/ping`)).ok).toBe(true)
  // This start uses the built programs themselves, so a log file of the sync service is the sign
  // that it was found and ran; the answer to ping shows the same for the web service.
  await until(() => logFilesOf("sync").length > 0, 60_000)
  // Checked only after both services have shown up, when a failed lookup would already have been
  // printed.
  expect(desktop.lines.join("\n")).not.toContain("Failed to find path to")
  expect(await desktop.stop()).toBe(0)
}, 120_000)
