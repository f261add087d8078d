/*
 * Checks ProgressUpdater by calling tick() directly against fresh test databases. Each test
 * inserts a Progress row, wraps it in a stub job and compares what a tick saved with what the row
 * said. Two of the tests also count the change callback, which shows when the updater took the
 * saved text as new. The pause state is shared by the whole process, so the teardown resets it
 * between tests.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { Progress } from "../db/progress.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { pause, resetPauseForTests, resume } from "../runtime/pause.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import { ProgressUpdater } from "./progressUpdater.js"
import type { SyncJob } from "./syncJob.js"

quietLogs()

let dbs: SyncTestDbs
let updater: ProgressUpdater | undefined
beforeEach(async () => {
  dbs = await mkSyncTestDbs()
})
afterEach(async () => {
  // The updater ends before its databases are removed, so that its interval cannot write to them
  // afterwards.
  await updater?.end()
  resetPauseForTests()
  resetEndablesForTests()
  rmSyncTestDbs(dbs)
})

/**
 * progress() hands back the same row object at every call, so a test changes what the next tick
 * saves just by assigning to that row.
 */
async function jobWith(row: Progress): Promise<SyncJob> {
  return {
    name: "TestJob",
    ended: false,
    done: () => false,
    donePromise: () => Promise.resolve(),
    progress: () => row,
    end: () => undefined,
  }
}

test("tag upkeep runs when the saved rows change, not on every save", async () => {
  const row = await Progress.insertNew("file:///r", "/r")
  row.assignFromPojo({ state: "processing", hed: "Processing", dek: ["Scanning /r"] })
  const job = await jobWith(row)
  let upkeep = 0
  updater = new ProgressUpdater(
    () => job,
    () => upkeep++,
  )
  await updater.tick()
  const firstSave = (await Progress.ops<Progress>().findById(row.id!))!.updatedAt!
  // Timestamps count in milliseconds: without this wait both saves could fall in the same one, and
  // updatedAt would not be greater.
  await new Promise(r => setTimeout(r, 5))
  await updater.tick()
  // The second save renewed updatedAt, yet the rows say the same.
  expect((await Progress.ops<Progress>().findById(row.id!))!.updatedAt!).toBeGreaterThan(firstSave)
  // The first tick counts as a change because nothing was saved before it; the second finds equal
  // text and leaves the count at 1.
  expect(upkeep).toBe(1)
  row.assignFromPojo({ hed: "Processing, about 2 hours remain" })
  await updater.tick()
  expect(upkeep).toBe(2)
})

test("while paused nothing is saved, and the first save after resuming runs the upkeep", async () => {
  const row = await Progress.insertNew("file:///r", "/r")
  row.assignFromPojo({ state: "processing", hed: "Processing" })
  const job = await jobWith(row)
  let upkeep = 0
  updater = new ProgressUpdater(
    () => job,
    () => upkeep++,
  )
  await updater.tick()
  pause()
  row.assignFromPojo({ hed: "changed while paused" })
  await updater.tick()
  expect((await Progress.ops<Progress>().findById(row.id!))!.hed).toBe("Processing")
  resume()
  // The text is again what was saved before the pause. The count still reaches 2, because the
  // paused tick forgot the last text.
  row.assignFromPojo({ hed: "Processing" })
  await updater.tick()
  expect(upkeep).toBe(2)
})

test("a done row without completedAt gets one, and a job without a current row saves nothing", async () => {
  const row = await Progress.insertNew("file:///r", "/r")
  row.assignFromPojo({ state: "done", hed: "Done" })
  let current: SyncJob | undefined = await jobWith(row)
  updater = new ProgressUpdater(
    () => current,
    () => undefined,
  )
  await updater.tick()
  expect((await Progress.ops<Progress>().findById(row.id!))!.completedAt).toBeGreaterThan(0)
  current = undefined
  await expect(updater.tick()).resolves.toBeUndefined()
})
