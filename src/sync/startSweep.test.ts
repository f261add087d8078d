/*
 * Checks the sweeps that run when a sync starts, and the mark that lets a start skip one. The file
 * cases use a new temporary folder and set modification times by hand instead of waiting. The
 * asset cases run against a real library or its test databases. The mark cases need just an empty
 * file in place of the database, since the mark depends on which file it is and not on its
 * content.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { modelDb } from "../db/dbHolders.js"
import { endLibraryForTests, Library } from "../library/library.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { maybeSetServiceName } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { mkSyncTestDbs, rmSyncTestDbs } from "./testing/syncTestDbs.js"
import {
  AbandonedWipAgeMs,
  AssetsWithoutFilesSql,
  cleanSyncEndFile,
  markCleanSyncEnd,
  sweepAbandonedWipFiles,
  sweepAssetsWithoutFiles,
  takeCleanSyncEnd,
} from "./startSweep.js"

quietLogs()

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hv-sweep-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

// A file goes only if it lies below the top folder, has the work-in-progress prefix and is old
// enough. Each of the last three rows breaks one of these: too young, no prefix, at the top.
test.each<[string, string, number, boolean]>([
  [
    "a preview of a build killed long ago",
    "000/002/.36-fit-w320.jpg",
    AbandonedWipAgeMs + 1000,
    true,
  ],
  ["a preview being written now", "000/002/.37-fit-w320.jpg", 5000, false],
  ["a finished preview", "000/002/36-fit-w320.jpg", AbandonedWipAgeMs + 1000, false],
  ["the folder's own marker", ".metadata_never_index", AbandonedWipAgeMs + 1000, false],
])("the start sweep of the preview folders and %s: removed %s", async (_what, rel, ageMs, gone) => {
  const path = join(dir, rel)
  mkdirSync(join(path, ".."), { recursive: true })
  writeFileSync(path, "x")
  // utimesSync takes seconds, while Date.now() and the ages are in milliseconds.
  const t = (Date.now() - ageMs) / 1000
  utimesSync(path, t, t)
  const removed = await sweepAbandonedWipFiles(dir)
  expect(removed).toEqual(gone ? [path] : [])
  expect(existsSync(path)).toBe(!gone)
})

test("the start sweep deletes the assets that have no file and keeps the others", async () => {
  wire()
  maybeSetServiceName("sync")
  // Both folders lie in the temporary folder and are set before the library is opened, so the test
  // works on a library of its own.
  Settings.libraryDir.value = join(dir, "library")
  Settings.cacheDir.value = join(dir, "cache")
  try {
    await writeLibrarySettings(join(dir, "library"))
    await Library.instanceRequired.ready
    const db = modelDb()!.db
    const now = Date.now()
    const asset = db.prepare(
      "INSERT INTO Asset (id, shown, version, createdAt, updatedAt) VALUES (?, 0, 0, ?, ?)",
    )
    // Of the assets 1, 2 and 3 only 2 gets a file below, so the sweep must return 1 and 3, in
    // ascending order.
    for (const id of [1, 2, 3]) asset.run(id, now, now)
    db.prepare(
      "INSERT INTO AssetFile (assetId, uri, shown, version, createdAt, updatedAt) VALUES (2, 'hvlib:/a.jpg', 1, 0, ?, ?)",
    ).run(now, now)
    expect(await sweepAssetsWithoutFiles()).toEqual([1, 3])
    expect(db.prepare("SELECT id FROM Asset").pluck().all()).toEqual([2])
  } finally {
    // The library ends while the settings still name its folders; they are unset afterwards even
    // when an expectation failed.
    await endLibraryForTests()
    Settings.libraryDir.unset()
    Settings.cacheDir.unset()
  }
})

test("the sweep for assets without files reads an index of Asset, never its rows", async () => {
  const dbs = await mkSyncTestDbs(dir)
  try {
    const plan = dbs.models.db.prepare("EXPLAIN QUERY PLAN " + AssetsWithoutFilesSql).all()
    const details = plan.map(r => (r as { detail: string }).detail)
    // A covering index answers from the index alone, without reading the table. The list must
    // match in length and order, so an added step in the plan fails the test too.
    expect(details).toEqual([
      expect.stringMatching(/^SCAN a USING COVERING INDEX /),
      expect.stringMatching(/SUBQUERY/),
      expect.stringMatching(/^SEARCH f USING COVERING INDEX /),
    ])
  } finally {
    rmSyncTestDbs(dbs)
  }
})

test("the mark of a clean end makes one start skip the sweep, and only one", async () => {
  const dbfile = join(dir, "db.sqlite3")
  writeFileSync(dbfile, "")
  // True means the sweep is due: no mark has been written yet.
  expect(await takeCleanSyncEnd(dbfile)).toBe(true)
  await markCleanSyncEnd(dbfile)
  expect(existsSync(cleanSyncEndFile(dbfile))).toBe(true)
  expect(await takeCleanSyncEnd(dbfile)).toBe(false)
  // Taken at the start: a start killed after this one leaves nothing that says clean.
  expect(existsSync(cleanSyncEndFile(dbfile))).toBe(false)
  expect(await takeCleanSyncEnd(dbfile)).toBe(true)
  // A mark that cannot be taken away proves nothing either.
  mkdirSync(cleanSyncEndFile(dbfile))
  // Reading a folder as a file fails with something other than ENOENT. That is logged, and the
  // sweep is due all the same.
  expect(await takeCleanSyncEnd(dbfile)).toBe(true)
})

test.each<[string, (dbfile: string) => void]>([
  [
    "a backup restored in its place",
    dbfile => {
      // The new file is made while the old one still exists, so it has another inode, and the
      // rename keeps it. Writing over the database in place would keep the old inode, and the mark
      // would still match.
      writeFileSync(dbfile + ".restored", "")
      renameSync(dbfile + ".restored", dbfile)
    },
  ],
  ["a database that is gone", dbfile => rmSync(dbfile)],
])("the mark of a clean end does not speak for %s", async (_what, change) => {
  const dbfile = join(dir, "db.sqlite3")
  writeFileSync(dbfile, "")
  await markCleanSyncEnd(dbfile)
  change(dbfile)
  expect(await takeCleanSyncEnd(dbfile)).toBe(true)
  // The mark is deleted before the identities are compared, so it is gone even when it spoke for
  // another file.
  expect(existsSync(cleanSyncEndFile(dbfile))).toBe(false)
})
