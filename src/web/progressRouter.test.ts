/*
 * Runs a ProgressRouter behind an HTTP server and checks, through event-stream clients, when an
 * update goes out and when it is held back. A test calls start() and then listen(), which needs
 * the port that start() sets, and waits for a number of events to arrive. Progress rows, the
 * health result and the pause state are the inputs, and a test may change them while the router is
 * ticking. The tests share one database, so afterEach empties its tables as well as closing
 * clients, router and server.
 */
import express from "express"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { delay } from "../foundation/delay.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { pause, resume } from "../runtime/pause.js"
import type { HealthCheckResult } from "../runtime/healthCheck.js"
import { ProgressProvider } from "./progressProvider.js"
import { ProgressRouter } from "./progressRouter.js"
import { insertAssets } from "./testing/smallLibrary.js"
import { captureLogs, openEvents, serve, type EventClient, type Served } from "./testing/webTest.js"

wire()
const logs = captureLogs()
/**
 * Short enough that a test can sit through several ticks: six of them take 240 ms.
 */
const TickMs = 40
let db: TestModelDb
/**
 * The provider reads this variable at each health check, so assigning it takes effect on a router
 * that is already running.
 */
let health: HealthCheckResult = {}
let router: ProgressRouter
let served: Served
const clients: EventClient[] = []

beforeAll(async () => {
  db = await mkModelTestDb()
})
afterEach(async () => {
  // splice(0) empties the list as it hands over the clients, so the next cleanup does not close
  // them again.
  for (const c of clients.splice(0)) c.close()
  // Ending the router first removes its pause listeners, so the resume() below no longer reaches
  // it.
  router?.end()
  await served?.close()
  resume()
  health = {}
  db.db.exec("DELETE FROM Progress; DELETE FROM AssetFile; DELETE FROM AssetTag; DELETE FROM Asset")
})
afterAll(() => {
  rmModelTestDb(db)
  logs.restore()
})

async function start(): Promise<void> {
  router = new ProgressRouter(new ProgressProvider({ healthChecks: async () => health }), TickMs)
  served = await serve(express().use(router.router()))
}

async function listen(): Promise<EventClient> {
  const c = await openEvents(served.port, "/updates")
  clients.push(c)
  return c
}

function saveProgress(uri: string, volume: string, state: string, hed: string): void {
  db.db
    .prepare(
      "INSERT INTO Progress (uri, volume, pid, hostname, state, hed, dekJSON, completePct, createdAt, updatedAt) VALUES (?, ?, 1, 'h', ?, ?, '[\"3 of 9\"]', 33, ?, ?)",
    )
    .run(uri, volume, state, hed, Date.now(), Date.now())
}

test("an idle library sends no states once, then nothing", async () => {
  await start()
  const c = await listen()
  expect(await c.waitFor(1)).toEqual([{ states: [] }])
  // Ticks go on computing during this wait, but each result equals the prior one and is not sent.
  await delay(TickMs * 6)
  expect(c.events).toHaveLength(1)
})

test("a sync's progress is sent as it changes, with its recent assets", async () => {
  insertAssets(db.db, [{ id: 5, at: "2021-01-01T00:00" }])
  db.db
    .prepare(
      "INSERT INTO AssetFile (assetId, uri, shown, version, createdAt, updatedAt) VALUES (5, 'file:///photos/a.jpg', 1, 11, 1, ?)",
    )
    .run(Date.now())
  await start()
  const c = await listen()
  await c.waitFor(1)
  saveProgress("file:///photos", "/photos", "processing", "Importing")
  const [, second] = await c.waitFor(2)
  expect(second).toEqual({
    states: [
      expect.objectContaining({
        uri: "file:///photos",
        state: "processing",
        hed: "Importing",
        dek: ["3 of 9"],
        completePct: 33,
        recentAssetIds: [5],
      }),
    ],
  })
})

test("pausing sends the paused state once, resuming the progress again", async () => {
  saveProgress("file:///photos", "/photos", "processing", "Importing")
  await start()
  const c = await listen()
  await c.waitFor(1)
  pause()
  const events = await c.waitFor(2)
  expect(events[1]).toMatchObject({ states: [{ state: "paused", hed: "Paused" }] })
  await delay(TickMs * 6)
  // After a pause the router computes once and then skips its ticks until the pause state changes
  // or a client connects.
  expect(c.events).toHaveLength(2)
  resume()
  expect((await c.waitFor(3))[2]).toMatchObject({ states: [{ state: "processing" }] })
})

test("a client that connects while paused is told so at once (a reload, a new tab)", async () => {
  await start()
  const first = await listen()
  await first.waitFor(1)
  pause()
  await first.waitFor(2)
  // By now the paused state has been computed and ticks are skipped, so the later client depends
  // on the reset that opening a stream makes.
  await delay(TickMs * 3)
  const later = await listen()
  expect((await later.waitFor(1))[0]).toMatchObject({ states: [{ state: "paused" }] })
  resume()
})

test("two failing health results in a row replace the progress", async () => {
  await start()
  const c = await listen()
  await c.waitFor(1)
  health = { bad: ["Disk is full"] }
  const events = await c.waitFor(2, 3000)
  expect(events[1]).toMatchObject({
    states: [{ hed: "Health checks failed. Click for details.", dek: ["Disk is full"] }],
  })
})

test("one database read per tick serves every client", async () => {
  saveProgress("file:///photos", "/photos", "processing", "Importing")
  await start()
  const many = await Promise.all(Array.from({ length: 20 }, () => listen()))
  await Promise.all(many.map(c => c.waitFor(1)))
  const before = router.computations
  // Ten ticks of 40 ms give about 10 computations, so the limit of 12 leaves some slack, while one
  // per client would give about 200.
  await delay(TickMs * 10)
  const ticks = router.computations - before
  expect(ticks).toBeGreaterThan(0)
  // never one computation per client
  expect(ticks).toBeLessThanOrEqual(12)
})
