/*
 * Tests the import queue and its precheck against real temporary files and test databases, both
 * made anew for each test. Most tests write files, store rows that match or differ from them, pass
 * directory entries to the queue or the precheck, and then look at the queue table, the counters
 * or the importer calls. A paused queue shows what was queued; a running one is awaited with
 * donePromise() before its results are checked.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { delay } from "../foundation/delay.js"
import { AssetFile } from "../db/assetFile.js"
import type { SqlQuery } from "../db/sqlQuery.js"
import { DbRequest } from "../db/dbRequest.js"
import { BaseFile } from "../fs/baseFile.js"
import { DirectoryEntry } from "../fs/directoryEntry.js"
import { registerFsHooks } from "../fs/hooks.js"
import { existingSidecars } from "../media/sidecars.js"
import { neverIgnore, resetNeverIgnored } from "../fs/ignorablePath.js"
import { nativePath2uri, uriText } from "../fs/fileUri.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { resetIdleRunnerForTests } from "../runtime/idleRunner.js"
import { Settings } from "../settings/settings.js"
import { AssetFileQueue, type Importer } from "./assetFileQueue.js"
import { DirectoryWalker } from "./directoryWalker.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import {
  addFileRows,
  mkSyncTestDbs,
  rmSyncTestDbs,
  type SyncTestDbs,
} from "./testing/syncTestDbs.js"
import type { ImportResult } from "./importResult.js"
import { folderPrecheckQuery, precheckFiles } from "./precheckFiles.js"

quietLogs()

let dbs: SyncTestDbs
let dir: string
beforeEach(async () => {
  // The real sidecar lookup: both prechecks count an edited sidecar as a change of its file.
  registerFsHooks({ existingSidecars })
  dbs = await mkSyncTestDbs()
  dir = mkdtempSync(join(tmpdir(), "hv-afq-"))
})
afterEach(() => {
  resetIdleRunnerForTests()
  resetEndablesForTests()
  // Unset here and not in the test that sets it, so that a failed expectation there can't leave
  // the setting on for later tests.
  Settings.forceSync.unset()
  rmSyncTestDbs(dbs)
  rmSync(dir, { recursive: true, force: true })
})

function files(names: readonly string[], bytes = "x"): string[] {
  return names.map(n => {
    const p = join(dir, n)
    // The parent folder of the file, so that names such as "a/x.jpg" can be given without making
    // "a" first.
    mkdirSync(join(p, ".."), { recursive: true })
    writeFileSync(p, bytes)
    return p
  })
}

/**
 * The files must exist by now: a missing one has no entry, and the "!" would only hide that from
 * the type checker.
 */
async function entries(paths: readonly string[]): Promise<DirectoryEntry[]> {
  return Promise.all(paths.map(async p => (await DirectoryEntry.for(p))!))
}

async function uriOf(p: string): Promise<string> {
  return uriText(await nativePath2uri(p))
}

/** Rows that describe the files as they are on disk now. */
async function storeRows(
  paths: readonly string[],
  change: Partial<{ fileSize: number; mtime: number; version: number }> = {},
): Promise<number[]> {
  const rows = await Promise.all(
    paths.map(async p => {
      // mtimeMs can have a fraction, while rows hold whole milliseconds. The change is spread
      // last, so a given fileSize or mtime replaces the real one.
      const s = statSync(p)
      return { uri: await uriOf(p), fileSize: s.size, mtime: Math.floor(s.mtimeMs), ...change }
    }),
  )
  return addFileRows(dbs.models, rows)
}

/**
 * Sorted by path, so that tests compare what is queued and not the order in which it was added.
 */
function queued(): string[] {
  return (
    dbs.stats.db.prepare("SELECT contents FROM QueueItem ORDER BY contents").all() as {
      contents: string
    }[]
  ).map(r => r.contents)
}

/**
 * The video limit is a plain number here, so it is known from the start and nothing has to be
 * probed.
 */
function mkQueue(importer: Importer, maxConcurrentVideos = 1): AssetFileQueue {
  return AssetFileQueue.for({ root: dir, uri: "file://" + dir, importer, maxConcurrentVideos })
}

// The fileSize and mtime of a change are offsets from the real file: -3000 stores a time 3 s
// before the file's own. The version is stored as given, in place of 11.
test.each([
  ["unchanged", true, {}, undefined],
  ["mtime within 2 s", true, { mtime: -1500 }, undefined],
  ["another size", false, { fileSize: +1 }, undefined],
  ["mtime 3 s off", false, { mtime: -3000 }, undefined],
  ["an older record version", false, { version: 10 }, undefined],
  ["a newer sidecar", false, {}, "IMG_1.xmp"],
  ["a newer sidecar named after the whole file name", false, {}, "IMG_1.JPG.xmp"],
] as const)(
  "precheck and re-check: a file with %s is fresh: %s",
  async (_name, fresh, change, sidecar) => {
    const [p] = files(["IMG_1.JPG"])
    const s = statSync(p!)
    const row = {
      uri: await uriOf(p!),
      fileSize: s.size + ("fileSize" in change ? change.fileSize : 0),
      mtime: Math.floor(s.mtimeMs) + ("mtime" in change ? change.mtime : 0),
      version: "version" in change ? change.version : 11,
    }
    const [id] = addFileRows(dbs.models, [row])
    const listed = await entries(p == null ? [] : [p])
    // The photo still matches its row in these cases. Only the sidecar is newer, by 10 s, far more
    // than the 1.5 s that still passes as unchanged.
    if (sidecar != null) {
      const [sc] = files([sidecar])
      const later = new Date(s.mtimeMs + 10_000)
      utimesSync(sc!, later, later)
      listed.push(...(await entries([sc!])))
    }
    const result = await precheckFiles(await entries([p!]), { listed })
    expect(result.fresh.map(f => f.assetFileId)).toEqual(fresh ? [id] : [])
    expect(result.stale.map(f => f.nativePath)).toEqual(fresh ? [] : [p])
    // The precheck writes nothing: an unchanged row keeps its updatedAt.
    const stored = (await AssetFile.ops<AssetFile>().findById(id!))!
    expect(stored.updatedAt).toBe(1)
    // The re-check of rows the walk did not see judges the file the same way.
    const q = mkQueue(async () => undefined)
    // While paused, the queue hands nothing to the importer, so a queued file stays in the table
    // for queued() to find.
    q.pause()
    // With copying on, a shown file outside the library is queued even when unchanged, which would
    // hide the result of the comparison.
    Settings.copyAssetsToLibrary.value = false
    try {
      await q.enqueueOrTouchAssetFiles([stored])
    } finally {
      Settings.copyAssetsToLibrary.unset()
    }
    expect(queued()).toEqual(fresh ? [] : [p])
  },
)

test("the precheck of a folder without subfolders reads its own rows only, in one query", async () => {
  // Two rows could be picked up by mistake: "ab/x.jpg", whose folder name merely starts with "a",
  // and "a/gone/z.jpg", whose row outlives its folder. Neither may show up in the result.
  const paths = files(["a/x.jpg", "a/y.jpg", "ab/x.jpg", "a/gone/z.jpg"])
  await storeRows(paths)
  rmSync(join(dir, "a", "gone"), { recursive: true })
  const spy = vi.spyOn(AssetFile.dbl, "pluckFirst")
  const result = await precheckFiles(await entries(paths.slice(0, 2)), { leaf: true })
  expect(spy).toHaveBeenCalledTimes(1)
  spy.mockRestore()
  expect(result.fresh.map(f => f.path)).toEqual(paths.slice(0, 2))
  expect(result.stale).toEqual([])
})

test("precheck under forceSync finds nothing fresh", async () => {
  const paths = files(["a.jpg"])
  await storeRows(paths)
  Settings.forceSync.value = true
  expect((await precheckFiles(await entries(paths))).stale).toHaveLength(1)
})

test("600 files are prechecked in three queries of the file table", async () => {
  const paths = files(Array.from({ length: 600 }, (_, i) => `f${i}.jpg`))
  // Files with an even index get a row and are fresh, 300 of them; the 300 with an odd index are
  // unknown and so stale.
  await storeRows(paths.filter((_, i) => i % 2 === 0))
  const spy = vi.spyOn(AssetFile.dbl, "all")
  const result = await precheckFiles(await entries(paths))
  // One binding per file, and the version bound.
  expect(spy.mock.calls.map(c => ((c[0] as SqlQuery).bindings as unknown[]).length - 1)).toEqual([
    256, 256, 88,
  ])
  spy.mockRestore()
  expect(result.fresh).toHaveLength(300)
  // Stale files keep their given order.
  expect(result.stale.map(f => f.base)).toEqual(
    paths.filter((_, i) => i % 2 === 1).map(p => p.slice(dir.length + 1)),
  )
})

test("the file listener asks for workers for the files it queues, and for none when all are unchanged", async () => {
  const paths = files(["kept.jpg", "new-1.jpg", "new-2.jpg"])
  await storeRows(paths.slice(0, 1))
  const asked: number[] = []
  const q = AssetFileQueue.for({
    root: dir,
    uri: "file://" + dir,
    importer: async () => undefined,
    maxConcurrentVideos: 1,
    // The number asked for is the files just queued plus those in work. The queue is paused, so
    // nothing is in work and the second call asks for 2 + 0.
    startWorkers: n => asked.push(n),
  })
  q.pause()
  await q.fileListener(await entries(paths.slice(0, 1)))
  expect(asked).toEqual([])
  await q.fileListener(await entries(paths))
  expect(asked).toEqual([2])
})

test("the file listener only touches unchanged files and queues a changed one once", async () => {
  const paths = files(["same.jpg", "changed.jpg"])
  await storeRows(paths.slice(0, 1))
  const q = mkQueue(async () => undefined)
  q.pause()
  const listed = await entries(paths)
  await q.fileListener(listed)
  // The same listing again: changed.jpg is still waiting and must not get a second queue item.
  await q.fileListener(listed)
  expect(queued()).toEqual([join(dir, "changed.jpg")])
})

test("a walk over unchanged files builds no file object, queries once per batch and writes nothing", async () => {
  const a = files(Array.from({ length: 40 }, (_, i) => `a/IMG_${i}.JPG`))
  const b = files(Array.from({ length: 300 }, (_, i) => `b/IMG_${i}.JPG`))
  await storeRows([...a, ...b])
  neverIgnore(dir)
  const q = mkQueue(async () => undefined)
  q.pause()
  // SQLite's total_changes() counts the rows inserted, updated or deleted over this connection
  // since it was opened, so an equal count before and after means that no row was written through
  // it.
  const changes = () => dbs.models.db.prepare("SELECT total_changes()").pluck().get()
  const before = changes()
  const made = [vi.spyOn(BaseFile, "for"), vi.spyOn(BaseFile, "forDirectoryEntry")]
  const requests = (["run", "first", "all", "pluckFirst", "pluckAll"] as const).map(m =>
    vi.spyOn(DbRequest.prototype, m),
  )
  const walker = new DirectoryWalker(
    (await DirectoryEntry.for(dir))!,
    (found, listed, leaf) => q.fileListener(found, listed, leaf),
    async () => undefined,
  )
  await walker.donePromise()
  const calls = requests.flatMap(spy => spy.mock.calls)
  for (const spy of [...made, ...requests]) spy.mockRestore()
  resetNeverIgnored()
  expect(made.map(spy => spy.mock.calls.length)).toEqual([0, 0])
  // One query per folder (neither has subfolders), none per file.
  expect(calls.map(c => (c[0] as SqlQuery).bindings)).toEqual(
    await Promise.all(
      ["a", "b"].map(async f => folderPrecheckQuery(await uriOf(join(dir, f))).bindings),
    ),
  )
  expect(changes()).toBe(before)
  expect(queued()).toEqual([])
  // 40 files in "a" and 300 in "b", each noted as seen through the id of its row.
  expect(q.seen.count).toBe(340)
})

interface Run {
  path: string
  start: number
  end: number
}

/** An importer that takes ms per file and records when each ran. */
function recordingImporter(msFor: (path: string) => number): { importer: Importer; runs: Run[] } {
  const runs: Run[] = []
  let id = 0
  const importer: Importer = async path => {
    const start = Date.now()
    await delay(msFor(path))
    // Recorded when the import ends, so the runs are in order of finishing, not of starting.
    runs.push({ path, start, end: Date.now() })
    return { path, assetId: ++id, assetFileId: id } satisfies ImportResult
  }
  return { importer, runs }
}

/**
 * The comparisons are strict, so a run that starts in the millisecond the other ends does not
 * overlap it: 0 to 40 and 40 to 80 give false.
 */
function overlaps(a: Run, b: Run): boolean {
  return a.start < b.end && b.start < a.end
}

// Files of one picture by the sibling-file rules: their imports share a base-name lock.
test.each([
  ["a photo and its raw twin", "IMG_0001.JPG", "IMG_0001.CR2"],
  ["two copies numbered by an editor", "small_13.jpg", "small_14.jpg"],
  ["a photo and its copy", "IMG_1234.jpg", "IMG_1234 copy.jpg"],
  ["a photo and its counted copy", "IMG_2000.jpg", "IMG_2000-2.jpg"],
])("%s never import at the same time", async (_case, a, b) => {
  // The two unrelated photos give the queue other work that it may run beside either file of the
  // pair.
  const paths = files([a, b, "IMG_0002.JPG", "IMG_0003.JPG"])
  const { importer, runs } = recordingImporter(() => 40)
  const q = mkQueue(importer)
  await q.fileListener(await entries(paths))
  await q.donePromise()
  expect(runs.map(r => r.path).sort()).toEqual([...paths].sort())
  const first = runs.find(r => r.path.endsWith("/" + a))!
  const second = runs.find(r => r.path.endsWith("/" + b))!
  expect(overlaps(first, second)).toBe(false)
  // Only videos are counted apart, so a raw file adds to the image count as well.
  expect(q.processedImageCount).toBe(4)
  expect(queued()).toEqual([])
})

test("with a video limit of 1 the second video waits while images keep flowing", async () => {
  const paths = files(["v1.mp4", "v2.mp4", ...Array.from({ length: 8 }, (_, i) => `i${i}.jpg`)])
  const { importer, runs } = recordingImporter(p => (p.endsWith(".mp4") ? 120 : 15))
  const q = mkQueue(importer, 1)
  await q.fileListener(await entries(paths))
  await q.donePromise()
  const videos = runs.filter(r => r.path.endsWith(".mp4"))
  expect(videos).toHaveLength(2)
  expect(overlaps(videos[0]!, videos[1]!)).toBe(false)
  // An image that ran during a video shows that the waiting second video did not hold up the rest
  // of the queue.
  const during = runs.filter(r => r.path.endsWith(".jpg") && videos.some(v => overlaps(v, r)))
  expect(during.length).toBeGreaterThan(0)
  expect(q.processedVideoCount).toBe(2)
})

test("a file that fails with a retriable error is queued again and imported", async () => {
  const [p] = files(["flaky.jpg"])
  let calls = 0
  const q = mkQueue(async path => {
    calls++
    // The first error is retriable, so the path is remembered and goes through the file listener
    // again. The file has no row, so it is stale once more and gets its second call.
    return calls === 1
      ? { path, error: "database is locked" }
      : { path, assetId: 1, assetFileId: 1 }
  })
  await q.fileListener(await entries([p!]))
  await q.donePromise()
  expect(calls).toBe(2)
  expect(q.recentlyRetried.has(p!)).toBe(true)
  expect(queued()).toEqual([])
  expect(q.failedCount).toBe(0)
})

test("a file that keeps failing is retried only once in 30 minutes, then counted as given up", async () => {
  const [p] = files(["broken.jpg"])
  let calls = 0
  const q = mkQueue(async path => {
    calls++
    return { path, error: "cannot read" }
  })
  await q.fileListener(await entries([p!]))
  await q.donePromise()
  // The first failure queues the file again. At the second one its path is among the recently
  // retried, so it is given up and counted once.
  expect(calls).toBe(2)
  expect(queued()).toEqual([])
  expect(q.failedCount).toBe(1)
})

test("a file gone by the time of its retry is not queued again", async () => {
  const [p] = files(["gone.jpg"])
  let calls = 0
  const q = mkQueue(async path => {
    calls++
    // The retry looks the file up on disk before queuing it. With the file removed, it stops
    // there, before the path is remembered or a failure counted.
    rmSync(path)
    throw new Error("vanished")
  })
  await q.fileListener(await entries([p!]))
  await q.donePromise()
  expect(calls).toBe(1)
  expect(queued()).toEqual([])
  // Nothing is left to import.
  expect(q.failedCount).toBe(0)
})

test("with copying into the library on, a shown file outside the library is queued by the re-check", async () => {
  const paths = files(["keep.jpg", "copy.jpg", "edited.jpg"])
  const ids = await storeRows(paths.slice(0, 2))
  const [editedId] = await storeRows(paths.slice(2), { fileSize: 999 })
  // The slices below need the rows in the order of the ids: keep, copy, edited.
  const rows = await AssetFile.ops<AssetFile>().findByIds([...ids, editedId])
  const q = mkQueue(async () => undefined)
  q.pause()
  Settings.copyAssetsToLibrary.value = false
  // The row of copy.jpg is held back here. Of the two passed, keep.jpg matches its file, while
  // edited.jpg was stored with size 999 and has one byte on disk.
  await q.enqueueOrTouchAssetFiles(rows.slice(0, 1).concat(rows.slice(2)))
  expect(queued()).toEqual([join(dir, "edited.jpg")])
  Settings.copyAssetsToLibrary.value = true
  try {
    // This file is unchanged as well; it is queued only because copying is now on and its uri lies
    // outside the library.
    await q.enqueueOrTouchAssetFiles(rows.slice(1, 2))
  } finally {
    Settings.copyAssetsToLibrary.unset()
  }
  expect(queued()).toEqual([join(dir, "copy.jpg"), join(dir, "edited.jpg")])
})
