/*
 * Seeds a model database with assets, a file and queued operations, forces a rebuild, and then
 * reads the tables back. Versions must all drop to 0, while the Operation table loses only rows
 * whose name and version both match.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { AssetFileVersion, AssetVersion } from "./assetVersion.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { forceRebuildLibrary } from "./forceRebuildLibrary.js"

let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
})
afterEach(() => rmModelTestDb(db))

test("every row becomes outdated and only the enqueue operations of the current versions go", async () => {
  db.db.exec(
    `INSERT INTO Asset (id, shown, version, createdAt, updatedAt) VALUES (1, 1, ${AssetVersion}, 1, 1), (2, 1, 1, 1, 1);
     INSERT INTO AssetFile (id, assetId, uri, shown, version, createdAt, updatedAt)
       VALUES (1, 1, 'hvfile://a/1.jpg', 1, ${AssetFileVersion}, 1, 1);`,
  )
  // Each enqueue name appears with its current version and the one before, so a delete that
  // matched by name alone would fail the test. The last two names must survive whatever their
  // version, null included.
  const ops: [string, number | null][] = [
    ["enqueueAssetFileUpdates", AssetFileVersion],
    ["enqueueAssetFileUpdates", AssetFileVersion - 1],
    ["enqueueAssetUpdates", AssetVersion],
    ["enqueueAssetUpdates", AssetVersion - 1],
    ["applyNewTagger", 1],
    ["forceRestartSync", null],
  ]
  const insert = db.db.prepare(
    "INSERT INTO Operation (name, value, version, createdAt, updatedAt) VALUES (?, 'hvfile://a/', ?, 1, 1)",
  )
  for (const [name, version] of ops) insert.run(name, version)
  // No argument is given, so this also covers the default, modelDb().
  await forceRebuildLibrary()
  const versions = (table: string) =>
    db.db.prepare(`SELECT DISTINCT version FROM ${table}`).pluck().all()
  // DISTINCT yields a lone 0 only if no row kept another version.
  expect(versions("Asset")).toEqual([0])
  expect(versions("AssetFile")).toEqual([0])
  const left = db.db.prepare("SELECT name, version FROM Operation ORDER BY id").raw().all()
  expect(left).toEqual([
    ["enqueueAssetFileUpdates", AssetFileVersion - 1],
    ["enqueueAssetUpdates", AssetVersion - 1],
    ["applyNewTagger", 1],
    ["forceRestartSync", null],
  ])
})
