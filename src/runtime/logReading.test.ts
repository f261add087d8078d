/*
 * Exercises the reading side of the logs on real files in a fresh temporary folder: plain and
 * compressed logs are written, then read, merged, followed or cleaned up by the code under test.
 * `line` makes the records, and `utimesSync` back-dates files and folders where their age decides
 * the outcome. The tail tests play the other processes either with spawned writers or by calling
 * `onChange` directly. Hooks are shared by the whole process, so the tests that register them put
 * them back afterwards.
 */
import { spawn } from "node:child_process"
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  existsSync,
  appendFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { brotliCompressSync, gzipSync } from "node:zlib"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { allRecentLogEntries } from "./allRecentLogEntries.js"
import { BoundedGreatestList } from "./boundedGreatestList.js"
import { end } from "./endable.js"
import { off, on } from "./events.js"
import { registerServiceHooks, registerSettingsHook, resetServiceHooksForTests } from "./hooks.js"
import type { LogEntry } from "./logLevels.js"
import { LogDirCleanup, resetLogDirCleanupForTests } from "./logDirCleanup.js"
import { LogReader } from "./logReader.js"
import { LogTail } from "./logTail.js"
import { localYMD } from "./logWriter.js"
import { logFileFrom, readLogEntries } from "./readLogEntries.js"
import { maybeSetServiceName } from "./serviceNames.js"
import { TmpfileCleanup } from "./tmpfileCleanup.js"

const dayMs = 24 * 60 * 60 * 1000
let dir: string
beforeEach(() => {
  // `LogTail` builds its own-file marker from the service name, so this makes `test-<pid>-001.log`
  // count as this process's file.
  maybeSetServiceName("test")
  dir = mkdtempSync(join(tmpdir(), "logs-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Leaves out `ctx`, which the readers do not require. The line feed is part of the result, so
 * calls can be joined into a file body and their lengths used as byte offsets.
 */
const line = (ts: number, msg: string, l = "info"): string => JSON.stringify({ ts, l, msg }) + "\n"

describe("BoundedGreatestList", () => {
  test("keeps the greatest keys and ignores what cannot make the cut", () => {
    // Room for two: 5, 1, 7, 3 leaves 5 and 7. Then 4 is below the smallest kept key and undefined
    // is skipped, while 6 and 9 compete with 5 and 7 and leave 7 and 9.
    const b = new BoundedGreatestList<number>(2, n => n)
    b.add(5, 1, 7, 3)
    expect(b.vacuum()).toEqual([5, 7])
    b.add(4, undefined)
    expect(b.toArray()).toEqual([5, 7])
    b.add(6, 9)
    expect(b.vacuum()).toEqual([7, 9])
  })
})

describe("readLogEntries", () => {
  // The later entry comes first, with a broken and an empty line between. Getting "b" before "a"
  // shows that `readLogEntries` keeps file order and does not sort.
  const body = line(2, "b") + "not json\n\n" + line(1, "a")
  test.each([
    ["web-4711-002.log", Buffer.from(body)],
    ["web-4711-002.log.gz", gzipSync(body)],
    ["web-4711(3).log.br", brotliCompressSync(body)],
  ])("%s yields the parsable lines, each from web-4711", async (name, bytes) => {
    const f = join(dir, name)
    writeFileSync(f, bytes)
    const got = await readLogEntries(f)
    expect(got.map(e => [e.msg, e.from])).toEqual([
      ["b", "web-4711"],
      ["a", "web-4711"],
    ])
  })

  test("a byte range reads only those bytes; a missing file gives nothing", async () => {
    const f = join(dir, "sync-1-001.log")
    const first = line(1, "one")
    writeFileSync(f, first + line(2, "two"))
    // Both lines have the same byte length, so the range from one length to two lengths covers
    // exactly the second line.
    const got = await readLogEntries(f, { start: first.length, end: first.length * 2 })
    expect(got.map(e => e.msg)).toEqual(["two"])
    expect(await readLogEntries(join(dir, "gone.log.gz"))).toEqual([])
  })

  test.each([
    ["main-12-001.log", "main-12"],
    ["Web-4711-0003.log.gz", "web-4711"],
    ["sync-9.log", "sync"],
  ])("logFileFrom(%s) is %s", (name, from) => expect(logFileFrom(join(dir, name))).toBe(from))
})

describe("LogReader", () => {
  test("gives entries in ts order and reports a truncated gzip file", async () => {
    const f = join(dir, "web-1-001.log.gz")
    // Written as c, a, b, so the expected a, b, c can only come from the reader's sorting.
    writeFileSync(f, gzipSync(line(3, "c") + line(1, "a") + line(2, "b")))
    const r = new LogReader(f, () => undefined)
    // "c" is at the front until "a" has been parsed, so this waits for the buffer to reorder.
    while (!r.hasFirstLine() || r.peek() == null || r.peek()!.msg !== "a")
      await new Promise(res => setTimeout(res, 5))
    // Gives "b" time to arrive as well. Shifting too early could hand out "c" before "b" was
    // buffered, as sorting covers only what is there.
    await new Promise(res => setTimeout(res, 30))
    const got: string[] = []
    while (!r.ended()) {
      // Undefined here means nothing is buffered yet, so the loop waits and asks again until
      // `ended` is true.
      const e = r.shift()
      if (e != null) got.push(e.msg)
      else await new Promise(res => setTimeout(res, 5))
    }
    expect(got).toEqual(["a", "b", "c"])

    const bad = join(dir, "web-2-001.log.gz")
    const full = gzipSync(line(1, "a").repeat(50))
    // Losing ten bytes removes the eight-byte gzip trailer and the end of the compressed data, so
    // decompression fails at the end of the input.
    writeFileSync(bad, full.subarray(0, full.length - 10))
    const errors: unknown[] = []
    const r2 = new LogReader(bad, err => errors.push(err))
    while (!r2.hasErrors() && !r2.ended()) await new Promise(res => setTimeout(res, 5))
    expect(r2.hasErrors()).toBe(true)
    expect(String(r2)).toBe(`LogReader(${bad})`)
  })
})

describe("allRecentLogEntries", () => {
  test("merges recent files of all processes, per level, and drops old or stale entries", async () => {
    // One `now` serves all timestamps, so the distances between entries are exact however long the
    // set-up takes.
    const now = Date.now()
    const day = join(dir, localYMD(now))
    mkdirSync(day)
    writeFileSync(
      join(day, "web-1-001.log"),
      line(now - 3000, "w1") + line(now - 1000, "w2", "warn") + "junk\n",
    )
    // The file itself is fresh, so the two-hour-old entry has to be dropped by its own `ts`.
    writeFileSync(
      join(day, "sync-2-001.log.gz"),
      gzipSync(line(now - 2000, "s1") + line(now - 2 * 60 * 60 * 1000, "too old")),
    )
    // The reverse case: the entry is half a second old, but its file was last changed 20 minutes
    // ago, so the whole file is passed over.
    const stale = join(day, "sync-3-001.log")
    writeFileSync(stale, line(now - 500, "stale file"))
    utimesSync(stale, new Date(now - 20 * 60_000), new Date(now - 20 * 60_000))
    writeFileSync(join(day, "empty-4-001.log"), "")
    const got = await allRecentLogEntries(50, dir)
    expect(got.map(e => [e.msg, e.from])).toEqual([
      ["w1", "web-1"],
      ["s1", "sync-2"],
      ["w2", "web-1"],
    ])
    // The limit counts per level: of the info entries w1 and s1 the later s1 stays, and w2 is the
    // only warning, so two entries come back for a limit of 1.
    const limited = await allRecentLogEntries(1, dir)
    expect(limited.map(e => e.msg)).toEqual(["s1", "w2"])
  })

  test("deletes a truncated compressed file untouched for over a minute", async () => {
    const f = join(dir, "web-5-001.log.gz")
    const full = gzipSync(line(Date.now(), "x").repeat(50))
    writeFileSync(f, full.subarray(0, full.length - 10))
    // Five minutes is well past the one-minute grace that protects a file which may still be being
    // compressed.
    const old = new Date(Date.now() - 5 * 60_000)
    utimesSync(f, old, old)
    // The deletion is a side effect of reading, so the returned entries do not matter here.
    await allRecentLogEntries(50, dir)
    expect(existsSync(f)).toBe(false)
  })
})

/**
 * Runs a separate process that appends to `file`, so the tail sees changes it did not make itself.
 * The promise resolves only on exit code 0; a child killed by a signal has code null and rejects
 * too.
 */
function runWriter(file: string, startMs: number, count: number, gapMs: number): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "testing/rpc/logWriterChild.mjs"),
      file,
      String(startMs),
      String(count),
      String(gapMs),
    ],
    { stdio: "ignore" },
  )
  return new Promise((resolve, reject) => {
    child.on("error", reject)
    child.on("exit", code => (code === 0 ? resolve() : reject(new Error("writer exit " + code))))
  })
}

describe("LogTail", () => {
  // A process whose system settings file holds nothing.
  beforeEach(() => registerServiceHooks({ readSystemSettings: () => undefined }))
  afterEach(() => resetServiceHooksForTests())

  test("prints the other processes' new lines in time order, never its own", async () => {
    const day = join(dir, localYMD(Date.now()))
    mkdirSync(day, { recursive: true })
    const a = join(day, "web-100-001.log")
    const b = join(day, "sync-200-001.log")
    const own = join(day, `test-${process.pid}-001.log`)
    // The first scan takes the file's current size as the read position, so this line must not
    // show up among the printed ones.
    writeFileSync(a, line(1, "written before the tail started"))
    writeFileSync(b, "")
    const printed: LogEntry[] = []
    const tail = new LogTail({ writer: entries => printed.push(...entries), root: dir })
    try {
      // Writing before the set-up is done could let the first scan count new lines as old ones and
      // skip them.
      await tail.setup
      writeFileSync(own, line(Date.now(), "own line"))
      // Starts of 0 and 100 with a gap of 200 make the two files alternate, which is the order
      // expected below.
      await Promise.all([runWriter(a, 0, 4, 200), runWriter(b, 100, 4, 200)])
      // The tail holds entries back for 1500 ms before printing, so the lines appear some time
      // after the writers exit. The deadline keeps a lost line from hanging the loop; the
      // comparison then shows which one is absent.
      const until = Date.now() + 8000
      while (printed.length < 8 && Date.now() < until) await new Promise(r => setTimeout(r, 50))
    } finally {
      await end(tail)
    }
    const msgs = printed.map(e => e.msg)
    expect(msgs).toEqual([
      "web-100-001.log #0",
      "sync-200-001.log #0",
      "web-100-001.log #1",
      "sync-200-001.log #1",
      "web-100-001.log #2",
      "sync-200-001.log #2",
      "web-100-001.log #3",
      "sync-200-001.log #3",
    ])
    expect(printed.map(e => e.ts)).toEqual(printed.map(e => e.ts).sort((x, y) => x - y))
  }, 15_000)
})

describe("LogTail reading a line that is still being written", () => {
  const whole = JSON.stringify({ ts: 1, l: "info", msg: "café ümlaut" }) + "\n"
  // Cuts by bytes, not characters, because a writer's partial output can end in the middle of a
  // character.
  const cut = (n: number): [Buffer, Buffer] => {
    const b = Buffer.from(whole)
    return [b.subarray(0, n), b.subarray(n)]
  }
  test.each([
    ["inside the JSON", cut(10)],
    ["inside a two-byte character", cut(Buffer.from(whole).indexOf("é") + 1)],
    ["just before the line feed", cut(Buffer.byteLength(whole) - 1)],
  ])("cut %s, it is printed once and whole", async (_n, [head, rest]) => {
    const printed: LogEntry[] = []
    const tail = new LogTail({ writer: entries => printed.push(...entries), root: dir })
    try {
      await tail.setup
      // The file lies in the root, while the set-up watched only today's folder, so the reads come
      // from the explicit `onChange` calls and not from watcher timing.
      const f = join(dir, "web-7-001.log")
      writeFileSync(f, Buffer.concat([Buffer.from(line(1, "first")), head]))
      // The file appeared after the first scan and has no stored position, so reading starts at
      // byte 0. Only "first" is complete; the cut line has to stay unread.
      await tail.onChange("change", f)
      tail.flush()
      // Completes the cut line and adds another in one write, so the second read has to begin
      // exactly where "first" ended.
      appendFileSync(f, Buffer.concat([rest, Buffer.from(line(2, "next"))]))
      await tail.onChange("change", f)
      tail.flush()
    } finally {
      await end(tail)
    }
    expect(printed.map(e => e.msg)).toEqual(["first", "café ümlaut", "next"])
  })

  test("the log folder is taken after the system settings are read", async () => {
    const settings: Record<string, unknown> = {}
    registerSettingsHook({ value: name => settings[name], onChange: () => () => undefined })
    // The folder becomes known only when this hook runs. A tail that looked up `logDir` in its
    // constructor would miss it.
    registerServiceHooks({ readSystemSettings: () => void (settings["logDir"] = dir) })
    const tail = new LogTail({ writer: () => undefined })
    try {
      await tail.setup
      // Today's folder is created by the set-up scan, so finding it here proves which root was
      // used.
      expect(readdirSync(dir)).toEqual([localYMD(Date.now())])
    } finally {
      await end(tail)
      resetServiceHooksForTests()
      // Puts back a hook that knows no settings, so `logDir` does not leak into later tests.
      registerSettingsHook({ value: () => undefined, onChange: () => () => undefined })
    }
  })
})

describe("LogDirCleanup", () => {
  afterEach(() => resetLogDirCleanupForTests())

  test("deletes week-old log files and the day folders they leave empty", async () => {
    const ago = (days: number): Date => new Date(Date.now() - days * dayMs)
    const mk = (rel: string, days: number): string => {
      const p = join(dir, rel)
      mkdirSync(join(p, ".."), { recursive: true })
      writeFileSync(p, "x")
      utimesSync(p, ago(days), ago(days))
      return p
    }
    // The ages sit on both sides of the seven-day limit: 8 and 9 days go, 6 days stays.
    const oldLog = mk("2021-01-01/web-1-001.log", 8)
    const oldGz = mk("2021-01-02/web-2-001.log.gz", 9)
    const keptLog = mk("2021-01-02/web-3-001.log", 6)
    // Old, but not a log file, so it stays and keeps its day folder from being empty.
    const oldOther = mk("2021-01-03/notes.txt", 30)
    const marker = mk(".NoMedia", 30)
    mkdirSync(join(dir, "2021-01-04"))
    utimesSync(join(dir, "2021-01-04"), ago(10), ago(10))
    mkdirSync(join(dir, "fresh-empty"))
    // Creating files inside a folder renews its modification time, so the folders are back-dated
    // last. `fresh-empty` is left as it is and survives although it is empty.
    for (const d of ["2021-01-01", "2021-01-02", "2021-01-03"])
      utimesSync(join(dir, d), ago(10), ago(10))

    const c = LogDirCleanup(() => dir)
    try {
      const removed = await c.cleanup()
      expect(new Set(removed)).toEqual(
        new Set([oldLog, oldGz, join(dir, "2021-01-01"), join(dir, "2021-01-04")]),
      )
      expect(readdirSync(dir).sort()).toEqual([
        ".NoMedia",
        "2021-01-02",
        "2021-01-03",
        "fresh-empty",
      ])
      expect([keptLog, oldOther, marker].every(existsSync)).toBe(true)
      // a tick right after a pass does nothing
      mk("2021-01-05/web-4-001.log", 8)
      // The tick gives undefined rather than an empty list, which tells a skipped pass from one
      // that found nothing, and so the new eight-day-old file is left alone.
      expect(await c.maybeCleanup()).toBeUndefined()
    } finally {
      await end(c)
    }
  })

  test("a pass tells the file caches that the root changed", async () => {
    const seen: unknown[] = []
    const listener = (p: unknown): void => void seen.push(p)
    on("fileChanged", listener)
    const c = new TmpfileCleanup(
      "t",
      () => dir,
      dayMs,
      () => true,
    )
    try {
      await c.cleanup()
      // The folder is empty, so the event is sent even by a pass that had nothing to remove.
      expect(seen).toEqual([dir])
    } finally {
      off("fileChanged", listener)
      await end(c)
    }
  })

  test("a root that is missing gives an empty list", async () => {
    const c = new TmpfileCleanup(
      "t",
      () => join(dir, "nope"),
      dayMs,
      () => true,
    )
    try {
      expect(await c.cleanup()).toEqual([])
    } finally {
      await end(c)
    }
  })
})
