/*
 * Runs the built logcat program as a child process on log files in a temporary folder and checks
 * the lines it prints. The programs are built once before the first test, and each test gets a
 * fresh folder that is removed afterwards. Helpers write entries with known names and times, run
 * the program and reduce its output to the entry names, so a test can compare plain lists such as
 * e0, e1, e2.
 */
import { execFile } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { brotliCompressSync, gzipSync } from "node:zlib"
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { buildPrograms, RepoRoot } from "../bin/testing/builtPrograms.js"

const run = promisify(execFile)
const logcat = join(RepoRoot, "dist", "bin", "logcat.js")
/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the value is 2026-12-30T08:00:00.000Z,
 * the time the stdin test expects in print.
 */
const Start = Date.UTC(2026, 11, 30, 8, 0, 0)
let dir: string

beforeAll(() => buildPrograms(), 120_000)
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hv-logcat-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function entry(ts: number, msg: string): string {
  return JSON.stringify({ ctx: "Test", l: "info", msg, ts }) + "\n"
}

/** Lines of the entries whose index i satisfies i % n === k, one ms apart in all. */
function interleaved(count: number, n: number, k: number): string {
  // With n = 3 and k = 1 this gives e1, e4, e7 and so on. Calls with k = 0, 1 and 2 therefore
  // share out all entries without overlap, and neighbours in time land in different files.
  let text = ""
  for (let i = k; i < count; i += n) text += entry(Start + i, "e" + i)
  return text
}

async function logcatRun(args: string[], env: Record<string, string> = {}, input?: string) {
  // The environment is built from scratch apart from PATH, so log settings of the machine running
  // the tests don't reach the program. UTC and the absence of colour keep the printed lines
  // comparable. The promise rejects on a non-zero exit code, so each run also checks for success.
  const child = run(process.execPath, [logcat, ...args], {
    env: {
      PATH: process.env.PATH ?? "",
      TZ: "UTC",
      NO_COLOR: "1",
      HV_CONFIG_DIR: join(dir, "config"),
      ...env,
    },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  })
  // Stdin is ended even without input; a program reading from it would otherwise wait until the
  // time-out.
  child.child.stdin?.end(input ?? "")
  const { stdout, stderr } = await child
  return { lines: stdout.split("\n").filter(l => l !== ""), stderr }
}

/** The entry names of the printed lines, in order. */
function printed(lines: string[]): string[] {
  // Lines that don't end in an entry name, such as the header, are dropped without failing.
  return lines.flatMap(l => /\bTest (e\d+)$/.exec(l)?.[1] ?? [])
}

describe("logcat of files", () => {
  test("a folder of interleaved plain, gzip and Brotli logs prints every entry once, in time order", async () => {
    // Enough entries that each reader pauses its file and empties its buffer many times.
    const count = 3 * 5000
    const day = join(dir, "2026-12-30")
    mkdirSync(join(day, "older"), { recursive: true })
    writeFileSync(join(day, "web-1-001.log"), interleaved(count, 3, 0))
    writeFileSync(join(day, "sync-2-001.log.gz"), gzipSync(interleaved(count, 3, 1)))
    writeFileSync(
      join(day, "older", "main-3-001.log.br"),
      brotliCompressSync(interleaved(count, 3, 2)),
    )
    writeFileSync(join(day, "empty.log"), "")
    // The content is a valid entry, so only the file's name can keep it out of the output.
    writeFileSync(join(day, "notes.txt"), entry(Start, "not a log file"))
    const { lines, stderr } = await logcatRun([dir])
    expect(lines[0]).toMatch(
      /^Reading from .*main-3-001\.log\.br, .*sync-2-001\.log\.gz, .*web-1-001\.log$/,
    )
    expect(printed(lines)).toEqual(Array.from({ length: count }, (_, i) => "e" + i))
    expect(lines.find(l => l.includes("not a log file"))).toBeUndefined()
    expect(stderr).toBe("")
  })

  test("a file given by name is read, and an unreadable one is reported while the rest print", async () => {
    const good = join(dir, "web-1-001.log")
    const bad = join(dir, "web-1-002.log.gz")
    writeFileSync(good, interleaved(4, 1, 0))
    writeFileSync(bad, "this is no gzip stream")
    const { lines, stderr } = await logcatRun([good, bad])
    expect(printed(lines)).toEqual(["e0", "e1", "e2", "e3"])
    expect(stderr).toContain(bad)
  })

  test.each([
    ["--recent 30", ["--recent", "30"], ["e0"]],
    ["--recent (a day)", ["--recent"], ["e0", "e1"]],
  ])("%s adds the log folder's files changed in the window", async (_what, args, expected) => {
    const logs = join(dir, "logs")
    mkdirSync(join(logs, "2026-12-30"), { recursive: true })
    const fresh = join(logs, "2026-12-30", "web-1-001.log")
    const hourOld = join(logs, "2026-12-30", "web-1-002.log")
    const weekOld = join(logs, "2026-12-30", "web-1-003.log")
    writeFileSync(fresh, entry(Start, "e0"))
    writeFileSync(hourOld, entry(Start + 1, "e1"))
    writeFileSync(weekOld, entry(Start + 2, "e2"))
    const now = Date.now() / 1000
    // An age of 3600 seconds is 60 minutes: outside the 30-minute window but inside a day. Seven
    // days is outside both.
    utimesSync(hourOld, now - 3600, now - 3600)
    utimesSync(weekOld, now - 7 * 86400, now - 7 * 86400)
    const { lines } = await logcatRun(args, { HV_LOG_DIR: logs })
    expect(printed(lines)).toEqual(expected)
  })
})

test("logcat without files reads log lines from stdin and skips the rest", async () => {
  const input =
    entry(Start, "e0") +
    "not json\n" +
    '{"also":"not an entry"}\n' +
    entry(Start + 1, "e1") +
    entry(Start + 2, "e2")
  const { lines } = await logcatRun([], {}, input)
  expect(lines[0]).toBe("No log files provided. Reading from stdin...")
  expect(lines[1]).toMatch(/^2026-12-30T08:00:00\.000Z \d+ info {2}Test e0$/)
  expect(printed(lines)).toEqual(["e0", "e1", "e2"])
  // One header and three entries make four, so the two skipped lines leave no text behind.
  expect(lines).toHaveLength(4)
})
