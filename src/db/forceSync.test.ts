/*
 * Covers two ways of forcing work to be redone. For forceSync, the task itself reports the
 * settings it sees, and the test reads them again afterwards to prove they were put back, also
 * after a failure. For forceRebuildLibrary, rows at the current versions are seeded and must come
 * out outdated, with their queue records gone.
 */
import { afterEach, expect, test } from "vitest"
import { AssetFileVersion, AssetVersion } from "./assetVersion.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { forceRebuildLibrary } from "./forceRebuildLibrary.js"
import { forceSync } from "./forceSync.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { Settings } from "../settings/settings.js"

quietLogs()

let db: TestModelDb | undefined
// Only the last test opens a database; clearing the variable keeps it from being removed twice.
// Unsetting both settings stops a value from leaking into the next test.
afterEach(() => {
  if (db != null) rmModelTestDb(db)
  db = undefined
  Settings.forceSync.unset()
  Settings.forceRebuildPreviews.unset()
})

// The string "true" must not force anything, because the flag is compared strictly with true.
test.each([
  [true, true],
  [false, false],
  ["true", false],
  [undefined, false],
])("forceSync(%s) runs the task with forced settings: %s", async (flag, forced) => {
  // Gives the restore a known earlier value to return to.
  Settings.forceSync.envValue = false
  const seen = await forceSync(flag, () => [
    Settings.forceSync.valueOrDefault,
    Settings.forceRebuildPreviews.valueOrDefault,
  ])
  expect(seen).toEqual([forced, forced])
  expect(Settings.forceSync.valueOrDefault).toBe(false)
})

test("forceSync puts the settings back when the task fails", async () => {
  // The rejection must reach the caller unchanged, and the settings are restored before it does.
  await expect(forceSync(true, () => Promise.reject(new Error("broken")))).rejects.toThrow("broken")
  expect(Settings.forceSync.valueOrDefault).toBe(false)
  expect(Settings.forceRebuildPreviews.valueOrDefault).toBe(false)
})

test("forceRebuildLibrary outdates every record and forgets the queueing of the current versions only", async () => {
  db = await mkModelTestDb()
  const now = Date.now()
  db.db
    .prepare("INSERT INTO Asset (id, version, createdAt, updatedAt) VALUES (1, ?, ?, ?)")
    .run(AssetVersion, now, now)
  db.db
    .prepare(
      "INSERT INTO AssetFile (assetId, uri, version, createdAt, updatedAt) VALUES (1, 'file:///a.jpg', ?, ?, ?)",
    )
    .run(AssetFileVersion, now, now)
  const op = db.db.prepare(
    "INSERT INTO Operation (name, value, version, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)",
  )
  op.run("enqueueAssetFileUpdates", "hvlib:", AssetFileVersion, now, now)
  op.run("enqueueAssetUpdates", "hvlib:", AssetVersion, now, now)
  // One version behind, so this row must outlive the rebuild, unlike the two above it.
  op.run("enqueueAssetUpdates", "hvlib:", AssetVersion - 1, now, now)
  op.run("applyNewTagger", "fs", 1, now, now)
  await forceRebuildLibrary(db)
  expect(db.db.prepare("SELECT version FROM Asset").pluck().all()).toEqual([0])
  expect(db.db.prepare("SELECT version FROM AssetFile").pluck().all()).toEqual([0])
  expect(
    db.db.prepare("SELECT name || ':' || version FROM Operation ORDER BY id").pluck().all(),
  ).toEqual([`enqueueAssetUpdates:${AssetVersion - 1}`, "applyNewTagger:1"])
})
