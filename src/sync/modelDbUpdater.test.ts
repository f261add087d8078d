import { afterEach, beforeEach, expect, test } from "vitest"
import { AssetFileVersion, AssetVersion } from "../db/assetVersion.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { resetIdleRunnerForTests } from "../runtime/idleRunner.js"
import { Settings } from "../settings/settings.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import type { UpdateResult } from "./importResult.js"
import { ModelDbUpdater } from "./modelDbUpdater.js"
import { DirectoryTaggerOperation } from "./directoryTaggerOperation.js"

quietLogs()

let dbs: SyncTestDbs
beforeEach(async () => {
  dbs = await mkSyncTestDbs()
})
afterEach(() => {
  resetIdleRunnerForTests()
  resetEndablesForTests()
  // Left on, this setting would switch off file updates for the tests that follow.
  Settings.skipAssetFileUpdates.unset()
  rmSyncTestDbs(dbs)
})

/** Assets 1..n with one library file each; the given ones outdated. */
function library(n: number, outdated: readonly number[]): void {
  const now = Date.now()
  for (let id = 1; id <= n; id++) {
    const old = outdated.includes(id)
    dbs.models.db
      .prepare(
        "INSERT INTO Asset (id, shown, version, createdAt, updatedAt) VALUES (?, 1, ?, ?, ?)",
      )
      .run(id, old ? 0 : AssetVersion, now, now)
    // File and asset share one id, which keeps expectations short. The URI lies below the
    // library's own root, so the rows are found whichever volumes are mounted.
    dbs.models.db
      .prepare(
        "INSERT INTO AssetFile (id, assetId, uri, shown, version, createdAt, updatedAt) VALUES (?, ?, ?, 1, ?, ?, ?)",
      )
      .run(id, id, `hvlib:/${id}.jpg`, old ? 0 : AssetFileVersion, now, now)
  }
}

interface Calls {
  files: number[]
  assets: number[]
  previews: number[]
}

function updater(results: Record<number, Partial<UpdateResult>> = {}): {
  calls: Calls
  job: () => ModelDbUpdater
} {
  const calls: Calls = { files: [], assets: [], previews: [] }
  return {
    calls,
    job: () =>
      new ModelDbUpdater({
        assetFileUpdater: async id => (calls.files.push(id), { id }),
        // The comma expression records the id and then yields the answer; fields given for that id
        // in results replace the defaults.
        assetUpdater: async id => (
          calls.assets.push(id),
          { id, skipped: false, assetIdsToUpdate: [], ...results[id] }
        ),
        assetPreviewUpdater: async id => (calls.previews.push(id), { id }),
      }),
  }
}

test("a rebuild refreshes every outdated file, then every outdated asset and its previews", async () => {
  library(4, [1, 2])
  // Asset 1 asks for 2 and 3, while asset 2 reports that it was skipped.
  const { calls, job } = updater({ 1: { assetIdsToUpdate: [2, 3] }, 2: { skipped: true } })
  const j = job()
  await j.donePromise()
  expect(calls.files.sort()).toEqual([1, 2])
  // Asset 3 was current, yet asset 1's update asked for it: it is outdated and updated too.
  expect(calls.assets.sort()).toEqual([1, 2, 3])
  // Asset 2 gets no previews because its answer was skipped.
  expect(calls.previews.sort()).toEqual([1, 3])
  expect(dbs.models.db.prepare("SELECT version FROM Asset WHERE id = 3").pluck().get()).toBe(0)
  const [row] = (await j.progress())!
  expect(row).toMatchObject({ state: "done", hed: "Finished rebuilding your library 🎉" })
  expect(dbs.stats.db.prepare("SELECT count(*) FROM QueueItem").pluck().get()).toBe(0)
})

test("file records are queued once per version; an asset left below the current version is queued by every job until it is current", async () => {
  library(2, [1, 2])
  await updater().job().donePromise()
  const second = updater()
  await second.job().donePromise()
  // The stand-in updaters leave both assets unfinished: the next job tries them again.
  expect({ ...second.calls, assets: second.calls.assets.sort() }).toMatchObject({
    files: [],
    assets: [1, 2],
  })
  // Now no asset is outdated. The file rows still have version 0, but their queueing was already
  // done for this version, so the third job finds no work at all.
  dbs.models.db.prepare("UPDATE Asset SET version = ?").run(AssetVersion)
  const third = updater()
  const j = third.job()
  await j.donePromise()
  expect(third.calls).toEqual({ files: [], assets: [], previews: [] })
  // No queue processed an item, so there is no progress to show.
  expect(await j.progress()).toBeUndefined()
})

test("with file updates skipped the asset phase still runs", async () => {
  library(2, [1])
  // The job then gets no file queue, although file 1 is outdated as well.
  Settings.skipAssetFileUpdates.value = true
  const { calls, job } = updater()
  await job().donePromise()
  expect(calls).toEqual({ files: [], assets: [1], previews: [1] })
})

test("folder tagging gives each visible asset the tags of its files, once per library", async () => {
  library(3, [])
  // Hiding asset 3 must keep it out of the tagged list below.
  dbs.models.db.prepare("UPDATE Asset SET hidden = 1 WHERE id = 3").run()
  const tagged: [number, string[]][] = []
  const tagger = async (assetId: number, uris: readonly string[]) =>
    void tagged.push([assetId, [...uris]])
  const op = new DirectoryTaggerOperation(tagger)
  await op.donePromise()
  expect(tagged).toEqual([
    [1, ["hvlib:/1.jpg"]],
    [2, ["hvlib:/2.jpg"]],
  ])
  expect((await op.progress())?.state).toBe("done")
  // A second operation on the same library adds no tags, so the list keeps its two entries.
  await new DirectoryTaggerOperation(tagger).donePromise()
  expect(tagged).toHaveLength(2)
})
