/*
 * Checks the log writer against real files in a temporary folder: naming, rotation, compression,
 * flushing and the change of day. `mkWriter` builds each writer with quick flushes and no
 * compression unless a test overrides them, and records it so that `afterEach` can end it before
 * the folder is removed. Most tests log, wait for `flush`, and then read the day's folder back in
 * name order. Problems the writer reports are collected in `errors`.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { gunzipSync } from "node:zlib"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { resetEndablesForTests } from "./endable.js"
import type { LogSink } from "./logLevels.js"
import { localYMD, LogWriter, MaxLogFileVersions, type LogWriterOptions } from "./logWriter.js"
import { addRecentLogEntry, clearRecentLogEntries } from "./recentLogs.js"

let dir: string
let errors: string[]
const errorLogger: LogSink = {
  // Looks up `errors` at call time, so it fills the new array that `beforeEach` assigns for each
  // test.
  log: (_l, ctx, msg) => void errors.push(`${ctx}: ${msg}`),
  flush: () => Promise.resolve(),
  end: () => undefined,
}
const writers: LogWriter[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "logwriter-"))
  errors = []
  // Recent entries are shared by the whole process and are written ahead of an error entry, so
  // leftovers would turn up in another test's file.
  clearRecentLogEntries()
})

afterEach(async () => {
  // Comes first, because ending a writer while timers are still faked could wait for a timer that
  // does not fire.
  vi.useRealTimers()
  await Promise.all(writers.splice(0).map(w => w.end()))
  resetEndablesForTests()
  rmSync(dir, { recursive: true, force: true })
})

function mkWriter(opts: LogWriterOptions = {}): LogWriter {
  const w = new LogWriter(dir, {
    processName: () => "web-4711",
    errorLogger,
    flushEveryMs: 5,
    compress: () => false,
    ...opts,
  })
  writers.push(w)
  return w
}

const today = () => join(dir, localYMD(Date.now()))

function readLog(path: string): string {
  const buf = readFileSync(path)
  return (path.endsWith(".gz") ? gunzipSync(buf) : buf).toString("utf8")
}

function readAll(folder: string): { files: string[]; lines: string[] } {
  // The counters are padded to three digits, so name order is also the order of writing.
  const files = readdirSync(folder).sort()
  return {
    files,
    lines: files.flatMap(f =>
      readLog(join(folder, f))
        .split("\n")
        .filter(l => l !== ""),
    ),
  }
}

test("rotates by line count, compresses closed files, and keeps every line once in order", async () => {
  // 25 lines at 10 per file give files of 10, 10 and 5 lines. The third is still open, so it stays
  // uncompressed until `end`.
  const w = mkWriter({ maxLinesPerFile: 10, compress: () => true })
  for (let i = 1; i <= 25; i++) w.log("info", "ctx", `line ${i}`, { zeta: 1, alpha: i })
  await w.flush()
  // Compression runs on after `flush` resolves, so it has to be awaited before the file names are
  // checked.
  await w.compressions()
  const { files, lines } = readAll(today())
  expect(files).toEqual(["web-4711-001.log.gz", "web-4711-002.log.gz", "web-4711-003.log"])
  expect(lines.map(l => (JSON.parse(l) as { msg: string }).msg)).toEqual(
    Array.from({ length: 25 }, (_, i) => `line ${i + 1}`),
  )
  // `zeta` was passed before `alpha`, so this pins the sorting of keys inside `meta` as well as at
  // the top level.
  expect(lines[0]).toMatch(
    /^\{"ctx":"ctx","l":"info","meta":\{"alpha":1,"zeta":1\},"msg":"line 1","ts":\d+\}$/,
  )
  await w.end()
  expect(readAll(today()).files).toEqual([
    "web-4711-001.log.gz",
    "web-4711-002.log.gz",
    "web-4711-003.log.gz",
  ])
  // Compressing the last file must neither lose nor repeat a line.
  expect(readAll(today()).lines).toEqual(lines)
})

test("skips non-empty and compressed names, reuses an empty one", async () => {
  mkdirSync(today(), { recursive: true })
  writeFileSync(join(today(), "web-4711-001.log"), "old\n")
  writeFileSync(join(today(), "web-4711-002.log"), "")
  writeFileSync(join(today(), "web-4711-003.log.gz"), "not ours")
  // 001 has content, so "a" and "b" fill the empty 002. 003 is taken by its compressed form, which
  // sends "c" to 004.
  const w = mkWriter({ maxLinesPerFile: 2 })
  for (const m of ["a", "b", "c"]) w.log("info", "x", m)
  await w.flush()
  expect(readLog(join(today(), "web-4711-001.log"))).toBe("old\n")
  expect(readFileSync(join(today(), "web-4711-003.log.gz"), "utf8")).toBe("not ours")
  expect(readLog(join(today(), "web-4711-002.log")).match(/"msg":"\w"/g)).toEqual([
    '"msg":"a"',
    '"msg":"b"',
  ])
  expect(readLog(join(today(), "web-4711-004.log"))).toContain('"msg":"c"')
})

test.each([
  ["a plain name", "web-4711"],
  ["a coloured name", "\x1b[40m\x1b[32mweb-4711\x1b[39m\x1b[49m"],
])("file names carry the process name without colour codes: %s", async (_label, name) => {
  const w = mkWriter({ processName: () => name })
  w.log("info", "x", "hello")
  await w.flush()
  expect(readdirSync(today())).toEqual(["web-4711-001.log"])
})

test("keeps writing to the last file when every name is taken", async () => {
  mkdirSync(today(), { recursive: true })
  // Gives every permitted name some content, so there is no free or empty file to pick.
  for (let n = 1; n <= MaxLogFileVersions; n++) {
    writeFileSync(join(today(), `web-4711-${String(n).padStart(3, "0")}.log`), `old ${n}\n`)
  }
  // Five lines against a limit of two: with no name left to rotate to, the limit gives way and all
  // five are appended after the old content of 512.
  const w = mkWriter({ maxLinesPerFile: 2 })
  for (const m of ["a", "b", "c", "d", "e"]) w.log("info", "x", m)
  await w.flush()
  const last = readLog(join(today(), "web-4711-512.log")).split("\n")
  expect(last[0]).toBe("old 512")
  expect(last.slice(1, 6).map(l => (JSON.parse(l) as { msg: string }).msg)).toEqual([
    "a",
    "b",
    "c",
    "d",
    "e",
  ])
  expect(errors.some(e => e.includes("There are already more than 512 of"))).toBe(true)
})

test("a failed compression keeps the uncompressed file", async () => {
  const w = mkWriter({ maxLinesPerFile: 1, compress: () => true })
  // A folder where the work-in-progress file must go makes gzip fail.
  mkdirSync(join(today(), ".web-4711-001.log.gz"), { recursive: true })
  w.log("info", "x", "first")
  // With one line per file, this second entry closes the first file and so starts its compression.
  w.log("info", "x", "second")
  await w.flush()
  await w.compressions()
  // The original may be removed only after a successful compression, so its line must still be
  // readable here.
  expect(readLog(join(today(), "web-4711-001.log"))).toContain('"msg":"first"')
  expect(errors.some(e => e.startsWith("LogWriter.compress(): failed to compress"))).toBe(true)
})

test("an error entry flushes at once, after the recent entries", async () => {
  // With a flush interval of a minute, the lines can only arrive in time if the error itself
  // triggers the write.
  const w = mkWriter({ flushEveryMs: 60_000 })
  // Added in the wrong time order on purpose: the entries with `ts` 2 and 1 are expected in the
  // file as 1, then 2.
  addRecentLogEntry({ ts: 2, l: "debug", ctx: "x", msg: "later lead-up" })
  addRecentLogEntry({ ts: 1, l: "info", ctx: "x", msg: "lead-up" })
  w.log("error", "x", "boom")
  await vi.waitFor(() => expect(readAll(today()).lines).toHaveLength(3))
  expect(readAll(today()).lines.map(l => (JSON.parse(l) as { msg: string }).msg)).toEqual([
    "lead-up",
    "later lead-up",
    "boom",
  ])
})

test("after end, errors go to the error logger and other lines are dropped", async () => {
  const w = mkWriter()
  await w.end()
  w.log("error", "late", "still seen")
  w.log("info", "late", "dropped")
  expect(errors).toEqual(["late: still seen"])
})

describe("midnight", () => {
  test("a crossing starts the next day's folder with the next counter", async () => {
    // `Date` stays real because the writer gets its clock through `now`; only the timers have to
    // be moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] })
    // Months count from 0, so 7 is August. The time is local and 100 ms before midnight.
    let now = new Date(2021, 7, 15, 23, 59, 59, 900).getTime()
    const w = mkWriter({ now: () => now, flushEveryMs: 60_000 })
    w.log("info", "x", "before")
    await w.flush()
    // The clock moves before the timers do, so a timer firing during the 200 ms advance already
    // sees the new day.
    now = new Date(2021, 7, 16, 0, 0, 0, 2).getTime()
    await vi.advanceTimersByTimeAsync(200)
    w.log("info", "x", "after")
    await w.flush()
    expect(readAll(join(dir, "2021-08-15"))).toMatchObject({ files: ["web-4711-001.log"] })
    const next = readAll(join(dir, "2021-08-16"))
    // The counter carries on across the change of day: the new folder starts at 002 although 001
    // is free there.
    expect(next.files).toEqual(["web-4711-002.log"])
    expect(next.lines.map(l => (JSON.parse(l) as { msg: string }).msg)).toEqual(["after"])
  })
})
