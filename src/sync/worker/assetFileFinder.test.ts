/*
 * Checks when the result of matchCandidates may still be relied on at the moment the create locks
 * are taken. Each case looks for candidates of a new file, lets another write happen, then calls
 * takeLocksIf with look.unchanged as its condition. Writes that could alter the match must prevent
 * the locks, and unrelated ones must not.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { takeLocksIf } from "../../db/advisoryLock.js"
import { AssetFile } from "../../db/assetFile.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../../db/testing/modelTestDb.js"
import { setLogSinks } from "../../runtime/logger.js"
import { matchCandidates } from "./assetFileFinder.js"

wire()
setLogSinks([])
let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
})
afterEach(() => rmModelTestDb(db))

// 2021-08-15 10:30:00.00
const t = 2021081510300000
/**
 * A fixed update time, so that writing Written + 1 is certain to be a change.
 */
const Written = 1_700_000_000_000

/**
 * The asset goes in first because the file row needs its id. The default modes 7 and 8 differ from
 * the incoming file's 1 and 2, so a row shares its colours only when a case says so.
 */
function store(fields: { sha: string; at: number; mode0?: number; mode1?: number }): number {
  const asset = db.db
    .prepare("INSERT INTO Asset (shown, capturedAtLocal, createdAt, updatedAt) VALUES (1, ?, ?, ?)")
    .run(fields.at, Written, Written).lastInsertRowid
  return Number(
    db.db
      .prepare(
        `INSERT INTO AssetFile (assetId, uri, sha, capturedAtLocal, capturedAtPrecisionMs, mode0,
          mode1, meanHash, createdAt, updatedAt) VALUES (?, ?, ?, ?, 10, ?, ?, 'h', ?, ?)`,
      )
      .run(
        asset,
        "file:///p/" + fields.sha,
        fields.sha,
        fields.at,
        fields.mode0 ?? 7,
        fields.mode1 ?? 8,
        Written,
        Written,
      ).lastInsertRowid,
  )
}

/**
 * Built in memory and not stored, so it cannot turn up as its own candidate.
 */
function incoming(): AssetFile {
  const row = new AssetFile()
  row.uri = "file:///p/new.jpg"
  row.sha = "s-new"
  row.capturedAtLocal = t
  row.meanHash = "h"
  row.modes = [1, 2, 3, 4]
  return row
}

// What another worker may store between a file's look for its asset and its create locks.
test.each<[string, (near: number) => void, boolean]>([
  ["nothing", () => undefined, true],
  ["a row of the same content", () => store({ sha: "s-new", at: 2020010100000000 }), false],
  ["a row captured a second later", () => store({ sha: "s-b", at: t + 100 }), false],
  [
    "a row of the same day and colours",
    () => store({ sha: "s-c", at: 2021081513000000, mode0: 1, mode1: 2 }),
    false,
  ],
  [
    "the near candidate, written again",
    near => db.db.prepare("UPDATE AssetFile SET updatedAt = ? WHERE id = ?").run(Written + 1, near),
    false,
  ],
  [
    "the near candidate, deleted",
    near => db.db.prepare("DELETE FROM AssetFile WHERE id = ?").run(near),
    false,
  ],
  [
    "a row of another day",
    () => store({ sha: "s-d", at: 2021081710300000, mode0: 1, mode1: 2 }),
    true,
  ],
  [
    "a row of the same day in other colours",
    () => store({ sha: "s-e", at: 2021081513000000 }),
    true,
  ],
])("the create locks are taken without a second look after %s", async (_what, meanwhile, taken) => {
  const near = store({ sha: "s-a", at: t - 50 })
  const look = await matchCandidates(incoming())
  // Establishes that the one stored row was seen, or updating or deleting it would prove nothing.
  expect(look.near.map(ea => ea.id)).toEqual([near])
  // Runs after the look and before the locks, the gap in which another worker could write.
  meanwhile(near)
  const lockId = await takeLocksIf(["bname:new", "sha:s-new"], look.unchanged)
  // A missing lock id means the condition failed and the caller has to look again.
  expect(lockId != null).toBe(taken)
})
