/*
 * Starts the built main program as a child process in a temporary home and drives it from outside:
 * lines written to it, messages posted through its web child, and signals. Results are read from
 * what main prints, from its log files and from a record file listing the starts of the web and
 * sync children and the lines they received. A case has to call startMain() first, because the
 * helpers read the home it creates. The groups at the end call recordForceRestartThenClear and
 * httping directly.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import Database from "better-sqlite3"
import { afterEach, beforeAll, describe, expect, onTestFinished, test } from "vitest"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { freePort } from "../runtime/testing/freePort.js"
import { pidExists } from "../runtime/pids.js"
import { httping } from "./httping.js"
import { recordForceRestartThenClear } from "./mainService.js"
import { buildPrograms, Program, TestHome, until } from "./testing/programs.js"

/**
 * One JSON line of the record file; `line` is read for "line" events, where it holds what the
 * child was sent.
 */
interface RecordLine {
  role: string
  pid: number
  event: string
  line?: string
}

/**
 * Assigned by startMain(). It is still undefined when just the direct cases at the end are run,
 * hence `home?.` in afterEach.
 */
let home: TestHome
let main: Program | undefined

beforeAll(() => buildPrograms(), 120_000)

afterEach(async () => {
  // The program is stopped before its home is removed, so it is not still using the files being
  // deleted.
  await main?.stop()
  main = undefined
  home?.remove()
})

function records(): RecordLine[] {
  // No record file yet means no records, so until() can poll from the very beginning.
  if (!existsSync(home.record)) return []
  return readFileSync(home.record, "utf8")
    .split("\n")
    .filter(ea => ea !== "")
    .map(ea => JSON.parse(ea) as RecordLine)
}

/**
 * The pids in order of starting: index 0 is the first child, and the length counts restarts too,
 * so one killed web gives a length of 2.
 */
function starts(role: string): number[] {
  return records()
    .filter(ea => ea.role === role && ea.event === "start")
    .map(ea => ea.pid)
}

/**
 * With a pid, just that process's lines count, which tells a restarted child from the one before
 * it.
 */
function linesTo(role: string, pid?: number): string[] {
  return records()
    .filter(ea => ea.role === role && ea.event === "line" && (pid == null || ea.pid === pid))
    .map(ea => String(ea.line))
}

function logText(): string {
  return readdirSync(home.logDir, { recursive: true, encoding: "utf8" })
    .filter(ea => ea.endsWith(".log"))
    .map(ea => readFileSync(join(home.logDir, ea), "utf8"))
    .join("\n")
}

async function statsDirOfLog(): Promise<string> {
  let dir: string | undefined
  await until(() => {
    // The capture stops at the closing quote, so `Set up statsDbDir dir /c/sync-state-1"` gives
    // `/c/sync-state-1`.
    dir = /Set up statsDbDir dir ([^"]+)"/.exec(logText())?.[1]
    return dir != null
  })
  // A case writes into this folder and expects main to delete it, so it has to lie in the test's
  // own cache.
  expect(dir!.startsWith(join(home.cacheDir, "sync-state-"))).toBe(true)
  return dir!
}

function withLibrarySettings(): void {
  mkdirSync(join(home.libraryDir, ".halvora"), { recursive: true })
  writeFileSync(join(home.libraryDir, ".halvora", "settings.toml"), 'version = "1.1.0"\n')
}

async function startMain(
  args: string[] = [],
  library = true,
  extraEnv: Record<string, string> = {},
): Promise<number> {
  home = new TestHome()
  if (library) withLibrarySettings()
  const port = await freePort()
  // extraEnv is spread first, so the ports, the time limits and the library folder set below win
  // over it.
  const env = home.env({
    ...extraEnv,
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: String(await freePort()),
    HV_COMMAND_TIMEOUT_MS: "2000",
    HV_MIN_TIME_BETWEEN_SERVICE_RESTARTS_MS: "0",
    ...(library ? { HV_LIBRARY_DIR: home.libraryDir } : {}),
  })
  main = Program.start(
    process.execPath,
    [join(home.fixtureAppBin(), "main.js"), ...args],
    env,
    home.dir,
  )
  // After this line the port can be used, but sync may not have started yet; cases that need it
  // poll for its start.
  await main.waitForLine(/^Halvora is ready: </)
  return port
}

/**
 * Status 200 shows that web took the message, not that main has acted on it, so callers wait for
 * the effect separately.
 */
async function sendAsWeb(port: number, msg: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/send`, {
    method: "POST",
    body: JSON.stringify(msg),
  })
  expect(res.status).toBe(200)
}

describe("main service", () => {
  test("prints where the library is served, answers --vacuum without a library, and ends web on SIGTERM", async () => {
    const port = await startMain([], false)
    // The address hands over the access token that only this user can read.
    const tokenFile = join(home.configDir, "web-token")
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600)
    const token = readFileSync(tokenFile, "utf8")
    const url = `http://127.0.0.1:${port}/?token=${token}`
    // The line a parent acts on, and the sentence for people.
    expect(main!.lines).toContain(JSON.stringify({ ready: url }))
    expect(main!.lines).toContain(`Halvora is ready: <${url}>`)
    // No library settings: no sync.
    expect(starts("sync")).toEqual([])
    main!.write("--vacuum")
    await main!.waitForLine(/^No library to vacuum\.$/)
    // Read while web is running, so that its end can be checked by pid after main has stopped.
    const [web] = starts("web")
    expect(await main!.stop()).toBe(0)
    expect(pidExists(web!)).toBe(false)
    expect(main!.lines).toContain("Shutting down Halvora...")
  })

  test("a killed web is started again, and an unwell one is replaced after its probe fails", async () => {
    const port = await startMain()
    // Sync has to be up before web is disturbed, or the final count of one start could not show
    // that it was left alone.
    await until(() => starts("sync").length === 1)
    const [first] = starts("web")
    process.kill(first!, "SIGKILL")
    await until(() => starts("web").length === 2)
    // A recorded start does not mean web is listening yet; the next request needs a server that
    // answers.
    await until(async () => (await httping("127.0.0.1", port, "/ping", 1000)) === 200)
    const second = starts("web")[1]!
    // Web keeps running after this, so its replacement has to come from the failed probe and not
    // from an exit.
    await fetch(`http://127.0.0.1:${port}/sick`, { method: "POST" })
    // The probe of "--status" answers 503, so web is restarted.
    main!.write("--status")
    await until(() => starts("web").length === 3, 30_000)
    expect(pidExists(second)).toBe(false)
    await until(async () => (await httping("127.0.0.1", port, "/ping", 1000)) === 200)
    // Sync was left alone throughout.
    expect(starts("sync")).toHaveLength(1)
  })

  test("pause reaches both children, restartSync while paused does nothing, and resume starts sync", async () => {
    const port = await startMain(["--pause"])
    await until(() => linesTo("web").length > 0 || starts("web").length > 0)
    // Started paused: a library, but no sync.
    expect(starts("sync")).toEqual([])
    // A restart that does nothing leaves nothing to wait for, so the library message follows it
    // and its printed line marks the point at which sync is counted.
    await sendAsWeb(port, { restartSync: true })
    await sendAsWeb(port, { HV_LIBRARY_DIR: home.libraryDir })
    await main!.waitForLine(/^Your library is at /)
    expect(starts("sync")).toEqual([])
    await sendAsWeb(port, { pause: false })
    await until(() => starts("sync").length === 1)
    expect(linesTo("web")).toContain("--resume")
    await sendAsWeb(port, { pause: true })
    const [sync] = starts("sync")
    await until(() => linesTo("sync", sync).includes("--pause"))
    // Pausing keeps sync running; an unchanged library folder is not announced again.
    await sendAsWeb(port, { HV_LIBRARY_DIR: home.libraryDir })
    await sendAsWeb(port, { restartSync: true })
    expect(pidExists(sync!)).toBe(true)
    expect(main!.lines.filter(ea => ea.startsWith("Your library is at"))).toHaveLength(1)
    expect(starts("sync")).toHaveLength(1)
  })

  test("restartSync from web ends the running sync and starts a new one", async () => {
    const port = await startMain()
    await until(() => starts("sync").length === 1)
    const [first] = starts("sync")
    await sendAsWeb(port, { restartSync: true })
    await until(() => starts("sync").length === 2)
    // Checked as soon as the second start is recorded, so the old sync has to be gone by then.
    expect(pidExists(first!)).toBe(false)
    expect(linesTo("sync", first)).toContain("--quit")
    // Without saved folders every drive is walked: said once, before the first sync started.
    const everyDrive = main!.lines.filter(l => l.includes("scans every drive"))
    // The whole list is compared, so saying it again before the second sync would fail the test.
    expect(everyDrive).toEqual([
      "No folders to scan are saved, so Halvora scans every drive for photos and videos (setting scanAllDrives). To scan only chosen folders, turn it off and list them in scanPaths.",
    ])
  })

  test("the web probe asks the loopback address of the localhost setting", async () => {
    // Web listens only there; a probe of the name "localhost" would fail and restart it.
    const port = await startMain([], false, { HV_LOCALHOST: "127.0.0.2" })
    expect(main!.lines.join("\n")).toContain(`Halvora is ready: <http://127.0.0.2:${port}/?token=`)
    // Taken before the command is written, so the wait skips earlier output and sees just the
    // reply.
    const from = main!.lines.length
    main!.write("--status")
    const status = await main!.waitForLine(/"healthChecks"/, 20_000, from)
    expect(status).toContain("web is fine")
    expect(starts("web")).toHaveLength(1)
  })

  // The last column is the expected number of sync starts: the first plus the restart when
  // running, none when paused. The operation is recorded and the folder removed in both.
  test.each([
    ["running", [], 2],
    ["paused", ["--pause"], 0],
  ] as const)(
    "forceRestartSync while %s records the pending operation and removes the stats folder",
    async (_state, args, syncStarts) => {
      const port = await startMain([...args])
      // The library's set-up names this library's stats folder; sync would hold its database there.
      const dir = await statsDirOfLog()
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, "db.sqlite3"), "queued work")
      if (syncStarts > 0) await until(() => starts("sync").length === 1)
      await sendAsWeb(port, { forceRestartSync: true })
      await until(() => !existsSync(dir))
      // When paused, the count of 0 below holds from the outset, so the log line is awaited first;
      // otherwise the check would pass before the restart was decided on.
      if (syncStarts === 0) await until(() => logText().includes("restartSync(): paused. no-op"))
      await until(() => starts("sync").length === syncStarts)
      const db = new Database(join(home.libraryDir, ".halvora", "models", "db.sqlite3"), {
        readonly: true,
      })
      try {
        const ops = db
          .prepare("SELECT name, value, completedAt FROM Operation WHERE name = 'forceRestartSync'")
          .all()
        // A null completedAt means the operation is recorded but still to be done.
        expect(ops).toEqual([{ name: "forceRestartSync", value: "", completedAt: null }])
      } finally {
        db.close()
      }
    },
  )
})

describe("recordForceRestartThenClear", () => {
  test("records the pending operation before clearing, and clears nothing when recording fails", async () => {
    const steps: string[] = []
    await recordForceRestartThenClear({
      recordPendingOp: async () => steps.push("record"),
      clearStatsDb: async () => void steps.push("clear"),
    })
    expect(steps).toEqual(["record", "clear"])
    // Emptied so that the steps of the successful run cannot hide what the failing one does.
    steps.length = 0
    await expect(
      recordForceRestartThenClear({
        // The rejection has to reach the caller, and the stats must survive it: cleared without a
        // record, nothing would show that a forced restart was due.
        recordPendingOp: () => Promise.reject(new Error("database is locked")),
        clearStatsDb: async () => void steps.push("clear"),
      }),
    ).rejects.toThrow("database is locked")
    expect(steps).toEqual([])
  })
})

test("httping to a closed port gives nothing", async () => {
  // The sinks are taken out because the failed connection is expected and would be logged.
  // onTestFinished puts them back even if the expectation fails.
  const sinks = logSinks()
  setLogSinks([])
  onTestFinished(() => setLogSinks(sinks))
  expect(await httping("127.0.0.1", await freePort(), "/ping", 1000)).toBeUndefined()
})
