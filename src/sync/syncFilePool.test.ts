/*
 * Drives the worker pool against a stub worker program, with the file path in a task deciding
 * whether the stub answers, reports progress, crashes or fails fatally. The hooks give each test
 * new databases and a new pool of at most two workers, and the factory counts its spawns so that a
 * test can see whether workers were reused. Outcomes are read from the task's promise, the pool's
 * counters and the advisory locks left in the models database.
 */
import { spawn } from "node:child_process"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, expect, test } from "vitest"
import { delay } from "../foundation/delay.js"
import { allLocks } from "../db/advisoryLock.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { onProgressEvt, removeProgressEvtListener, type ProgressEvt } from "../runtime/events.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import { SyncFilePool, syncFileWorkerEnv } from "./syncFilePool.js"
import { NativePathImportTask, UpdateTask } from "./poolTasks.js"

quietLogs()

const stub = fileURLToPath(new URL("./testing/stubSyncFile.mjs", import.meta.url))

let dbs: SyncTestDbs
let pool: SyncFilePool
let spawned = 0
beforeEach(async () => {
  dbs = await mkSyncTestDbs()
  spawned = 0
  pool = new SyncFilePool({
    workerPath: stub,
    maxProcs: 2,
    processFactory: () => {
      spawned++
      return spawn(process.execPath, [stub, dbs.models.dbfile], { stdio: "pipe" })
    },
  })
})
afterEach(async () => {
  // The pool ends before the databases are removed, because its workers were started on the models
  // database file.
  await pool.end()
  resetEndablesForTests()
  rmSyncTestDbs(dbs)
})

test.each([
  ["/p/a.jpg", { assetId: 1 }],
  ["/p/progress.jpg", { assetId: 1 }],
  ["/p/stray.jpg", { assetId: 1 }],
])("an import of %s answers its result line", async (path, expected) => {
  expect(await pool.enqueueTask(new NativePathImportTask(path))).toMatchObject(expected)
})

test("workers started for tasks to come boot together, up to the pool's size, and take those tasks", async () => {
  pool.start(5)
  // Nothing is awaited since start(5), so both spawns must happen within that call, and maxProcs
  // holds the five down to 2.
  expect(spawned).toBe(2)
  const answers = await Promise.all(
    ["/p/a.jpg", "/p/b.jpg", "/p/c.jpg"].map(p => pool.enqueueTask(new NativePathImportTask(p))),
  )
  expect(answers).toMatchObject([{ assetId: 1 }, { assetId: 1 }, { assetId: 1 }])
  expect(spawned).toBe(2)
})

test("worker progress lines are emitted as progress events of this process", async () => {
  const seen: ProgressEvt[] = []
  const listener = (evt: ProgressEvt) => void seen.push(evt)
  onProgressEvt(listener)
  try {
    await pool.enqueueTask(new NativePathImportTask("/p/progress.jpg"))
  } finally {
    removeProgressEvtListener(listener)
  }
  expect(seen).toMatchObject([{ path: "/p/progress.jpg", op: "preview", pct: 50 }])
})

test("an update task answers the worker's update success", async () => {
  expect(
    await pool.enqueueTask(new UpdateTask({ updateAssetId: 7, force: false, skipPreviews: true })),
  ).toMatchObject({
    id: 7,
  })
})

test("a worker that dies mid-task has its advisory locks released at once", async () => {
  await expect(pool.enqueueTask(new NativePathImportTask("/p/crash.jpg"))).rejects.toThrow()
  const deadline = Date.now() + 10_000
  // The pool releases the locks in its childEnd handler, which the task's promise doesn't wait
  // for. The rejection can arrive first, hence the polling for up to 10 seconds.
  while ((await allLocks(dbs.models)).length > 0 && Date.now() < deadline) await delay(20)
  expect(await allLocks(dbs.models)).toEqual([])
  // Each attempt counts, and the pool goes on with a new worker.
  expect(pool.processCount).toBe(3)
  expect(await pool.enqueueTask(new NativePathImportTask("/p/after.jpg"))).toMatchObject({
    assetId: 1,
  })
})

test("a fatal answer is the task's error result and retires its worker", async () => {
  expect(await pool.enqueueTask(new NativePathImportTask("/p/fatal.jpg"))).toMatchObject({
    error: "SQLITE_FULL: disk full",
  })
  // The error came as a resolved value and not as a rejection, so nothing was retried: one
  // attempt, where the crash above took three.
  expect(pool.processCount).toBe(1)
  const deadline = Date.now() + 10_000
  while ((pool.pool.childEndCounts.failed ?? 0) < 1 && Date.now() < deadline) await delay(20)
  expect(pool.pool.childEndCounts.failed).toBe(1)
})

test.each([
  [{}, "2"],
  [{ MALLOC_ARENA_MAX: "8" }, "8"],
])("a worker started under %o gets allocator arenas %s", (env, expected) => {
  expect(syncFileWorkerEnv(env)["MALLOC_ARENA_MAX"]).toBe(expected)
})
