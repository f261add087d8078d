/*
 * Starts the built logtail program on a temporary log folder, appends entries to a log file there,
 * and checks that they are printed and that the program exits with 0 when stopped.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { buildPrograms, startProgram, stopPrograms } from "../bin/testing/builtPrograms.js"

let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "hv-logtail-"))
  await buildPrograms()
}, 120_000)
afterAll(async () => {
  await stopPrograms()
  rmSync(dir, { recursive: true, force: true })
})

test("logtail prints the entries appended to another process's log as it grows", async () => {
  const logs = join(dir, "logs")
  // The tail watches today's folder (the programs run in UTC here).
  const today = join(logs, new Date().toISOString().slice(0, 10))
  mkdirSync(today, { recursive: true })
  const file = join(today, "web-100-001.log")
  appendFileSync(
    file,
    JSON.stringify({ ctx: "Web", l: "info", msg: "before", ts: Date.now() }) + "\n",
  )
  const tail = startProgram("logtail", [], {
    HV_LOG_DIR: logs,
    HV_CONFIG_DIR: join(dir, "config"),
    NO_COLOR: "1",
  })
  // The first line must be seen before anything is appended. The entry "before" is already in the
  // file by then and is missing from the expected output.
  expect(await tail.firstLine).toBe(`LogTail(): Tailing ${logs}/**/*.log...`)
  for (const msg of ["grew 1", "grew 2", "grew 3"]) {
    appendFileSync(file, JSON.stringify({ ctx: "Web", l: "warn", msg, ts: Date.now() }) + "\n")
    // Waiting for each line before the next append shows that entries come out while the file
    // grows, not in one batch.
    await tail.nextLine(l => l.endsWith("Web " + msg), 15_000)
  }
  const shown = tail.lines.filter(l => l.includes(" web-100 "))
  // The leading timestamp is cut off because it varies. The entries carry no process name, so
  // `web-100` stems from the file name.
  expect(shown.map(l => l.replace(/^\S+ /, ""))).toEqual([
    "web-100 warn  Web grew 1",
    "web-100 warn  Web grew 2",
    "web-100 warn  Web grew 3",
  ])
  await tail.stop()
  expect(tail.child.exitCode).toBe(0)
})
