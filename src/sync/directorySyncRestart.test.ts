/*
 * Kills a syncing child process part-way and checks that a second one finishes the same root from
 * what the first left in the shared databases. The test builds a tree, starts a child, polls until
 * a resume point is stored, sends SIGKILL and then runs another child to its exit. The parent
 * syncs nothing itself: it watches and checks the tables.
 */
import { spawn, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, expect, test } from "vitest"
import { delay } from "../foundation/delay.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { fakeImporter } from "./testing/fakeImporter.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"

quietLogs()

const child = fileURLToPath(new URL("./testing/directorySyncChild.ts", import.meta.url))

let dbs: SyncTestDbs
let root: string
const children: ChildProcess[] = []
beforeEach(async () => {
  dbs = await mkSyncTestDbs()
  // The log table exists before the children start.
  fakeImporter(dbs.models)
  root = mkdtempSync(join(tmpdir(), "hv-restart-"))
})
afterEach(() => {
  // splice(0) empties the list as it hands over the children, so none outlives a failed test or is
  // carried into another.
  for (const c of children.splice(0)) c.kill("SIGKILL")
  resetEndablesForTests()
  rmSyncTestDbs(dbs)
  rmSync(root, { recursive: true, force: true })
})

// Names whose plain code-unit order differs from the walk's order.
const Names = [
  "apple",
  "Zebra",
  "a b",
  "a",
  "a-b",
  "a_b",
  "a.b",
  "Ärger",
  "#tag",
  "(1)",
  "Mixed Case",
  "zz",
]

/**
 * Twelve names on two levels with two images each give 288 files, and one more per top folder
 * makes 300. The paths are returned in code-unit order.
 */
function mkTree(): string[] {
  const files: string[] = []
  for (const [i, top] of Names.entries()) {
    for (const [j, sub] of Names.entries()) {
      const folder = join(root, top, sub + " " + j)
      mkdirSync(folder, { recursive: true })
      for (const k of [0, 1]) {
        const f = join(folder, `IMG_${i}${j}${k}.jpg`)
        writeFileSync(f, f)
        files.push(f)
      }
    }
    const f = join(root, top, `top${i}.jpg`)
    writeFileSync(f, f)
    files.push(f)
  }
  return files.sort()
}

function start(msPerFile: number): ChildProcess {
  const c = spawn(
    process.execPath,
    ["--import", "tsx/esm", child, dbs.dir, root, String(msPerFile)],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  )
  children.push(c)
  return c
}

function exited(c: ChildProcess): Promise<number | null> {
  return new Promise(resolve => {
    // The exit event fires once, so a child that is already gone must be noticed here or the
    // promise would never settle. A killed child gives null.
    if (c.exitCode != null || c.signalCode != null) resolve(c.exitCode)
    else c.on("exit", code => resolve(code))
  })
}

function count(sql: string, db = dbs.models): number {
  return Number((db.db.prepare(sql).pluck().get() as number | undefined) ?? 0)
}

test("a sync killed part-way and started again imports every file exactly once and drains its queue", async () => {
  const files = mkTree()
  // Two milliseconds per file slow the first run, leaving time to kill it before the walk ends.
  const first = start(2)
  const deadline = Date.now() + 60_000
  // Killed once a resume point is stored, while the walk is still going.
  const resumePoints = "SELECT count(*) FROM ProgressMeta WHERE name = 'lastScannedDirectory'"
  while (count(resumePoints) < 1 && Date.now() < deadline) await delay(2)
  first.kill("SIGKILL")
  // Waiting for the exit means the first child can write nothing more while the counts below are
  // read.
  await exited(first)
  expect(count("SELECT count(*) FROM ProgressMeta WHERE name = 'completedDirectoryScan'")).toBe(0)
  // Part-way: the walk is unfinished and some files are not imported yet (the queue itself may
  // be empty at that moment, when the importer has caught up with the walk).
  expect(count("SELECT count(*) FROM ImportLog")).toBeLessThan(files.length)

  const second = start(0)
  expect(await exited(second)).toBe(0)
  const logged = (
    dbs.models.db.prepare("SELECT path FROM ImportLog ORDER BY path").pluck().all() as string[]
  ).sort()
  // Both lists are sorted the same way, so equality rules out missing files and files imported
  // twice.
  expect(logged).toEqual(files)
  expect(count("SELECT count(*) FROM QueueItem", dbs.stats)).toBe(0)
  // The killed run's row stays incomplete, so only the second run counts.
  expect(count("SELECT count(*) FROM Progress WHERE completedAt IS NOT NULL")).toBe(1)
}, 120_000)
