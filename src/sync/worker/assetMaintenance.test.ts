/*
 * Checks asset locking, the updates of assets and their file rows, and the capture-time window
 * against a real database and a library in a temporary directory. Module-level calls and beforeAll
 * prepare the process before the first test, and the tests share that one library. Those that need
 * an asset store a JPEG and its rows through assetWithFile, then read the rows back after the
 * update to see what was written.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { Asset } from "../../db/asset.js"
import { modelDb } from "../../db/dbHolders.js"
import { AssetFile } from "../../db/assetFile.js"
import { PosixFile } from "../../fs/posixFile.js"
import { setLogSinks } from "../../runtime/logger.js"
import { maybeSetServiceName } from "../../runtime/serviceNames.js"
import { endLibraryForTests, Library } from "../../library/library.js"
import { Settings } from "../../settings/settings.js"
import { writeLibrarySettings } from "../../settings/settingsFile.js"
import { capturedAtWindow } from "./assetFileFinder.js"
import { assetLockName, updateAsset, updateAssetFile } from "./assetMaintenance.js"
import { runLocked } from "../runLocked.js"
import { readIntoRow } from "./readFileFacts.js"

wire()
setLogSinks([])
maybeSetServiceName("sync")
const root = mkdtempSync(join(tmpdir(), "hv-maint-"))
// Previews are built into the open library's store.
beforeAll(async () => {
  // The settings must point under root before the library's settings are written there and the
  // library is opened.
  Settings.neverIgnored.value = [root]
  Settings.libraryDir.value = join(root, "library")
  Settings.cacheDir.value = join(root, "cache")
  await writeLibrarySettings(join(root, "library"))
  await Library.instanceRequired.ready
})
afterAll(async () => {
  // The library is ended while its directory still exists; only then are the settings unset and
  // the files removed.
  await endLibraryForTests()
  Settings.libraryDir.unset()
  Settings.cacheDir.unset()
  rmSync(root, { recursive: true, force: true })
})

/**
 * The noise keeps the top byte of the low 32 bits of each product, so index 1 gives 158 and index
 * 2 gives 60. Each call encodes the same pixels, so the files differ only by name.
 */
async function assetWithFile(name: string): Promise<{ asset: Asset; row: AssetFile }> {
  // Noise, so the file is as large as a photo and passes the size filter.
  const pixels = Buffer.from(
    Array.from({ length: 640 * 480 * 3 }, (_, i) => (i * 2654435761) >>> 24),
  )
  const path = join(root, name)
  await sharp(pixels, { raw: { width: 640, height: 480, channels: 3 } })
    .jpeg()
    .toFile(path)
  // The asset is stored first because the file row needs its id. It starts hidden at version 0, as
  // the finder creates one.
  const asset = await new Asset().upsert({
    version: 0,
    shown: false,
    capturedAtLocal: 2021081510000000,
  })
  const row = await new AssetFile().setFile(PosixFile.for(path))
  row.assetId = asset.id
  // Everything an import reads of the file.
  expect(await readIntoRow(row)).toBe(row)
  return { asset, row: await row.upsert() }
}

test("the asset lock has one name everywhere", () => {
  expect(assetLockName(42)).toEqual(["assetId:42"])
})

test("a lock held elsewhere fails with its own message, not an empty answer", async () => {
  const now = Date.now()
  modelDb()!
    .db.prepare(
      "INSERT INTO AdvisoryLock (name, lockId, acquired, pid, hostname, createdAt) VALUES (?, ?, 1, ?, 'elsewhere', ?)",
    )
    .run("assetId:999", "other", process.pid, now)
  await expect(
    runLocked(["assetId:999"], "update asset 999", async () => "ran", 300),
  ).rejects.toThrow("Could not take the locks assetId:999 to update asset 999 within 300ms")
  modelDb()!.db.prepare("DELETE FROM AdvisoryLock WHERE lockId = 'other'").run()
})

test("updating an asset also rebuilds its previews after its lock is released", async () => {
  const { asset, row } = await assetWithFile("kept.jpg")
  const result = await updateAsset(asset.id!, false)
  expect(result?.path).toBe(row.nativePath())
  // Read again, since the object in hand still says shown: false.
  const stored = await Asset.ops<Asset>().findById(asset.id!)
  expect(stored?.shown).toBe(true)
  expect((await AssetFile.ops<AssetFile>().findById(row.id!))?.shown).toBe(true)
  const previews = await Library.instanceRequired.previews().ap(asset.id!).previews()
  expect(previews.filter(ea => ea.reducer === "fit").length).toBeGreaterThan(0)
})

test("an asset whose only file was deleted is deleted", async () => {
  const { asset, row } = await assetWithFile("gone.jpg")
  // Only the file on disk goes; both rows remain, so updateAssetFile has to drop the file row
  // before updateAsset can find the asset empty.
  rmSync(row.nativePath()!)
  expect(await updateAssetFile(row.id!)).toMatchObject({ rejected: "file deleted", deleted: true })
  expect(await updateAsset(asset.id!, true)).toBeUndefined()
  expect(await Asset.ops<Asset>().findById(asset.id!)).toBeUndefined()
})

// Timestamps are digits of date and time down to hundredths of a second, so 2000 ms is 200 units.
// Plain addition to 18:59:59.90 would yield second 61; the window must end at 19:00:01.90.
test.each([
  ["within a minute", 2021081518542000, [2021081518541800, 2021081518542200]],
  ["across a minute", 2021081518595990, [2021081518595790, 2021081519000190]],
  ["across a day", 2021081523595990, [2021081523595790, 2021081600000190]],
])("the 2-second window %s", (_what, t, want) => {
  expect(capturedAtWindow(t, 2000)).toEqual(want)
})
