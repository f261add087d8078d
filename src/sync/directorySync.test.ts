/*
 * Runs syncs over small file trees written to a temporary root and judges them by what reaches the
 * database: paths in ImportLog, named values in ProgressMeta and the Progress row. A typical test
 * writes files with tree(), starts a sync, waits on donePromise() and then reads the results
 * through imported() and meta(). The databases and the root are module variables replaced before
 * each test, and process-wide state is reset around them, so these tests cannot run concurrently
 * with one another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { Progress } from "../db/progress.js"
import { registerFsHooks } from "../fs/hooks.js"
import { neverIgnore, resetNeverIgnored } from "../fs/ignorablePath.js"
import { resetReaddirForTests } from "../fs/readdir.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { resetIdleRunnerForTests } from "../runtime/idleRunner.js"
import { existingSidecars } from "../media/sidecars.js"
import { maxConcurrentVideoImports, videoImportLimit } from "../media/videoTools.js"
import { DirectorySync, walkOptions } from "./directorySync.js"
import { fakeImporter } from "./testing/fakeImporter.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { Settings } from "../settings/settings.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import { syncForPath, Syncs } from "./syncs.js"

quietLogs()

let dbs: SyncTestDbs
let root: string
beforeEach(async () => {
  // The re-check of known files looks for their sidecars, as the sync program does.
  registerFsHooks({ existingSidecars })
  dbs = await mkSyncTestDbs()
  root = mkdtempSync(join(tmpdir(), "hv-dsync-"))
  neverIgnore(root)
  resetReaddirForTests()
})
afterEach(() => {
  // This state lives in modules rather than in the test's own objects, so whatever one test leaves
  // here would reach the next.
  resetIdleRunnerForTests()
  resetEndablesForTests()
  resetNeverIgnored()
  rmSyncTestDbs(dbs)
  rmSync(root, { recursive: true, force: true })
})

function tree(files: readonly string[]): void {
  for (const f of files) {
    const p = join(root, f)
    mkdirSync(dirname(p), { recursive: true })
    // The content carries the relative path, "xa.jpg" for a.jpg, so no file is empty and no two
    // files of a tree are alike.
    writeFileSync(p, "x" + f)
  }
}

/**
 * Paths come back relative to the root and sorted, so an expectation does not depend on import
 * order. Rows are not merged, so a path logged twice shows up twice.
 */
function imported(): string[] {
  return (
    dbs.models.db.prepare("SELECT path FROM ImportLog ORDER BY path").all() as { path: string }[]
  ).map(r => r.path.slice(root.length + 1))
}

async function sync(): Promise<DirectorySync> {
  // The tree may have changed since an earlier sync in the same test, so readdir state is dropped
  // before the walk.
  resetReaddirForTests()
  const ds = (await DirectorySync.for({ root, fileHandler: fakeImporter(dbs.models) }))!
  await ds.donePromise()
  return ds
}

/**
 * Reads the stored values of this run alone, by its Progress id. All values are text, and a name
 * that was not stored is simply absent.
 */
function meta(ds: DirectorySync): Record<string, string> {
  const rows = dbs.models.db
    .prepare("SELECT name, value FROM ProgressMeta WHERE progressId = ?")
    .all(ds.row.id) as { name: string; value: string }[]
  return Object.fromEntries(rows.map(r => [r.name, r.value]))
}

test("a sync reports scanning while it walks and done with completedAt when the queue is empty", async () => {
  tree(["a.jpg", "b.jpg", "sub/c.jpg", "sub/d.mp4"])
  const ds = (await DirectorySync.for({ root, fileHandler: fakeImporter(dbs.models) }))!
  const first = await ds.progress()
  expect(first.state).toBe("processing")
  expect(first.hed).toBe("Processing")
  expect(first.dek).toEqual(["Scanning " + root])
  // With no folder counted yet, the scanned estimate is 100 - 100 / (0 / 500 + 1) = 0, so scanning
  // takes the whole 100. Nothing pending and nothing processed gives 0 complete instead of a
  // division by zero.
  expect({ c: first.completePct, i: first.incompletePct, s: first.scanningPct }).toEqual({
    c: 0,
    i: 0,
    s: 100,
  })
  await ds.donePromise()
  const last = await ds.progress()
  expect(last.state).toBe("done")
  expect(last.hed).toBe("Done")
  expect(last.dek).toEqual([
    "Processed 3 photos and 1 video.",
    "4 imported, 0 unchanged, 0 skipped.",
  ])
  expect(last.completedAt).toBeGreaterThan(0)
  expect({ c: last.completePct, i: last.incompletePct, s: last.scanningPct }).toEqual({
    c: 100,
    i: 0,
    s: 0,
  })
  // Read back by id, so the completion time is checked in the database and not just on the object
  // in memory.
  const stored = (await Progress.ops<Progress>().findById(ds.row.id!))!
  expect(stored.completedAt).toBe(last.completedAt)
  expect(imported()).toEqual(["a.jpg", "b.jpg", "sub/c.jpg", "sub/d.mp4"])
  // The two folders are the root and sub. The root is the last one scanned because its subfolder
  // is reported before it.
  expect(meta(ds)).toMatchObject({
    completedDirectoryScan: "true",
    enqueuedStaleFiles: "true",
    lastScannedDirectory: root,
    scannedDirectoryCount: "2",
    processedImageCount: "3",
    processedVideoCount: "1",
  })
})

test("processed counts of exactly 1 are stored", async () => {
  tree(["one.jpg", "one.mov"])
  const ds = await sync()
  // progress() writes a count only when it is above 0, which makes 1 the smallest value that gets
  // stored.
  await ds.progress()
  expect(meta(ds)).toMatchObject({ processedImageCount: "1", processedVideoCount: "1" })
})

test("a completed root is walked again: new files are imported, unchanged ones only touched", async () => {
  tree(["a.jpg", "sub/b.jpg"])
  await sync()
  const rows = () => dbs.models.db.prepare("SELECT id, updatedAt FROM AssetFile ORDER BY id").all()
  const before = rows()
  tree(["sub/new.jpg"])
  const second = await sync()
  expect(imported()).toEqual(["a.jpg", "sub/b.jpg", "sub/new.jpg"])
  // The unchanged rows are not rewritten, and the unseen-files step does not queue them.
  expect(rows().slice(0, before.length)).toEqual(before)
  // The count is 2 again, not 4: a run after a completed one starts its folder count from zero.
  expect(meta(second)).toMatchObject({ completedDirectoryScan: "true", scannedDirectoryCount: "2" })
  const third = await sync()
  expect(imported()).toHaveLength(3)
  expect((await third.progress()).state).toBe("done")
})

test("a known file the walk no longer sees is re-checked by the unseen-files step", async () => {
  tree(["a.jpg", "old/b.jpg"])
  await sync()
  // A hidden folder is not walked; its known file is queued for the worker to decide about.
  mkdirSync(join(root, ".old"))
  writeFileSync(join(root, ".old", "b.jpg"), "x")
  rmSync(join(root, "old"), { recursive: true })
  const before = imported().length
  const seen: string[] = []
  const importer = fakeImporter(dbs.models)
  resetReaddirForTests()
  const ds = (await DirectorySync.for({
    root,
    fileHandler: async p => {
      seen.push(p.slice(root.length + 1))
      // Giving undefined without calling the importer keeps ImportLog as it was, while seen still
      // records that the file was offered.
      return p.includes("old") ? undefined : importer(p)
    },
  }))!
  await ds.donePromise()
  // a.jpg is unchanged and .old/b.jpg is not walked, so the one path handed over comes from the
  // stored row of the deleted file.
  expect(seen).toEqual(["old/b.jpg"])
  expect(imported()).toHaveLength(before)
})

const GiB = 1024 ** 3

// The first row meets every condition for two videos, and each later row spoils one of them:
// exactly 16 GiB is too little, 5 processors are too few, and ffmpeg must be present.
test.each([
  [17 * GiB, 6, true, 2],
  [16 * GiB, 6, true, 1],
  [17 * GiB, 5, true, 1],
  [17 * GiB, 6, false, 1],
])(
  "a machine with %d bytes, %d processors and ffmpeg %s imports %d videos at once",
  (mem, cpus, ffmpeg, n) => {
    expect(videoImportLimit({ totalMemoryBytes: mem, cpus, ffmpeg })).toBe(n)
  },
)

test.each([1, 2])("with a machine limit of %d, that many videos import at once", async limit => {
  void maxConcurrentVideoImports.set(Promise.resolve(limit))
  try {
    // Four videos exceed both limits tried, so the limit decides how many overlap and not the
    // supply of files.
    tree(["v1.mp4", "v2.mp4", "v3.mp4", "v4.mp4"])
    const importer = fakeImporter(dbs.models)
    let inFlight = 0
    let most = 0
    const ds = (await DirectorySync.for({
      root,
      fileHandler: async p => {
        most = Math.max(most, ++inFlight)
        // Holding each import open gives the next one time to start. Without the wait, imports
        // could finish before they overlap and most would stay at 1.
        await new Promise(r => setTimeout(r, 150))
        inFlight--
        return importer(p)
      },
    }))!
    await ds.donePromise()
    expect(ds.assetFileQueue.maxConcurrentVideos).toBe(limit)
    expect(imported()).toHaveLength(4)
    // Equality checks both sides: the limit is not exceeded, and it is really reached.
    expect(most).toBe(limit)
  } finally {
    // The limit is shared by the whole process, so it is cleared even when an expectation fails.
    maxConcurrentVideoImports.unset()
  }
})

test("a sync that queues no video never probes the machine's video limit", async () => {
  maxConcurrentVideoImports.unset()
  tree(["a.jpg", "b.jpg"])
  const ds = (await DirectorySync.for({ root, fileHandler: fakeImporter(dbs.models) }))!
  await ds.donePromise()
  expect(imported()).toHaveLength(2)
  expect(ds.assetFileQueue.maxConcurrentVideos).toBeUndefined()
})

test("an ended sync is never completed and the next sync of the root resumes it", async () => {
  tree(["a.jpg", "b.jpg"])
  // This handler never settles, so the queue cannot drain and the sync stays open until end() is
  // called.
  const ds = (await DirectorySync.for({ root, fileHandler: () => new Promise(() => undefined) }))!
  while ((await ds.assetFileQueue.countItems()) < 2) await new Promise(r => setTimeout(r, 5))
  await ds.end()
  // Ending resolves the done latch without setting completedAt, so done() tells that the job is
  // over, not that the root is complete.
  expect(ds.done()).toBe(true)
  const row = (await Progress.ops<Progress>().findById(ds.row.id!))!
  expect(row.completedAt ?? null).toBeNull()
  expect(row.state).toBe("paused")
  // The walk and the unseen-files step finished, so the next run only drains the queue it left.
  const next = await sync()
  expect(imported()).toEqual(["a.jpg", "b.jpg"])
  // An exact match matters here: the absence of scannedDirectoryCount, completedDirectoryScan and
  // enqueuedStaleFiles shows that this run skipped both steps.
  expect(meta(next)).toEqual({
    processedImageCount: "2",
    importedCount: "2",
    unchangedCount: "0",
    skippedCount: "0",
    skippedFiles: "[]",
  })
})

test("syncForPath gives a file sync, a directory sync or nothing", async () => {
  tree(["a.jpg"])
  writeFileSync(join(root, "empty.jpg"), "")
  const handlers = { fileHandler: fakeImporter(dbs.models) }
  // A blank path, an empty file and a missing file each give undefined rather than an error.
  expect(await syncForPath("  ", handlers)).toBeUndefined()
  expect(await syncForPath(join(root, "empty.jpg"), handlers)).toBeUndefined()
  expect(await syncForPath(join(root, "missing.jpg"), handlers)).toBeUndefined()
  const file = (await syncForPath(join(root, "a.jpg"), handlers))!
  expect(file.name).toBe("FileSync(" + join(root, "a.jpg") + ")")
  await file.donePromise()
  const row = (await file.progress()) as Progress
  expect(row.state).toBe("done")
  expect(row.completedAt).toBeGreaterThan(0)
})

test("Syncs runs its paths one after another and skips the ones that give no job", async () => {
  tree(["one/a.jpg", "two/b.jpg"])
  // The middle folder is never created, so it yields no job, and the path after it must still be
  // synced.
  const job = Syncs.forPaths([join(root, "one"), join(root, "nothing"), join(root, "two")], {
    fileHandler: fakeImporter(dbs.models),
  })
  expect(job.name).toBe("Syncs(import paths fs sync)")
  await job.donePromise()
  expect(job.done()).toBe(true)
  expect(imported()).toEqual(["one/a.jpg", "two/b.jpg"])
})

test.each([
  [false, undefined],
  [true, Number.POSITIVE_INFINITY],
])(
  "a walk of a sync that exits when done (%s) skips the collection after it",
  async (exits, bound) => {
    Settings.exitWhenDone.tmpValue = exits
    try {
      // When the sync does not exit, the option is left out and reads as undefined. Infinity is a
      // file count no walk can reach.
      expect((await walkOptions("file://" + root, root)).fullGcAfterFiles).toBe(bound)
    } finally {
      Settings.exitWhenDone.tmpValue = undefined
    }
  },
)
