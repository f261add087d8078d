/*
 * Checks AssetFile both through a database and on rows built in memory. Before each test a new
 * database is made and seeded with assets 7 and 8 and files 1 to 3, and the cases refer to those
 * ids, adding rows or changing columns where they need to. Tests that need real files write them
 * into db.dir, so db may be read only once the hooks have run, not while a case table is being
 * built.
 */
import { statSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { AssetFile } from "./assetFile.js"
import { AssetFileVersion } from "./assetVersion.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

// Registered first, so it runs before the hook below opens the test database.
beforeEach(fillDbSlotsForTests)

let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
  db.db.exec(
    "INSERT INTO Asset (id, shown, createdAt, updatedAt) VALUES (7, 1, 1, 1), (8, 1, 1, 1)",
  )
  // The fixed size 10 and mtime 5000 are what the matchesFile cases compare with: they write the
  // ten bytes "0123456789" and set times around 5000 ms.
  const ins = db.db.prepare(
    "INSERT INTO AssetFile (id, assetId, uri, shown, version, fileSize, mtime, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, 10, 5000, 1, 1)",
  )
  ins.run(1, 7, "hvfile://v/1.jpg", 1, 11)
  ins.run(2, 7, "hvfile://v/2.jpg", 0, 11)
  // Version 10 makes this the one outdated file of the seed; files 1 and 2 at 11 count as current.
  ins.run(3, 8, "hvfile://v/3.jpg", 1, 10)
})
afterEach(() => {
  rmModelTestDb(db)
  fillDbSlotsForTests()
})

/**
 * Reads across both assets, so a change that spilled over to asset 8 would show as well.
 */
const shown = () =>
  db.db.prepare("SELECT id FROM AssetFile WHERE shown = 1 ORDER BY id").pluck().all()

// Choosing file 2 turns file 1 off and leaves file 3 of the other asset alone. An id that matches
// no file still clears the flag, leaving asset 7 with no shown file.
test.each([
  [7, 2, [2, 3]],
  [7, 99, [3]],
])("setShown(%i, %i)", async (assetId, fileId, expected) => {
  await AssetFile.setShown(assetId, fileId)
  expect(shown()).toEqual(expected)
})

test.each<[string, string[], number[]]>([
  ["every volume", [], [3, 4, 5]],
  ["the mounted ones and those never placed", ["/mnt/a"], [3, 4]],
])("the outdated files on %s", async (_n, mountpoints, ids) => {
  // File 3 has no mountpoint, so it passes either filter. An empty list means no filter, while
  // "/mnt/a" lets file 4 in and keeps file 5 out.
  db.db.exec(
    `INSERT INTO AssetFile (id, assetId, uri, mountpoint, shown, version, createdAt, updatedAt)
     VALUES (4, 8, 'hvfile://a/4.jpg', '/mnt/a', 0, 10, 1, 1), (5, 8, 'hvfile://b/5.jpg', '/mnt/b', 0, 10, 1, 1)`,
  )
  expect(await AssetFile.outdatedCount(mountpoints)).toBe(ids.length)
  expect((await AssetFile.nextOutdated(mountpoints))?.id).toBe(ids[0])
  // Excluding file 3 through the refine callback must move on to the next id, which is 4 in both
  // cases.
  expect((await AssetFile.nextOutdated(mountpoints, q => q.whereNot("id", 3)))?.id).toBe(ids[1])
})

test("setShown with a bad id fails without touching any row", async () => {
  await expect(AssetFile.setShown(7, 0)).rejects.toThrow(
    'setShown(): invalid IDs: {"assetId":7,"assetFileId":0}',
  )
  // The seed's flags are intact, so the ids were checked before any update ran.
  expect(shown()).toEqual([1, 3])
})

// The tolerance excludes its limit: 6900 against 5000 still matches, 7000 does not. Row 3 has the
// right size and time and fails on its version alone.
test.each([
  ["1.9 s apart", 1, 5000 + 1900, true],
  ["2.0 s apart", 1, 5000 + 2000, false],
  ["an older row version", 3, 5000, false],
])("matchesFile with %s", async (_n, id, mtime, expected) => {
  const photo = join(db.dir, `match-${id}-${mtime}.jpg`)
  writeFileSync(photo, "0123456789")
  // utimesSync() takes seconds, while the row holds milliseconds.
  utimesSync(photo, mtime / 1000, mtime / 1000)
  const f = (await AssetFile.ops<AssetFile>().findById(id))!
  f.uri = "file://" + photo
  expect(await f.matchesFile()).toBe(expected)
})

test("matchesFile reads the size and mtime of a real file and its sidecars", async () => {
  const photo = join(db.dir, "photo.jpg")
  writeFileSync(photo, "0123456789")
  const { mtimeMs } = statSync(photo)
  const row = AssetFile.fromFields({
    uri: "file://" + photo,
    fileSize: 10,
    mtime: Math.floor(mtimeMs),
    version: AssetFileVersion,
  })
  expect(await row.matchesFile()).toBe(true)
  // The new body has 13 bytes against the stored 10, so the size gives it away even when the
  // rewrite falls within the time tolerance.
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
  // This row already has a SHA, and "t" differs from the sibling's "s"; the row above had none and
  // was accepted.
  const other = AssetFile.fromJSON({ uri: "c", sha: "t", version: 3 })
  expect(() => other.updateFromShaSibling(sibling)).toThrow(
    "updateFromShaSibling(): invalid sibling",
  )
})

// ---- binding a row to a file

// A file whose volume reports no mountpoint.
class Unmounted extends PosixFile {
  override async mountpoint(): Promise<PosixFile | undefined> {
    return undefined
  }
}

describe("setFile", () => {
  // The files are given as functions because db is not assigned yet when this table is built.
  test.each([
    ["no mountpoint", () => new Unmounted("/x"), undefined, "setFile(): no mountpoint for /x"],
    [
      "another file",
      () => PosixFile.for(join(db.dir, "2.jpg")),
      "file:///a/1.jpg",
      "setFile(): cannot reassign non-equivalent URI",
    ],
  ])("refuses a file with %s", async (_n, file, prior, message) => {
    const row = AssetFile.fromFields(prior == null ? {} : { uri: prior })
    await expect(row.setFile(file())).rejects.toThrow(message)
    // A refused file must leave the row's URI as it was.
    expect(row.uri).toBe(prior)
  })

  test("binds the row to the file and its mountpoint", async () => {
    const file = PosixFile.for(join(db.dir, "1.jpg"))
    const uri = await file.uri_()
    const row = await AssetFile.fromFields({ uri }).setFile(file)
    expect([row.uri, row.mountpoint, row.posixFile]).toEqual([
      uri,
      (await file.mountpoint())?.nativePath,
      file,
    ])
    // The comparison above would also hold if both mountpoints were undefined, so this rules that
    // out.
    expect(row.mountpoint).toBeTruthy()
  })

  // A volume URI contributes only its path, "/p/a.jpg", which is appended to the stored
  // mountpoint. Without a mountpoint there is no file to name.
  test.each([
    ["a plain file URI", "file:///p/a.jpg", null, "/p/a.jpg"],
    [
      "a volume URI against its stored mountpoint",
      "hvfile://v/p/a.jpg",
      "/media/usb",
      "/media/usb/p/a.jpg",
    ],
    ["a volume URI without a mountpoint", "hvfile://v/p/a.jpg", null, undefined],
  ])("a stored row finds its file from %s", (_n, uri, mountpoint, nativePath) => {
    expect(AssetFile.fromFields({ uri, mountpoint }).posixFile?.nativePath).toBe(nativePath)
  })
})

test.each(["UTC", "America/Los_Angeles", "Asia/Kolkata", "Pacific/Chatham"])(
  "the capture time keeps its stored offset in %s",
  zone => {
    const prior = process.env.TZ
    process.env.TZ = zone
    try {
      // The digits read 2021, 08 15, 10 30, then 12.50 seconds, and -420 minutes is the offset
      // -07:00. The expected texts are the same under each process zone.
      const f = AssetFile.fromJSON({ capturedAtLocal: 2021_0815_1030_1250, capturedAtOffset: -420 })
      expect(f.capturedAtDateTime?.toISO()).toBe("2021-08-15T10:30:12.500-07:00")
      expect(f.capturedAtLocale("en-US")).toBe("Aug 15, 2021, 10:30 AM")
      expect(AssetFile.fromJSON({}).capturedAtDateTime).toBeUndefined()
    } finally {
      process.env.TZ = prior
    }
  },
)

// A missing or blank SHA is reported as blocklisted, just like a listed one. The stored-content
// flag follows the SHA alone: "three" sets it even for a URI with no row.
test.each<[string, string | undefined, number | undefined, boolean, boolean]>([
  ["hvfile://v/2.jpg", "kept", 2, false, false],
  ["hvfile://v/2.jpg", "gone", 2, true, false],
  ["hvfile://v/9.jpg", "gone", undefined, true, false],
  ["hvfile://v/9.jpg", "kept", undefined, false, false],
  ["hvfile://v/1.jpg", undefined, 1, true, false],
  ["hvfile://v/1.jpg", " ", 1, true, false],
  ["hvfile://v/9.jpg", "three", undefined, false, true],
  ["hvfile://v/3.jpg", "three", 3, false, true],
])(
  "findByUriCheckingSha(%s, %j): row %s, blocklisted %s, content stored %s",
  async (uri, sha, id, blocklisted, shaStored) => {
    db.db.exec("INSERT INTO ShaBlocklist (sha) VALUES ('gone')")
    db.db.exec("UPDATE AssetFile SET sha = 'three' WHERE id = 3")
    const found = await AssetFile.findByUriCheckingSha(uri, sha)
    expect({
      id: found.row?.id,
      blocklisted: found.blocklisted,
      shaStored: found.shaStored,
    }).toEqual({ id, blocklisted, shaStored })
    if (found.row != null) expect(found.row).toBeInstanceOf(AssetFile)
    // SQLite holds shown as 1, so expecting true checks that the row was converted to model
    // fields.
    if (id === 1) expect(found.row).toMatchObject({ assetId: 7, shown: true, version: 11 })
  },
)
