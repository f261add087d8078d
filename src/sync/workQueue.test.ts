/*
 * Runs Queue and WorkQueue against a real test database and checks both what was processed and
 * which rows are left. Every test makes its own queues, feeds them through enqueueWork or a direct
 * upsert, and mostly waits on donePromise before it looks. The cases cover deletion after success
 * or failure, the shared cap, items that must wait, requeueing, waking and taking over rows from
 * an ended queue.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { delay } from "../foundation/delay.js"
import { resetEndablesForTests } from "../runtime/endable.js"
import { resetIdleRunnerForTests } from "../runtime/idleRunner.js"
import { maxPendingSyncFileJobs } from "../runtime/jobLimits.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import { Queue, type QueuedItem } from "./queue.js"
import { WorkQueue } from "./workQueue.js"

quietLogs()

let dbs: SyncTestDbs
beforeEach(async () => {
  dbs = await mkSyncTestDbs()
})
// Idle listeners and endables outlive a single test, so they are reset before the databases they
// may still use are removed.
afterEach(async () => {
  resetIdleRunnerForTests()
  resetEndablesForTests()
  rmSyncTestDbs(dbs)
})

/**
 * Reads the table directly, in contents order, so that expectations do not depend on insertion
 * order or on a queue's cached count.
 */
function rows(): { contents: string; type: string | null }[] {
  return dbs.stats.db.prepare("SELECT contents, type FROM QueueItem ORDER BY contents").all() as {
    contents: string
    type: string | null
  }[]
}

test("adding the same contents twice to one queue leaves one row", async () => {
  const q = await Queue.named("afq:file:///r")
  await q.upsertWorkItems([{ contents: "/r/a.jpg", type: "image" }])
  await q.upsertWorkItems([
    { contents: "/r/a.jpg", type: "image" },
    { contents: "/r/b.mp4", type: "video" },
  ])
  // Asking for the same name again must give the same stored queue, or rows would be split between
  // two ids.
  expect((await Queue.named("afq:file:///r")).id).toBe(q.id)
  expect(rows()).toEqual([
    { contents: "/r/a.jpg", type: "image" },
    { contents: "/r/b.mp4", type: "video" },
  ])
  expect(await q.itemCount()).toBe(2)
})

test("an item whose processor throws is deleted and not run again by the queue", async () => {
  const seen: string[] = []
  const q = new WorkQueue({
    queueNames: ["test"],
    processItem: async item => {
      seen.push(item.contents)
      if (item.contents === "bad") throw new Error("broken")
    },
  })
  await q.enqueueWork([{ contents: "bad" }, { contents: "good" }])
  await q.donePromise()
  // Sorted because the two items may run side by side, in either order.
  expect(seen.sort()).toEqual(["bad", "good"])
  expect(rows()).toEqual([])
})

// Both queues report the same inFlight number, so each sees the other's work when it counts its
// free slots. The 15 ms delay keeps items overlapping, and the highest value seen is compared with
// the cap.
test("two queues together never have more items in work than the shared cap", async () => {
  let inFlight = 0
  let most = 0
  const processItem = async () => {
    inFlight++
    most = Math.max(most, inFlight)
    await delay(15)
    inFlight--
  }
  const shared = () => inFlight
  const a = new WorkQueue({ queueNames: ["a"], processItem, currentWorkQueueLength: shared })
  const b = new WorkQueue({ queueNames: ["b"], processItem, currentWorkQueueLength: shared })
  const items = (p: string) => Array.from({ length: 25 }, (_, i) => ({ contents: p + i }))
  await Promise.all([a.enqueueWork(items("a")), b.enqueueWork(items("b"))])
  await Promise.all([a.donePromise(), b.donePromise()])
  expect(most).toBeGreaterThan(0)
  expect(most).toBeLessThanOrEqual(maxPendingSyncFileJobs())
  expect(a.doneCount + b.doneCount).toBe(50)
  expect(rows()).toEqual([])
})

test("items that are not ready stay queued until they are, and are never lost", async () => {
  let gateOpen = false
  const done: string[] = []
  const q = new WorkQueue({
    queueNames: ["gated"],
    // Returning false leaves the row in the table; "late" is looked at and skipped until the gate
    // opens.
    itemIsReady: (item: QueuedItem) => gateOpen || item.contents !== "late",
    processItem: async item => void done.push(item.contents),
  })
  await q.enqueueWork([{ contents: "late" }, { contents: "now" }])
  while (!done.includes("now")) await delay(5)
  await delay(50)
  expect(done).toEqual(["now"])
  expect(rows().map(r => r.contents)).toEqual(["late"])
  gateOpen = true
  // Adds no rows but wakes the queue, so a new turn asks itemIsReady again.
  await q.enqueueWork([])
  await q.donePromise()
  expect(done).toEqual(["now", "late"])
})

test("an item queued again while in work keeps its row and runs again", async () => {
  let runs = 0
  // The type is written out because the initializer refers to q itself, which keeps TypeScript
  // from inferring it.
  const q: WorkQueue = new WorkQueue({
    queueNames: ["again"],
    processItem: async item => {
      // Run 1 queues its own contents while its row is in work, so the row is kept; run 2 adds
      // nothing, and the row is then deleted.
      if (++runs === 1) await q.enqueueWork([{ contents: item.contents }])
    },
  })
  await q.enqueueWork([{ contents: "x" }])
  await q.donePromise()
  expect(runs).toBe(2)
  expect(rows()).toEqual([])
})

test("enqueueWork with an empty list makes an empty queue look again", async () => {
  const q = new WorkQueue({ queueNames: ["empty"], processItem: async () => undefined })
  await q.donePromise()
  expect(q.done()).toBe(true)
  // Rows written behind the queue's back are found once it is woken.
  const row = await Queue.named("empty")
  await row.upsertWorkItems([{ contents: "x" }])
  // The upsert went straight to the table, so the empty flag from the first donePromise still
  // holds.
  expect(q.runnable).toBe(false)
  await q.enqueueWork([])
  expect(q.runnable).toBe(true)
  await q.donePromise()
  expect(q.doneCount).toBe(1)
})

test("rows left by an ended queue are processed by the next queue of the same name", async () => {
  const first = new WorkQueue({
    queueNames: ["left"],
    // This promise stays pending, so an item started by the first queue could not finish and
    // remove its row.
    processItem: () => new Promise(() => undefined),
  })
  // Pausing comes before the enqueue so that both rows are written but neither is started.
  first.pause()
  await first.enqueueWork([{ contents: "1" }, { contents: "2" }])
  await first.end()
  const seen: string[] = []
  const next = new WorkQueue({
    queueNames: ["left"],
    processItem: async i => void seen.push(i.contents),
  })
  await next.enqueueWork([])
  await next.donePromise()
  expect(seen.sort()).toEqual(["1", "2"])
})

test("items that wait on the one in work are not read again and again while it runs", async () => {
  // A promise executor runs at once, so release is the real resolver before the queue is built;
  // the empty function only satisfies the type checker.
  let release: () => void = () => undefined
  const running = new Promise<void>(resolve => (release = resolve))
  let readyChecks = 0
  const q: WorkQueue = new WorkQueue({
    queueNames: ["waiting"],
    processItem: async item => {
      if (item.contents === "first") await running
    },
    // Like videos past their cap: the rest may start only once "first" is done.
    itemIsReady: (item: QueuedItem): boolean => {
      readyChecks++
      return item.contents === "first" || !q.currentWorkItems().some(w => w.contents === "first")
    },
  })
  await q.enqueueWork([{ contents: "first" }])
  // Gives "first" time to be in work before the waiting items arrive.
  await delay(50)
  await q.enqueueWork(Array.from({ length: 5 }, (_, i) => ({ contents: "later" + i })))
  // Roughly one check for "first", five in the turn after the enqueue and five in the random retry
  // make 11. Half a second is also shorter than the one-second gap between random retries, so no
  // second retry adds to it.
  await delay(500)
  // A turn or two looks at the waiting rows; a loop would have looked thousands of times.
  expect(readyChecks).toBeLessThan(40)
  release()
  await q.donePromise()
  expect(q.doneCount).toBe(6)
  expect(rows()).toEqual([])
})
