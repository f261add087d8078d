import { statSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { AssetFile } from "./assetFile.js"
import { AssetFileVersion } from "./assetVersion.js"
import type { AssetFileSource } from "./assetFileSource.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { registerAssetModelHooks } from "./hooks.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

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
  fillDbSlotsForTests()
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
    mountpoint: async () => PosixFile.for("/"),
    exists: async () => true,
    size: async () => size,
    thisOrSidecareMaxMtimeMs: async () => mtime,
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

test("matchesFile reads the size and mtime of a real file and its sidecars", async () => {
  const photo = join(db.dir, "photo.jpg")
  writeFileSync(photo, "0123456789")
  const { mtimeMs } = statSync(photo)
  registerAssetModelHooks({ fileFor: () => PosixFile.for(photo) })
  const row = AssetFile.fromJSON({
    uri: "file://" + photo,
    fileSize: 10,
    mtime: Math.floor(mtimeMs),
    version: AssetFileVersion,
  })
  expect(await row.matchesFile()).toBe(true)
  writeFileSync(photo, "a longer body")
  expect(await row.matchesFile()).toBe(false)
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

// ---- reading a file, binding it, and deciding whether a stored row needs a read

function standIn(over: Partial<AssetFileSource> = {}): AssetFileSource {
  return { ...fakeFile(10, 5000), ...over }
}

const meta = {
  mimetype: "image/jpeg",
  capturedAt: {
    localTs: 2021_0815_1030_0000,
    offset: -420,
    precisionMs: 0,
    src: "tags:DateTimeOriginal",
  },
  exposure: { focalLength: "4.2 mm", aperture: 1.8, shutterSpeed: "1/60", iso: 100 },
  width: 4000,
  height: 3000,
  rotation: 90,
  make: "Acme",
  model: "One",
  imageId: 12345,
  geohash: 123,
  durationSec: 1.2345,
  videoFrameRate: 29.97,
}

describe("updateFromFile", () => {
  test("copies every field from the metadata, the SHA and the image hash", async () => {
    registerAssetModelHooks({
      readFileMetadata: async () => meta,
      imageHash: async () => ({ meanHash: "mh", modes: [1, 2, 3] }),
    })
    const row = AssetFile.fromJSON({}) as AssetFile
    const updated = await row.updateFromFile(standIn({ sha: async () => "sha-1" }))
    expect(updated).toBe(row)
    expect(row).toMatchObject({
      uri: "hvfile://v/1.jpg",
      mountpoint: "/",
      fileSize: 10,
      mtime: 5000,
      sha: "sha-1",
      mimetype: "image/jpeg",
      capturedAtLocal: 2021_0815_1030_0000,
      capturedAtOffset: -420,
      capturedAtSrc: "tags:DateTimeOriginal",
      focalLength: "4.2 mm",
      iso: 100,
      rotation: 90,
      imageId: "12345",
      durationMs: 1235,
      fps: 30,
      meanHash: "mh",
      version: AssetFileVersion,
    })
    expect(row.modes).toEqual([1, 2, 3])
  })

  test.each([
    ["no tags", {}, undefined],
    ["a blank MIME type", {}, { ...meta, mimetype: " " }],
    ["no SHA", { sha: async () => undefined }, meta],
    ["a missing file", { exists: async () => false }, meta],
    ["an unreadable size", { size: async () => undefined }, meta],
  ])("answers nothing for %s and leaves the row unsaved", async (_n, over, given) => {
    registerAssetModelHooks({ readFileMetadata: async () => given })
    const row = AssetFile.fromJSON({}) as AssetFile
    expect(await row.updateFromFile(standIn(over))).toBeUndefined()
    expect(row.version).toBeUndefined()
    expect(row.id).toBeUndefined()
  })

  test("a file whose image hash cannot be computed now keeps no hash of its old content", async () => {
    registerAssetModelHooks({
      readFileMetadata: async () => meta,
      imageHash: async () => undefined,
    })
    const row = AssetFile.fromJSON({ meanHash: "old", mode0: 1, mode1: 2 }) as AssetFile
    expect(await row.updateFromFile(standIn())).toBe(row)
    expect([row.meanHash, row.modes]).toEqual([null, []])
  })

  test("fails without a local capture time", async () => {
    registerAssetModelHooks({ readFileMetadata: async () => ({ ...meta, capturedAt: {} }) })
    await expect(AssetFile.fromJSON({}).updateFromFile(standIn())).rejects.toThrow("bad CapturedAt")
  })

  test("a stored row whose file still matches is not read again", async () => {
    let reads = 0
    registerAssetModelHooks({
      readFileMetadata: async () => {
        reads++
        return meta
      },
    })
    const row = (await AssetFile.ops<AssetFile>().findById(1))!
    expect(await row.updateFromFile(standIn())).toBeUndefined()
    expect(reads).toBe(0)
  })
})

describe("upsertIfNeeded", () => {
  const stored = () =>
    db.db.prepare("SELECT id, mimetype, updatedAt FROM AssetFile WHERE id = 1").get() as
      { id: number; mimetype: string | null; updatedAt: number } | undefined

  test.each<[string, Partial<AssetFileSource>, Record<string, unknown> | undefined]>([
    ["a matching file keeps its row and only moves updatedAt", {}, { id: 1, mimetype: null }],
    [
      "a changed file is read again and stored",
      { size: async () => 11 },
      { id: 1, mimetype: "image/jpeg" },
    ],
    [
      "a deleted file loses its row",
      { isDeleted: async () => true, size: async () => 11 },
      undefined,
    ],
    [
      "an unknown file is left alone",
      { isDeleted: async () => undefined, size: async () => 11 },
      { id: 1, mimetype: null, updatedAt: 1 },
    ],
  ])("%s", async (_n, over, expected) => {
    registerAssetModelHooks({
      fileFor: () => standIn(over),
      readFileMetadata: async () => meta,
    })
    const row = (await AssetFile.ops<AssetFile>().findById(1))!
    const result = await row.upsertIfNeeded()
    const after = stored()
    if (expected == null) {
      expect([result, after, row.deleted]).toEqual([undefined, undefined, true])
      return
    }
    expect(after).toMatchObject(expected)
    if (result != null) expect(after!.updatedAt).toBeGreaterThan(1)
    else expect(after!.updatedAt).toBe(1)
  })
})

describe("setFile", () => {
  test.each([
    ["no URI", { uri_: (async () => undefined) as never }, undefined, "setFile(): no URI for /x"],
    [
      "no mountpoint",
      { mountpoint: async () => undefined },
      undefined,
      "setFile(): no mountpoint for /x",
    ],
    [
      "another file",
      { uri_: async () => "file:///b/2.jpg" },
      "file:///a/1.jpg",
      "setFile(): cannot reassign non-equivalent URI",
    ],
  ])("refuses a file with %s", async (_n, over, prior, message) => {
    const row = AssetFile.fromJSON(prior == null ? {} : { uri: prior })
    await expect(row.setFile(standIn(over))).rejects.toThrow(message)
    expect(row.uri).toBe(prior)
  })

  test("binds the row to the file and its mountpoint", async () => {
    const file = standIn({ mountpoint: async () => PosixFile.for("/media/usb") })
    const row = await AssetFile.fromJSON({ uri: "hvfile://v/1.jpg" }).setFile(file)
    expect([row.uri, row.mountpoint, row.posixFile]).toEqual([
      "hvfile://v/1.jpg",
      "/media/usb",
      file,
    ])
  })
})

test.each(["UTC", "America/Los_Angeles", "Asia/Kolkata", "Pacific/Chatham"])(
  "the capture time keeps its stored offset in %s",
  zone => {
    const prior = process.env.TZ
    process.env.TZ = zone
    try {
      const f = AssetFile.fromJSON({ capturedAtLocal: 2021_0815_1030_1250, capturedAtOffset: -420 })
      expect(f.capturedAtDateTime?.toISO()).toBe("2021-08-15T10:30:12.500-07:00")
      expect(f.capturedAtLocale("en-US")).toBe("Aug 15, 2021, 10:30 AM")
      expect(AssetFile.fromJSON({}).capturedAtDateTime).toBeUndefined()
    } finally {
      process.env.TZ = prior
    }
  },
)
