/*
 * Checks the two ways a resync's promise settles: with the new update count once a write changes
 * it, or with the old count when the time limit passes first. Broadcasts go nowhere here, so the
 * test itself plays sync's part.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import {
  addAssets,
  mkModelTestDb,
  rmModelTestDb,
  type TestModelDb,
} from "../db/testing/modelTestDb.js"
import { setBroadcaster } from "../runtime/broadcaster.js"
import { Settings } from "../settings/settings.js"
import { resyncAsset } from "./resyncAsset.js"
import { wireBase } from "../bin/baseWiring.js"

wire()
let db: TestModelDb

beforeEach(async () => {
  db = await mkModelTestDb()
  setBroadcaster({ broadcast: () => undefined })
})

afterEach(() => {
  Settings.commandTimeoutMs.unset()
  wireBase()
  rmModelTestDb(db)
})

test("done gives the update count that sync writes after processing the asset", async () => {
  const [id] = addAssets(db, 1)
  const resync = await resyncAsset(id!)
  expect(resync.v).toBe(0)
  // At 300 ms this write lands inside the first one-second wait, so the first poll already reads
  // 7.
  setTimeout(() => db.db.prepare("UPDATE Asset SET updateCount = 7 WHERE id = ?").run(id), 300)
  expect(await resync.done).toBe(7)
})

test("without sync, done gives the prior count at the time limit", async () => {
  // With one-second waits, 1500 ms allows two polls; the loop ends after about 2 s.
  Settings.commandTimeoutMs.value = 1_500
  const [id] = addAssets(db, 1)
  const resync = await resyncAsset(id!)
  expect(await resync.done).toBe(0)
})
