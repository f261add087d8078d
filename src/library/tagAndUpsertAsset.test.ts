/*
 * Runs the taggers against a real test database and checks what ends up stored, not just the
 * deltas returned. Each test inserts its own asset row, writes a JPEG where it needs one, and
 * reads the tags back through the asset. ExifTool and the database are shared by the tests and
 * closed at the end.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { Asset } from "../db/asset.js"
import { Tag } from "../db/tag.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { PosixFile } from "../fs/posixFile.js"
import { endExiftool } from "../media/exiftool.js"
import { exiftoolCli, mkTmpDir, writeJpeg } from "../media/testing/cameraFixtures.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { tagAndUpsertAsset } from "./tagAndUpsertAsset.js"

const priorSinks = logSinks()
const tmp = mkTmpDir()
let db: TestModelDb

beforeAll(async () => {
  wire()
  setLogSinks([])
  db = await mkModelTestDb()
})
afterAll(async () => {
  rmModelTestDb(db)
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

/**
 * The returned asset carries nothing but its id, so the tested code has to load the files and tags
 * itself. Without a uri no file row is made, which is the refused case.
 */
function insertAsset(uri: string | undefined, mountpoint: string | null = null): Asset {
  const now = Date.now()
  const id = Number(
    db.db
      .prepare(
        "INSERT INTO Asset (shown, hidden, excluded, createdAt, updatedAt) VALUES (1, 0, 0, ?, ?)",
      )
      .run(now, now).lastInsertRowid,
  )
  if (uri != null) {
    db.db
      .prepare(
        "INSERT INTO AssetFile (assetId, uri, mountpoint, shown, createdAt, updatedAt) VALUES (?, ?, ?, 1, ?, ?)",
      )
      .run(id, uri, mountpoint, now, now)
  }
  const a = new Asset()
  a.id = id
  return a
}

test("the asset's stored tags become the taggers' paths, once", async () => {
  const dir = join(tmp.dir, "Rome")
  mkdirSync(dir)
  const jpg = await writeJpeg(join(dir, "IMG_0001.jpg"))
  // Without -overwrite_original, ExifTool would leave a backup copy beside the photo.
  await exiftoolCli([
    "-overwrite_original",
    "-Make=Canon",
    "-Model=Canon EOS RP",
    "-DateTimeOriginal=2021:08:15 12:34:56",
    jpg,
  ])
  const file = PosixFile.for(jpg)
  const asset = insertAsset(file.fileuri())
  const first = await tagAndUpsertAsset(asset, file)
  expect(first.add.length).toBeGreaterThan(0)
  const stored = await asset.tagPaths()
  expect(stored).toEqual(
    expect.arrayContaining(["Camera/Canon/EOS RP", "Type/Image/JPEG", "When/2021/8"]),
  )
  // The folders above Rome depend on where the temporary folder lies, so only both ends of the
  // path are checked.
  expect(stored.some(ea => ea.startsWith("fs/") && ea.endsWith("/Rome"))).toBe(true)
  // The first run's tags are now the prior ones, so the same file gives nothing to add or remove.
  const again = await tagAndUpsertAsset(asset, file)
  expect(again).toEqual({ add: [], remove: [] })
})

test("an asset without a shown file is refused", async () => {
  const asset = insertAsset(undefined)
  // The file need not exist: the error comes before any tags are read.
  await expect(tagAndUpsertAsset(asset, PosixFile.for(join(tmp.dir, "none.jpg")))).rejects.toThrow(
    "tagAndUpsertAsset(): no shown asset file.",
  )
})

test("a file on a volume is tagged under the volume's tag, named after where it is mounted", async () => {
  const jpg = await writeJpeg(join(tmp.dir, "on-volume.jpg"))
  // The stored URI and the file's real place differ on purpose: the folder tag must follow the
  // URI, while the mountpoint only supplies the volume tag's display name.
  const asset = insertAsset("hvfile://v0lsha/Trips/Rome/on-volume.jpg", "/media/me/Trip")
  await tagAndUpsertAsset(asset, PosixFile.for(jpg))
  expect(await asset.tagPaths()).toContain("fs/v0lsha/Trips/Rome")
  expect((await Tag.findByPath(["fs", "v0lsha"]))?.displayName).toBe("/media/me/Trip")
})
