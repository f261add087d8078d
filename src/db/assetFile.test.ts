import { afterEach, beforeEach, expect, test } from "vitest"
import { AssetFile } from "./assetFile.js"
import type { AssetFileSource } from "./assetFileSource.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./fixtures/models/modelTestDb.js"
import { registerAssetModelHooks, resetDbHooksForTests } from "./hooks.js"

let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
  db.db.exec(
    "INSERT INTO Asset (id, shown, createdAt, updatedAt) VALUES (7, 1, 1, 1), (8, 1, 1, 1)",
  )
  const ins = db.db.prepare(
    "INSERT INTO AssetFile (id, assetId, uri, shown, version, fileSize, mtime, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, 10, 5000, 1, 1)",
  )
  ins.run(1, 7, "hvfile://v/1.jpg", 1, 11)
  ins.run(2, 7, "hvfile://v/2.jpg", 0, 11)
  ins.run(3, 8, "hvfile://v/3.jpg", 1, 10)
})
afterEach(() => {
  rmModelTestDb(db)
  resetDbHooksForTests()
})

const shown = () =>
  db.db.prepare("SELECT id FROM AssetFile WHERE shown = 1 ORDER BY id").pluck().all()

test.each([
  [7, 2, [2, 3]],
  [7, 99, [3]],
])("setShown(%i, %i)", async (assetId, fileId, expected) => {
  await AssetFile.setShown(assetId, fileId)
  expect(shown()).toEqual(expected)
})

test("setShown with a bad id fails without touching any row", async () => {
  await expect(AssetFile.setShown(7, 0)).rejects.toThrow(
    'setShown(): invalid IDs: {"assetId":7,"assetFileId":0}',
  )
  expect(shown()).toEqual([1, 3])
})

function fakeFile(size: number, mtime: number): AssetFileSource {
  return {
    nativePath: "/x",
    base: "x",
    ext: "",
    uri_: async () => "hvfile://v/1.jpg",
    mountpoint: async () => "/",
    exists: async () => true,
    size: async () => size,
    thisOrSidecarMaxMtimeMs: async () => mtime,
    sha: async () => "s",
    isDeleted: async () => false,
    hasNoMedia: async () => false,
  }
}

test.each([
  ["1.9 s apart", 1, 5000 + 1900, true],
  ["2.0 s apart", 1, 5000 + 2000, false],
  ["an older row version", 3, 5000, false],
])("matchesFile with %s", async (_n, id, mtime, expected) => {
  registerAssetModelHooks({ fileFor: () => fakeFile(10, mtime) })
  const f = (await AssetFile.ops<AssetFile>().findById(id))!
  expect(await f.matchesFile()).toBe(expected)
})

test("updateFromShaSibling copies content, keeps the file's own fields, refuses another SHA", async () => {
  const sibling = AssetFile.fromJSON({
    id: 1,
    uri: "a",
    sha: "s",
    version: 11,
    width: 4,
    assetId: 7,
    mtime: 1,
  })
  const row = AssetFile.fromJSON({ id: 5, uri: "b", mtime: 2, version: 3 })
  row.updateFromShaSibling(sibling)
  expect(row).toMatchObject({
    id: 5,
    uri: "b",
    mtime: 2,
    sha: "s",
    width: 4,
    assetId: 7,
    version: 11,
  })
  const other = AssetFile.fromJSON({ uri: "c", sha: "t", version: 3 })
  expect(() => other.updateFromShaSibling(sibling)).toThrow(
    "updateFromShaSibling(): invalid sibling",
  )
})
