/*
 * Runs setAssetRotation on JPEGs drawn for the purpose, then reads the outcome back from the
 * files' orientation tags, the AssetFile rows and the preview pictures. The tests share one
 * temporary folder, one database and one log capture, and each test that turns a file does so on
 * an asset id of its own. The first tests put a hand-made preview in the store and pass a stub for
 * the rebuild, so they see which files were picked and when. The later ones take both from
 * webLibraryFor and must build the previews before the first turn.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { currentAcquiredLocks } from "../db/advisoryLock.js"
import { AssetFile } from "../db/assetFile.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { endExiftool } from "../media/exiftool.js"
import { webLibraryFor } from "./libraryPreviews.js"
import { setAssetRotation } from "./setAssetRotation.js"
import { previewFolder } from "./testing/previewFolder.js"
import { insertAssets } from "./testing/smallLibrary.js"
import { captureLogs } from "./testing/webTest.js"

wire()
/**
 * Capturing starts before any test runs, because the refusal of 45 degrees is looked up in these
 * lines afterwards.
 */
const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-rotate-"))
const store = previewFolder(join(root, "previews"))
let db: TestModelDb

// A picture that no rotation maps onto itself: a bright block in one corner of a gradient.
async function picture(path: string, width: number, height: number): Promise<void> {
  // The block takes a third of each side, rounded to whole pixels: 100 by 67 on a 300 by 200
  // picture, 50 by 33 on a 150 by 100 one. Equal proportions let the small picture pass as a
  // preview of the large one.
  const block = await sharp({
    create: {
      width: Math.round(width / 3),
      height: Math.round(height / 3),
      channels: 3,
      background: "#f0e020",
    },
  })
    .png()
    .toBuffer()
  await sharp({ create: { width, height, channels: 3, background: "#203080" } })
    .composite([{ input: block, top: 0, left: 0 }])
    .jpeg()
    .toFile(path)
}

/**
 * Same 300 by 200 size as the asset's matching file, but green with a red band over the right
 * third, so only the content can tell the two apart.
 */
async function other(path: string): Promise<void> {
  await sharp({ create: { width: 300, height: 200, channels: 3, background: "#10a010" } })
    .composite([
      {
        input: await sharp({
          create: { width: 100, height: 200, channels: 3, background: "#a01010" },
        })
          .png()
          .toBuffer(),
        top: 0,
        left: 200,
      },
    ])
    .jpeg()
    .toFile(path)
}

/**
 * The row always belongs to asset 3 and claims 300 by 200 unrotated, so the picture at the path
 * must have that size.
 */
function addFile(id: number, path: string, shown: number): void {
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, rotation, createdAt, updatedAt) VALUES (?, 3, ?, ?, 11, 'image/jpeg', 300, 200, 0, 1, 1)",
    )
    .run(id, "file://" + encodeURI(path), shown)
}

/**
 * Looks in the picture and in both sidecar spellings, for a.jpg also a.xmp and a.jpg.xmp, since
 * the tag may be in any of them. Files without the tag print nothing and are dropped, so an empty
 * result means no orientation anywhere.
 */
function orientationOf(path: string): string {
  const files = [path, path.replace(/\.jpg$/, ".xmp"), path + ".xmp"].filter(existsSync)
  return files
    .map(f =>
      execFileSync("exiftool", ["-n", "-s3", "-Orientation", f], { encoding: "utf8" }).trim(),
    )
    .filter(s => s !== "")
    .join(",")
}

beforeAll(async () => {
  db = await mkModelTestDb(join(root, ".halvora"))
  insertAssets(db.db, [{ id: 3, at: "2021-01-01T10:00" }])
  await picture(join(root, "a.jpg"), 300, 200)
  await other(join(root, "b.jpg"))
  // This preview is a.jpg's picture at half size, which makes a.jpg the match and b.jpg the
  // stranger.
  await picture(store.pathFor(3, "fit-w150.jpg"), 150, 100)
  addFile(1, join(root, "a.jpg"), 1)
  addFile(2, join(root, "b.jpg"), 0)
}, 60_000)
afterAll(async () => {
  await endExiftool()
  rmModelTestDb(db)
  logs.restore()
  // The database lives under this folder, so the folder goes last.
  rmSync(root, { recursive: true, force: true })
})

test("a rotation is written to the files that resemble the preview, under the asset's lock", async () => {
  // Both start empty and are filled only inside the rebuild callback, so the checks below fail if
  // the rebuild never runs. The locks have to be read there, while setAssetRotation still holds
  // them.
  let locksDuringRebuild: string[] = []
  let rebuilt: readonly AssetFile[] = []
  const updated = await setAssetRotation(3, 90, {
    previews: store,
    rebuildPreviews: async (_id, files) => {
      locksDuringRebuild = await currentAcquiredLocks()
      rebuilt = files
    },
  })
  expect(updated?.map(f => f.id)).toEqual([1])
  expect(locksDuringRebuild).toContain("assetId:3")
  expect(rebuilt.map(f => [f.id, f.rotation])).toEqual([[1, 90]])
  // EXIF orientation 6 is 90° clockwise; the unlike file keeps its orientation
  expect(orientationOf(join(root, "a.jpg"))).toContain("6")
  expect(orientationOf(join(root, "b.jpg"))).not.toContain("6")
  // Read from the database rather than from the returned object, which shows that the new rotation
  // was saved.
  expect(db.db.prepare("SELECT rotation FROM AssetFile WHERE id = 1").pluck().get()).toBe(90)
}, 60_000)

test("a mirrored file keeps its mirror when it is turned", async () => {
  insertAssets(db.db, [{ id: 9, at: "2021-01-04T10:00" }])
  const path = join(root, "mirrored.jpg")
  await picture(path, 300, 200)
  // Stored as the mirror image, shown upright by its orientation.
  execFileSync("jpegtran", ["-flip", "horizontal", "-copy", "all", "-outfile", path + ".tmp", path])
  execFileSync("mv", [path + ".tmp", path])
  // Orientation 2 undoes the flip made above, so the file displays like its preview although its
  // pixels are mirrored. The row inserted below says only rotation 0, which leaves the file's tag
  // as the one place that knows of the mirror.
  execFileSync("exiftool", ["-q", "-overwrite_original", "-n", "-Orientation=2", path])
  await picture(store.pathFor(9, "fit-w150.jpg"), 150, 100)
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, rotation, createdAt, updatedAt) VALUES (10, 9, ?, 1, 11, 'image/jpeg', 300, 200, 0, 1, 1)",
    )
    .run("file://" + encodeURI(path))
  const updated = await setAssetRotation(9, 90, {
    previews: store,
    rebuildPreviews: () => Promise.resolve(),
  })
  expect(updated?.map(f => f.id)).toEqual([10])
  // Mirrored, then a quarter turn clockwise.
  expect(orientationOf(path)).toContain("7")
}, 60_000)

test("a rotation that is not a quarter turn changes nothing and is refused", async () => {
  // The angle is checked before the lock and before any file is read, hence a 400 even though
  // asset 3 exists and has a preview.
  await expect(
    setAssetRotation(3, 45, { previews: store, rebuildPreviews: () => Promise.resolve() }),
  ).rejects.toMatchObject({ httpStatus: 400 })
  expect(logs.lines.some(l => l.message === "setRotation(45): invalid rotation")).toBe(true)
})

test("an asset none of whose files looks like its preview is refused with a reason, untouched", async () => {
  insertAssets(db.db, [{ id: 6, at: "2021-01-03T10:00" }])
  await other(join(root, "d.jpg"))
  await picture(store.pathFor(6, "fit-w150.jpg"), 150, 100)
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, rotation, createdAt, updatedAt) VALUES (7, 6, ?, 1, 11, 'image/jpeg', 300, 200, 0, 1, 1)",
    )
    .run("file://" + encodeURI(join(root, "d.jpg")))
  let rebuilt = false
  // The one promise is kept and examined twice, for status and for message, so the rotation is
  // attempted only once. With no file matched, the 422 is thrown before rows are saved or previews
  // rebuilt.
  const rotating = setAssetRotation(6, 90, {
    previews: store,
    rebuildPreviews: async () => void (rebuilt = true),
  })
  await expect(rotating).rejects.toMatchObject({ httpStatus: 422 })
  await expect(rotating).rejects.toThrow(/None of this asset's files looks like its preview/)
  expect(rebuilt).toBe(false)
  expect(orientationOf(join(root, "d.jpg"))).not.toContain("6")
}, 60_000)

test("with the library's preview store, the rebuilt previews come out upright", async () => {
  const lib = webLibraryFor(root)
  const previews = lib.previews!
  const rebuild = lib.rebuildPreviews!
  await picture(join(root, "c.jpg"), 1200, 800)
  insertAssets(db.db, [{ id: 4, at: "2021-01-02T10:00" }])
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, rotation, fileSize, mtime, sha, createdAt, updatedAt) VALUES (5, 4, ?, 1, 11, 'image/jpeg', 1200, 800, 0, 1000, 1, 'sha-c', 1, 1)",
    )
    .run("file://" + encodeURI(join(root, "c.jpg")))
  const files = await AssetFile.ops<AssetFile>().findBy({ assetId: 4 })
  // The first build has to come before the turn: without a fit preview to compare with,
  // setAssetRotation refuses with a 409.
  await rebuild(4, files)
  const before = await previews.ap(4).largestFileForReducer("fit")
  expect(before).toBeDefined()
  const b = await sharp(before!.nativePath).metadata()
  expect(b.width! > b.height!).toBe(true)
  await setAssetRotation(4, 90, { previews, rebuildPreviews: rebuild })
  const after = await previews.ap(4).largestFileForReducer("fit")
  // Sharp's metadata gives the size of the stored pixels without applying an orientation tag, so
  // portrait here means the preview's pixels were really turned.
  const a = await sharp(after!.nativePath).metadata()
  // a quarter turn: the landscape picture now shows as portrait
  expect(a.height! > a.width!).toBe(true)
}, 60_000)

// Each turn is taken from how the preview shows the asset at that moment.
test.each([
  [[90, 90], 180, "3"],
  [[90, 270], 0, ""],
  [[270, 270, 270], 90, "6"],
])(
  "turns %j in a row store %i",
  async (turns, stored, orientation) => {
    const lib = webLibraryFor(root)
    const previews = lib.previews!
    const rebuild = lib.rebuildPreviews!
    // Gives 31, 33 and 43 for the three rows, clear of the ids used above; the file row takes the
    // same number.
    const assetId = 10 + turns.length * 10 + turns[1]! / 90
    const path = join(root, `turns-${assetId}.jpg`)
    await picture(path, 600, 400)
    insertAssets(db.db, [{ id: assetId, at: "2021-02-01T10:00" }])
    db.db
      .prepare(
        "INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, rotation, fileSize, mtime, sha, createdAt, updatedAt) VALUES (?, ?, ?, 1, 11, 'image/jpeg', 600, 400, 0, 1000, 1, ?, 1, 1)",
      )
      .run(assetId, assetId, "file://" + encodeURI(path), "sha-" + assetId)
    await rebuild(assetId, await AssetFile.ops<AssetFile>().findBy({ assetId }))
    // Turns must run one after another, as each is compared with the preview the previous one
    // rebuilt. Three turns of 270 pass through 270 and 180 and end at 90.
    for (const turn of turns)
      await setAssetRotation(assetId, turn, { previews, rebuildPreviews: rebuild })
    const rotation = db.db
      .prepare("SELECT rotation FROM AssetFile WHERE id = ?")
      .pluck()
      .get(assetId)
    expect(rotation ?? 0).toBe(stored)
    // The row that returns to 0 names no tag value to look for; its size and bright corner are
    // still checked below.
    if (orientation !== "") expect(orientationOf(path)).toContain(orientation)
    // The record's size is as shown; the preview shows the bright corner where the turns put it.
    const upright = stored % 180 === 0
    const size = db.db.prepare("SELECT width, height FROM AssetFile WHERE id = ?").get(assetId)
    expect(size).toEqual(upright ? { width: 600, height: 400 } : { width: 400, height: 600 })
    const fit = await previews.ap(assetId).largestFileForReducer("fit")
    const meta = await sharp(fit!.nativePath).metadata()
    expect(meta.width! > meta.height!).toBe(upright)
    expect(await brightCorner(fit!.nativePath)).toBe(CornerAfter[stored])
  },
  120_000,
)

/**
 * Keyed by the total clockwise turn of a picture whose block starts at the top left: 90 degrees
 * carries it to the top right. The test bodies run after the module has loaded, so they can use
 * this although it is declared below them.
 */
const CornerAfter: Record<number, string> = { 0: "tl", 90: "tr", 180: "br", 270: "bl" }

/** Which corner of a picture holds its bright block. */
async function brightCorner(path: string): Promise<string> {
  // Squeezing to 8 by 8 regardless of shape puts the corners at 0 and 7 for landscape and portrait
  // alike. A third of a side is still more than two cells, so the block fills its corner cell.
  const { data, info } = await sharp(path)
    .resize(8, 8, { fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row with their channels side by side: with three channels, the cell at
  // 7, 0 starts at byte 21. The sum of its first three bytes serves as brightness, about 496 for
  // the block against 208 for the background.
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels
    return data[i]! + data[i + 1]! + data[i + 2]!
  }
  const corners: [string, number][] = [
    ["tl", at(0, 0)],
    ["tr", at(7, 0)],
    ["br", at(7, 7)],
    ["bl", at(0, 7)],
  ]
  return corners.sort((a, b) => b[1] - a[1])[0]![0]
}
