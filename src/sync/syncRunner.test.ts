/*
 * Tests how the next scan root is chosen and how a runner works through the roots, in this process
 * with a fake importer in place of real imports. The first tests hand made-up roots to the chooser
 * or read the root list from settings; the later ones build a runner on two temporary folders and
 * await its end. Settings, the path blocklist and the registered endables are shared by the whole
 * process, so each test sets them up afresh and afterEach puts them back.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { hourMs, minuteMs } from "../foundation/units.js"
import { Operation } from "../db/operation.js"
import { neverIgnore, resetNeverIgnored } from "../fs/ignorablePath.js"
import { resetReaddirForTests } from "../fs/readdir.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { resetIdleRunnerForTests } from "../runtime/idleRunner.js"
import { Settings } from "../settings/settings.js"
import { fakeImporter } from "./testing/fakeImporter.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import { SyncRunner } from "./syncRunner.js"
import {
  bestStable,
  nativePathBlocklist,
  pathsToSync,
  syncPathsForUI,
  type SyncPath,
} from "./syncPaths.js"

wire()
quietLogs()

let dbs: SyncTestDbs
let dir: string
let a: string
let b: string
let lib: string
beforeEach(async () => {
  dbs = await mkSyncTestDbs()
  dir = mkdtempSync(join(tmpdir(), "hv-runner-"))
  a = join(dir, "a")
  b = join(dir, "b")
  lib = join(dir, "lib")
  for (const d of [a, b, lib]) mkdirSync(d)
  Settings.libraryDir.value = lib
  // By default the roots are just a and b. The library-scan flags are off, so lib is no root
  // unless a test turns one on.
  Settings.scanPaths.value = [a, b]
  Settings.scanLibraryLast.value = false
  Settings.scanLibraryFirst.value = false
  Settings.scanAllDrives.value = false
  neverIgnore(dir)
  resetReaddirForTests()
})
afterEach(() => {
  resetIdleRunnerForTests()
  resetEndablesForTests()
  for (const s of [
    Settings.libraryDir,
    Settings.scanPaths,
    Settings.scanLibraryLast,
    Settings.scanLibraryFirst,
    Settings.scanAllDrives,
    Settings.forceSync,
  ])
    s.unset()
  // A runner adds roots that fail to this process-wide set, and one test adds b by hand. Left in
  // place, the entries would hide roots from later tests.
  nativePathBlocklist.clear()
  resetNeverIgnored()
  rmSyncTestDbs(dbs)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Read once when the file loads. The ages in the table lie an hour to either side of the one-day
 * limit, so the time the tests take doesn't change a result.
 */
const now = Date.now()
/**
 * Without extra times the root counts as never started.
 */
const root = (name: string, t: Partial<SyncPath> = {}): SyncPath => ({
  nativePath: "/" + name,
  uri: "file:///" + name,
  ...t,
})

// The cases go down the order of preference: a root in recent use, a never-started one, a
// never-completed one, then the one completed longest ago. Small times such as 20 and 50 are
// milliseconds after 1970, so both roots are long due and the lower number wins. An undefined
// result means no root is due.
test.each([
  [
    "a root completed 25 hours ago is due",
    [root("x", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: now - 25 * hourMs })],
    "/x",
  ],
  [
    "a root completed 23 hours ago is not",
    [root("x", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: now - 23 * hourMs })],
    undefined,
  ],
  [
    "a root updated 5 minutes ago stays the choice before a new one",
    [root("new"), root("busy", { lastStartedAt: 1, lastUpdatedAt: now - 5 * minuteMs })],
    "/busy",
  ],
  [
    "the first never-started root",
    [root("x", { lastStartedAt: 1, lastUpdatedAt: 1 }), root("y"), root("z")],
    "/y",
  ],
  [
    "then a never-completed root",
    [
      root("x", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: 5 }),
      root("y", { lastStartedAt: 1, lastUpdatedAt: 1 }),
    ],
    "/y",
  ],
  [
    "then the least recently completed",
    [
      root("x", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: 50 }),
      root("y", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: 20 }),
    ],
    "/y",
  ],
])("bestStable: %s", async (_name, roots, expected) => {
  expect((await bestStable(roots))?.nativePath).toBe(expected)
})

test("bestStable leaves out the roots a runner completed and takes the ones due again", async () => {
  const roots = [root("x"), root("y", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: now })]
  // /x has never been started and would win, but the runner has completed it. /y was completed
  // just now, so nothing is left.
  expect((await bestStable(roots, { completed: new Set(["/x"]) }))?.nativePath).toBeUndefined()
  expect(
    (await bestStable(roots, { completed: new Set(["/x"]), due: new Set(["/y"]) }))?.nativePath,
  ).toBe("/y")
})

test("a pending forced restart makes every root due until all completed after it", async () => {
  // Both completion times lie within a millisecond of the pending operation, far too recent for
  // the one-day rule. Only the operation can make /x due, and /y, completed 1 ms after it, already
  // satisfies it.
  const op = await Operation.ensurePendingOp({ name: "forceRestartSync", value: "" })
  const roots = [
    root("x", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: op.createdAt! - 1 }),
    root("y", { lastStartedAt: 1, lastUpdatedAt: 1, lastCompletedAt: op.createdAt! + 1 }),
  ]
  expect((await bestStable(roots))?.nativePath).toBe("/x")
})

test("the roots are the scan paths then the originals folder, each once, readable ones only", async () => {
  Settings.scanLibraryLast.value = true
  Settings.scanPaths.value = [a, join(dir, "missing"), a, b]
  // The missing folder and the second mention of a are dropped, and lib comes last.
  expect((await pathsToSync()).map(r => r.nativePath)).toEqual([a, b, lib])
  // The last flag is still on, yet lib appears once, at the front. The blocklisted b drops out of
  // the same list.
  Settings.scanLibraryFirst.value = true
  nativePathBlocklist.add(b)
  expect((await pathsToSync()).map(r => r.nativePath)).toEqual([lib, a])
})

test("syncPathsForUI gives each root its status and marks the next one", async () => {
  writeFileSync(join(a, "1.jpg"), "1")
  const runner = new SyncRunner({ fileHandler: fakeImporter(dbs.models) })
  await runner.donePromise()
  // Added after the runner has finished, so c has no progress yet and is the one marked as next.
  Settings.scanPaths.value = [a, b, join(dir, "c")]
  mkdirSync(join(dir, "c"))
  const rows = await syncPathsForUI()
  expect(rows.map(r => [r.path, r.status, r.next])).toEqual([
    [a, "synced", false],
    [b, "synced", false],
    [join(dir, "c"), "new", true],
  ])
  expect(rows[0]!.lastCompleted).toBe("now")
})

test("a runner syncs every root once and then is done", async () => {
  writeFileSync(join(a, "1.jpg"), "1")
  writeFileSync(join(b, "2.jpg"), "2")
  // The constructor makes the first choice by itself, so there is no start call, and files and
  // settings must be in place before it.
  const runner = new SyncRunner({ fileHandler: fakeImporter(dbs.models) })
  await runner.donePromise()
  // A Set keeps insertion order, so this also checks that a was walked before b.
  expect([...runner.completed]).toEqual([a, b])
  expect(dbs.models.db.prepare("SELECT count(*) FROM ImportLog").pluck().get()).toBe(2)
  expect(runner.failures).toEqual([])
})

test("a forced run over two roots walks each once and ends", async () => {
  writeFileSync(join(a, "1.jpg"), "1")
  writeFileSync(join(b, "2.jpg"), "2")
  // Has to be set before the runner is built, because the constructor begins choosing at once.
  Settings.forceSync.value = true
  const runner = new SyncRunner({ fileHandler: fakeImporter(dbs.models) })
  await runner.donePromise()
  expect([...runner.completed].sort()).toEqual([a, b])
  expect(dbs.models.db.prepare("SELECT count(*) FROM Progress").pluck().get()).toBe(2)
})

test("a change of choice ends the current directory sync before the next one starts", async () => {
  writeFileSync(join(a, "1.jpg"), "1")
  writeFileSync(join(b, "2.jpg"), "2")
  const importer = fakeImporter(dbs.models)
  let hold = true
  let aStarted = false
  // Files under a wait in the handler until hold is dropped, which keeps the sync of a unfinished
  // for as long as the test needs.
  const runner = new SyncRunner({
    fileHandler: async p => {
      if (p.startsWith(a)) aStarted = true
      while (hold && p.startsWith(a)) await new Promise(r => setTimeout(r, 5))
      return importer(p)
    },
  })
  while (!aStarted) await new Promise(r => setTimeout(r, 5))
  const first = runner.current!
  expect(first.root.nativePath).toBe(a)
  // The volume of a goes away; the next choice is b.
  renameSync(a, a + "-away")
  // With a gone from the root list the best choice is b. The runner ends the sync of a before it
  // starts b, which the next two checks confirm.
  await runner.maybeSetupNextSync()
  expect(first.ended).toBe(true)
  expect(runner.current?.root.nativePath).toBe(b)
  // Released only after the checks, so the switch took place while a file of a was still in its
  // handler.
  hold = false
  await runner.donePromise()
  expect([...runner.completed]).toEqual([b])
  // A sync that was ended early isn't marked completed, and so a is missing from runner.completed
  // too.
  expect(first.row.completedAt ?? null).toBeNull()
})

test("a root completed before its volume went away is walked again when it comes back", async () => {
  writeFileSync(join(a, "1.jpg"), "1")
  const importer = fakeImporter(dbs.models)
  // Holding b keeps the runner alive. Once no root is due it is done, and a finished runner makes
  // no more choices.
  let holdB = true
  const runner = new SyncRunner({
    fileHandler: async p => {
      while (holdB && p.startsWith(b)) await new Promise(r => setTimeout(r, 5))
      return importer(p)
    },
  })
  writeFileSync(join(b, "2.jpg"), "2")
  while (!runner.completed.has(a)) await new Promise(r => setTimeout(r, 5))
  renameSync(a, a + "-away")
  // This choice, made while a is away, is what records its absence. The next one finds a among the
  // roots again and marks it due, which outweighs its place in completed. Without the choice in
  // between, the runner would not notice that a had gone.
  await runner.maybeSetupNextSync()
  renameSync(a + "-away", a)
  writeFileSync(join(a, "new.jpg"), "new")
  await runner.maybeSetupNextSync()
  holdB = false
  await runner.donePromise()
  const logged = dbs.models.db.prepare("SELECT path FROM ImportLog ORDER BY path").pluck().all()
  // The second walk picks up new.jpg, and 1.jpg is still logged just once.
  expect(logged).toEqual([join(a, "1.jpg"), join(a, "new.jpg"), join(b, "2.jpg")])
})
