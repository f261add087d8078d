/*
 * Starts the sync service in a child process and watches it from outside: its exit code, its
 * stdout lines, the tasks its stub workers log, and its database and log files. start() returns a
 * handle whose line() waits for matching output, and tasks() reads back which paths the workers
 * were given. The library and scan folders are made once, so progress from one run is still there
 * for the next test, while the task log and cache are removed after each.
 */
import { spawn, type ChildProcess } from "node:child_process"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { gunzipSync } from "node:zlib"
import { fileURLToPath } from "node:url"
import Database from "better-sqlite3"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"

quietLogs()

// The service runs in a child of its own, over stub workers that speak the task protocol.
const child = fileURLToPath(new URL("./testing/syncServiceChild.ts", import.meta.url))
/**
 * The temp folder can be a symlink, as on macOS. Resolving it first keeps the paths compared here
 * in the same form as resolved ones.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-syncsvc-")))
const lib = join(root, "lib")
const a = join(root, "a")
const b = join(root, "b")
const taskLog = join(root, "tasks.log")
const children: ChildProcess[] = []

beforeAll(async () => {
  for (const d of [lib, a, b, join(root, "config")]) mkdirSync(d, { recursive: true })
  writeFileSync(join(a, "1.jpg"), "1")
  writeFileSync(join(b, "2.jpg"), "2")
  process.env["HV_CONFIG_DIR"] = join(root, "config")
  wire()
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
})
afterEach(() => {
  // splice(0) empties the list while handing over its content, so each child is killed once, even
  // when its test failed half-way.
  for (const c of children.splice(0)) c.kill("SIGKILL")
  rmSync(taskLog, { force: true })
  rmSync(join(root, "cache"), { recursive: true, force: true })
})
afterAll(() => {
  delete process.env["HV_CONFIG_DIR"]
  rmSync(root, { recursive: true, force: true })
})

interface Run {
  child: ChildProcess
  lines: string[]
  exit: Promise<number | null>
  line(test: (l: string) => boolean): Promise<string>
}

/**
 * The child gets only the variables named here, with env spread last so a test can override them.
 * The tsx loader lets Node run the TypeScript child directly.
 */
function start(args: readonly string[], env: Record<string, string> = {}): Run {
  const c = spawn(process.execPath, ["--import", "tsx/esm", child, ...args], {
    env: {
      PATH: process.env.PATH ?? "",
      HV_CONFIG_DIR: join(root, "config"),
      HV_LOG_DIR: join(root, "logs"),
      HV_CACHE_DIR: join(root, "cache"),
      HV_LIBRARY_DIR: lib,
      HV_SCAN_ALL_DRIVES: "false",
      HV_SCAN_PATHS: JSON.stringify([a, b]),
      STUB_TASK_LOG: taskLog,
      ...env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  })
  children.push(c)
  const lines: string[] = []
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = []
  createInterface({ input: c.stdout! }).on("line", l => {
    lines.push(l)
    // Waiters stay in the list after a match. Resolving a promise again has no effect, so that
    // does no harm.
    for (const w of waiters.filter(w => w.test(l))) w.resolve(l)
  })
  // stderr is piped but not looked at. Unless it is drained, a full pipe would block the child.
  c.stderr!.resume()
  const exit = new Promise<number | null>(resolve => c.on("exit", code => resolve(code)))
  return {
    child: c,
    lines,
    exit,
    line: test =>
      new Promise<string>((resolve, reject) => {
        // Looks through earlier lines first, so a line printed before the call isn't missed. It
        // also means an old line can match again.
        const seen = lines.find(test)
        if (seen != null) return resolve(seen)
        waiters.push({ test, resolve })
        // Turns a child that ends too soon into a quick failure instead of a timeout. If the line
        // has already come, the rejection changes nothing.
        void exit.then(code => reject(new Error("sync ended with " + code + " before the line")))
      }),
  }
}

/**
 * The log holds one JSON object per line, and no log means no task was given out. Paths are sorted
 * because the order of the tasks isn't being tested.
 */
function tasks(): string[] {
  if (!existsSync(taskLog)) return []
  return readFileSync(taskLog, "utf8")
    .split("\n")
    .filter(l => l !== "")
    .map(l => (JSON.parse(l) as { path: string }).path)
    .sort()
}

test("with paths on the command line the service imports them and exits 0", async () => {
  // HV_SCAN_PATHS still names both a and b, so finding only the file of a shows that the
  // command-line path takes their place.
  const run = start([a])
  expect(await run.exit).toBe(0)
  expect(tasks()).toEqual([join(a, "1.jpg")])
}, 60_000)

test("a run to the end that leaves a file unimported exits non-zero and its progress says how many failed", async () => {
  const c = join(root, "c")
  mkdirSync(c, { recursive: true })
  writeFileSync(join(c, "good.jpg"), "1")
  // The stub answers this one with a full disk, every time.
  writeFileSync(join(c, "fatal.jpg"), "2")
  const run = start([c])
  // The good file doesn't rescue the run: one failed file is enough for the non-zero code.
  expect(await run.exit).toBe(15)
  expect(run.lines.join("\n")).toContain("Finished, but 1 file failed to import")
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    const dek = db
      .prepare("SELECT dekJSON FROM Progress WHERE volume = ? ORDER BY id DESC LIMIT 1")
      .pluck()
      .get(c) as string
    expect(JSON.parse(dek).join(" ")).toContain("1 failed.")
  } finally {
    db.close()
  }
}, 60_000)

test("a forced run over two scan paths walks both and exits when done", async () => {
  // An earlier run may have completed a in this same library, and it wouldn't be due again for a
  // day. Forcing makes both roots due whatever came before.
  const run = start([], { HV_FORCE_SYNC: "true", HV_EXIT_WHEN_DONE: "true" })
  expect(await run.exit).toBe(0)
  expect(tasks()).toEqual([join(a, "1.jpg"), join(b, "2.jpg")])
}, 60_000)

test("--status names the scan job, and --cancel-sync ends it", async () => {
  // A file that makes the stub take its time keeps the runner busy.
  const run = start([], { HV_LOG_LEVEL: "info", HV_LOG_STDOUT: "false" })
  run.child.stdin!.write("--status\n")
  const status = JSON.parse(await run.line(l => l.includes('"libraryDir"'))) as Record<
    string,
    unknown
  >
  expect(status).toMatchObject({ libraryDir: lib, ending: false })
  // The first status may arrive while the model database is still being updated, before the runner
  // takes over, so either name is right.
  expect(["ModelDbUpdater", "SyncRunner"]).toContain(status.sync)
  run.child.stdin!.write("--cancel-sync\n--status\n")
  // Asks for "done":true as well, because line() would otherwise return the first status line
  // again.
  const after = await run.line(l => l.includes('"libraryDir"') && l.includes('"done":true'))
  expect(JSON.parse(after)).toMatchObject({ sync: "SyncRunner", done: true })
  // A second cancel finds nothing running: it neither builds a new runner nor ends one.
  run.child.stdin!.write("--cancel-sync\n--exit\n")
  expect(await run.exit).toBe(0)
  // The log folder is searched at every depth, and compressed logs are unpacked, so the messages
  // are found whichever file they went to.
  const logs = readdirSync(join(root, "logs"), { recursive: true, encoding: "utf8" })
    .filter(name => /\.log(\.gz)?$/.test(name))
    .map(name => {
      const bytes = readFileSync(join(root, "logs", name))
      return (name.endsWith(".gz") ? gunzipSync(bytes) : bytes).toString("utf8")
    })
    .join("\n")
  // Splitting gives one piece more than there are matches: two pieces mean the message was logged
  // once, though the command was sent twice.
  expect(logs.split("cancelSync(): ending current sync...").length - 1).toBe(1)
  expect(logs).toContain("cancelSync(): No sync to end.")
}, 60_000)
