/*
 * Drives the image, video and download routes over HTTP against a small library in a temporary
 * folder, with real JPEGs made by sharp and a one-second clip made by ffmpeg. beforeAll fills the
 * model database and the preview folder and starts the one server that the tests share. Repair
 * requests are collected in a shared list, which a test empties before it checks them. Tests that
 * change settings put them back in a finally block.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { placeholderColor } from "./placeholderThumb.js"
import { wire } from "../bin/wire.js"
import { setBroadcaster } from "../runtime/broadcaster.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { previewFolder } from "./testing/previewFolder.js"
import { insertAssets } from "./testing/smallLibrary.js"
import { ask, captureLogs, libraryAppOptions, serve, type Served } from "./testing/webTest.js"
import { mkWebApp } from "./webApp.js"
import { wireBase } from "../bin/baseWiring.js"

wire()
const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-media-"))
const store = previewFolder(join(root, ".halvora", "previews"))
const broadcasts: unknown[] = []
let db: TestModelDb
let served: Served

/**
 * Inserts the row without looking at the disk, so a test can record an original that does not
 * exist. With shown = 0 the file can be reached by its own id but is not the one sent for its
 * asset.
 */
function addFile(id: number, assetId: number, path: string, mimetype: string, shown = 1): void {
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, createdAt, updatedAt) VALUES (?, ?, ?, ?, 11, ?, 2000, 1333, 1, 1)",
    )
    .run(id, assetId, "file://" + encodeURI(path), shown, mimetype)
}

/**
 * The height is two thirds of the width, so a width of 2000 gives 1333, the size that addFile
 * records.
 */
async function jpeg(path: string, width: number): Promise<void> {
  const height = Math.round((width * 2) / 3)
  await sharp({ create: { width, height, channels: 3, background: "#336699" } })
    .jpeg()
    .toFile(path)
}

beforeAll(async () => {
  db = await mkModelTestDb(join(root, ".halvora"))
  // Asset 5 gets previews and an original image, 6 gets no files, 7 gets an original video and a
  // transcoded one, and 8 just an original video. No asset has the id 404, which the tests use for
  // unknown ones.
  insertAssets(db.db, [
    { id: 5, at: "2021-01-01T10:00" },
    { id: 6, at: "2021-01-02T10:00" },
    { id: 7, at: "2021-01-03T10:00", durationMs: 1000 },
    { id: 8, at: "2021-01-04T10:00", durationMs: 1000 },
  ])
  for (const w of [640, 1280]) await jpeg(store.pathFor(5, `fit-w${w}.jpg`), w)
  const original = join(root, "original.jpg")
  await jpeg(original, 2000)
  addFile(9, 5, original, "image/jpeg")
  // This path is never written. Asking for file 10 by its id therefore meets a missing original,
  // while asset 5 itself still resolves to file 9, the shown one.
  addFile(10, 5, join(root, "gone.jpg"), "image/jpeg", 0)
  const video = join(root, "clip.mp4")
  // Needs ffmpeg on the PATH. The lavfi input generates the picture, so no sample video is needed.
  execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x48:rate=10",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      video,
    ],
    { timeout: 60_000 },
  )
  // The preview of asset 7 and the original of asset 8 hold the same bytes, so one buffer serves
  // to check both.
  writeFileSync(store.pathFor(7, "video.mp4"), readFileSync(video))
  addFile(12, 7, video, "video/mp4")
  const video2 = join(root, "clip2.mp4")
  writeFileSync(video2, readFileSync(video))
  addFile(13, 8, video2, "video/mp4")
  setBroadcaster({ broadcast: (event, args) => broadcasts.push({ event, args }) })
  served = await serve(
    mkWebApp(libraryAppOptions(root, { openLibrary: () => ({ dir: root, previews: store }) })),
  )
}, 120_000)
afterAll(async () => {
  // The server is still undefined here if beforeAll failed before it started.
  await served?.close()
  wireBase()
  rmModelTestDb(db)
  logs.restore()
  rmSync(root, { recursive: true, force: true })
})

async function widthOf(body: Buffer): Promise<number | undefined> {
  return (await sharp(body).metadata()).width
}

// For 1000 the stored widths are 360 and 280 away, so 1280 wins; for 700 they are 60 and 580 away,
// so 640 wins. The "&v=3" is part of the path, not a query. The word "zz" is no reducer, so its
// width is looked up as a fit preview.
test.each([
  ["/img/5/fit/1000", 1280],
  ["/img/5/fit/700&v=3", 640],
  ["/img/5/fit/640", 640],
  ["/img/5/zz/640", 640],
  ["/img/5/fit/9999", 1280],
])("%s sends the JPEG of width %i", async (path, width) => {
  const a = await ask(served.port, path)
  expect(a.status).toBe(200)
  expect(a.headers["content-type"]).toMatch(/^image\/jpeg/)
  expect(await widthOf(a.body)).toBe(width)
})

// A path with neither a known reducer nor a width gets 400, an id that nothing has gets 404. Asset
// 5 exists but its shown file is an image, hence 400 for /video/5. A download of the missing file
// 10 gets 400 too, where viewing it would fall back to a preview.
test.each([
  ["/img/5/zz/x", 400],
  ["/img/abc/fit/640", 400],
  ["/img/404/fit/640", 404],
  ["/video/abc", 400],
  ["/video/404", 404],
  ["/video/5", 400],
  ["/img/5/77/actual", 404],
  ["/img/404/actual", 404],
  ["/dl/5/10", 400],
])("%s answers %i", async (path, status) => {
  expect((await ask(served.port, path)).status).toBe(status)
})

test("originals are sent for viewing and for download", async () => {
  const view = await ask(served.port, "/img/5/actual&v=2")
  expect([view.status, await widthOf(view.body)]).toEqual([200, 2000])
  // With "actual" as the last part, the middle one is a file id and not a reducer.
  const byFile = await ask(served.port, "/img/5/9/actual&v=2")
  expect(await widthOf(byFile.body)).toBe(2000)
  const dl = await ask(served.port, "/dl/5/9")
  expect(dl.headers["content-disposition"]).toMatch(/^attachment; filename="?original.jpg"?$/)
})

test("a missing original sends the largest preview, asks for a repair and leaves the asset shown", async () => {
  broadcasts.length = 0
  const a = await ask(served.port, "/img/5/10/actual")
  expect(a.status).toBe(200)
  expect(await widthOf(a.body)).toBe(1280)
  // One turn of the event loop lets a broadcast that is still pending arrive before the list is
  // compared.
  await new Promise(r => setImmediate(r))
  expect(broadcasts).toEqual([{ event: "repairAsset", args: { assetId: 5 } }])
  expect(db.db.prepare("SELECT shown FROM Asset WHERE id = 5").pluck().get()).toBe(1)
})

test("videos answer ranges with the right bytes", async () => {
  const whole = readFileSync(store.pathFor(7, "video.mp4"))
  // Both ends of an HTTP range are included, so 100-299 is 200 bytes, the same as subarray(100,
  // 300).
  const a = await ask(served.port, "/video/7-12&v=2", { headers: { range: "bytes=100-299" } })
  expect(a.status).toBe(206)
  expect(a.headers["content-range"]).toBe(`bytes 100-299/${whole.length}`)
  expect(a.body.equals(whole.subarray(100, 300))).toBe(true)
  // without a transcoded preview the original video is sent
  const original = await ask(served.port, "/video/8-13")
  expect(original.status).toBe(200)
  expect(original.body.equals(whole)).toBe(true)
})

test("with placeholders on, a missing preview gets the asset's own 64 × 64 colour", async () => {
  Settings.cacheDir.value = join(root, "cache")
  Settings.placeholderThumbs.value = true
  try {
    const [a, b] = [
      await ask(served.port, "/img/6/sq/240"),
      await ask(served.port, "/img/6/sq/240"),
    ]
    expect(a.headers["content-type"]).toMatch(/^image\/png/)
    expect(a.body.equals(b.body)).toBe(true)
    const meta = await sharp(a.body).metadata()
    expect([meta.width, meta.height]).toEqual([64, 64])
    const { data } = await sharp(a.body).raw().toBuffer({ resolveWithObject: true })
    // The first three raw bytes are the red, green and blue of the top left pixel, written as
    // #rrggbb to compare with placeholderColor.
    const hex = "#" + [...data.subarray(0, 3)].map(c => c.toString(16).padStart(2, "0")).join("")
    expect(hex).toBe(placeholderColor(6))
    // Ids 1 and 3719 share a colour, so a colour does not identify an asset.
    expect(placeholderColor(1)).toBe(placeholderColor(3719))
    expect(placeholderColor(1)).not.toBe(placeholderColor(2))
  } finally {
    // Settings are shared by the tests of this file: left on, placeholders would replace the
    // nearest-width answers elsewhere.
    Settings.placeholderThumbs.value = undefined
    Settings.cacheDir.value = undefined
  }
})

test("a fresh copy answers 304 and HEAD answers the headers alone", async () => {
  const a = await ask(served.port, "/img/5/fit/640&v=4")
  const etag = String(a.headers["etag"])
  expect(etag).toMatch(/^W\/"/)
  const again = await ask(served.port, "/img/5/fit/640&v=4", { headers: { "if-none-match": etag } })
  expect([again.status, again.body.length]).toEqual([304, 0])
  // HEAD has to state the length that GET would send while sending no body, so its header is
  // compared with the first answer.
  const head = await ask(served.port, "/img/5/fit/640", { method: "HEAD" })
  expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
    200,
    String(a.body.length),
    0,
  ])
})

// Both paths end at the placeholder: fit/640 finds no width at all, and "actual" finds neither the
// original nor a largest preview. The placeholderThumbs setting is off here, so the router gets as
// far as asking for a repair.
test("an asset whose original and previews are gone shows its placeholder and is repaired", async () => {
  insertAssets(db.db, [{ id: 20, at: "2021-02-01T10:00" }])
  addFile(21, 20, join(root, "vanished.jpg"), "image/jpeg")
  Settings.cacheDir.value = join(root, "cache")
  try {
    for (const path of ["/img/20/fit/640", "/img/20/actual"]) {
      broadcasts.length = 0
      const a = await ask(served.port, path)
      expect([path, a.status, a.headers["content-type"]]).toEqual([path, 200, "image/png"])
      expect((await sharp(a.body).metadata()).width).toBe(64)
      await new Promise(r => setImmediate(r))
      expect(broadcasts).toContainEqual({ event: "repairAsset", args: { assetId: 20 } })
    }
  } finally {
    Settings.cacheDir.value = undefined
  }
})
