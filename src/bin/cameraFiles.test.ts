/*
 * Runs the built sync program on photos copied into a new library, then judges the result from
 * outside: the `AssetFile` rows, the preview files on disk and the log lines. The programs are
 * built before the first test, and each sync run is awaited with "--exit-when-done", so the rows
 * are read after the import has ended. The libraries share one holder, which removes them after
 * the last test.
 */
import { execFileSync } from "node:child_process"
import { copyFileSync, existsSync, readdirSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { libraryPreviewsPath } from "../fs/libraryPaths.js"
import { previewLayout } from "../media/assetPreviews.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"
import { UprightPhoto, writeOrientationVariants } from "../media/testing/orientationVariants.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { buildPrograms } from "./testing/builtPrograms.js"
import { type SyncLibrary, syncLibraries } from "./testing/syncLibrary.js"
import { wire } from "./wire.js"

quietLogs()

let libraries: ReturnType<typeof syncLibraries>
beforeAll(async () => {
  await buildPrograms()
  libraries = syncLibraries("hv-camera-")
  wire()
}, 180_000)
afterAll(() => libraries.rm())

interface FileRow {
  uri: string
  assetId: number
  width: number
  height: number
  meanHash: string | null
}

/**
 * Ordering by uri lets the tests compare whole lists and take `rows[0]` without depending on
 * import order.
 */
const files = (l: SyncLibrary): FileRow[] =>
  l.query<FileRow>("SELECT uri, assetId, width, height, meanHash FROM AssetFile ORDER BY uri")

/** The asset's fit previews, largest first. */
function fitPreviews(l: SyncLibrary, assetId: number): string[] {
  // The previews of an asset are told apart by the file name prefix, so the folder listing is
  // filtered by it. A folder that does not exist counts as no previews.
  const { dirs, prefix } = previewLayout(assetId)
  const dir = join(libraryPreviewsPath(l.lib)!, ...dirs)
  if (!existsSync(dir)) return []
  // Compared as numbers: "fit-w960" would sort above "fit-w1920" as text. A name without a width
  // counts as 0.
  const width = (n: string): number => Number(/fit-w(\d+)/.exec(n)?.[1] ?? 0)
  return readdirSync(dir)
    .filter(n => n.startsWith(prefix + "fit-w"))
    .sort((a, b) => width(b) - width(a))
    .map(n => join(dir, n))
}

/**
 * Mean absolute difference per channel value, from 0 for equal images to 255. Both are forced to
 * 64 by 48 without alpha, so two colour images give buffers of equal length that can be compared
 * index by index.
 */
async function difference(a: string, b: string): Promise<number> {
  const small = (p: string) =>
    sharp(p).resize(64, 48, { fit: "fill" }).removeAlpha().raw().toBuffer()
  const [pa, pb] = await Promise.all([small(a), small(b)])
  let sum = 0
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!)
  return sum / pa.length
}

test("the eight orientations of one photo import upright at the displayed size as one asset", async () => {
  const l = await libraries.mk()
  writeOrientationVariants(l.photos)
  expect(await l.sync(["--exit-when-done", l.photos])).toMatchObject({ status: 0 })
  const rows = files(l)
  // EXIF orientations 5 to 8 swap the sides, so a size taken without applying the tag would have
  // width and height exchanged.
  expect(rows.map(r => [r.uri.split("/").at(-1), r.width, r.height])).toEqual(
    [1, 2, 3, 4, 5, 6, 7, 8].map(o => [`o${o}.jpg`, 1152, 864]),
  )
  expect(new Set(rows.map(r => r.assetId)).size).toBe(1)
  const [largest] = fitPreviews(l, rows[0]!.assetId)
  expect(largest).toBeDefined()
  // The size alone can't show a picture that is upside down or mirrored; the pixels can. The limit
  // of 8 leaves room for resampling and compression loss.
  expect(await difference(largest!, cameraFixture(UprightPhoto))).toBeLessThan(8)
}, 240_000)

test("a TIFF whose decoding only warns imports with previews; a truncated JPEG is refused", async () => {
  const l = await libraries.mk()
  const tiff = join(l.photos, "warning.tif")
  await sharp(cameraFixture(UprightPhoto)).tiff({ compression: "none" }).toFile(tiff)
  // Only the tag changes, not the pixels: the file now claims a greyscale layout for the colour
  // data sharp wrote.
  execFileSync("exiftool", [
    "-q",
    "-overwrite_original",
    "-IFD0:PhotometricInterpretation=BlackIsZero",
    "-DateTimeOriginal=2011:02:03 04:05:06",
    tiff,
  ])
  const cut = join(l.photos, "cut.jpg")
  copyFileSync(cameraFixture("Pentax/ist DL/IMGP6666.JPG"), cut)
  // A negative size shortens the file by that many bytes, so the JPEG keeps its header but loses
  // its end.
  execFileSync("truncate", ["-s", "-200000", cut])
  // One refused file does not make the run fail: the status stays 0.
  expect(await l.sync(["--exit-when-done", l.photos])).toMatchObject({ status: 0 })
  const rows = files(l)
  expect(rows.map(r => r.uri.split("/").at(-1))).toEqual(["warning.tif"])
  expect(fitPreviews(l, rows[0]!.assetId).length).toBeGreaterThan(0)
  // The refusal is logged at the level that production keeps.
  const refusals = l
    .logLines()
    .filter(ea => ea["l"] === "error" && String(ea["msg"]).startsWith("Not imported: Invalid file"))
  // Comparing with `[true]` demands exactly one refusal, and that it names the cut file.
  expect(refusals.map(ea => String(ea["msg"]).includes(cut))).toEqual([true])
}, 240_000)

const Runs = 10

test(`eight HEICs import with their image hashes into a fresh library and cache, ${Runs} times`, async () => {
  for (let run = 0; run < Runs; run++) {
    const l = await libraries.mk()
    const names: string[] = []
    for (const [i, src] of ["IMG_3578.HEIC", "IMG_3589.HEIC"].entries()) {
      for (let k = 0; k < 4; k++) {
        // `i` picks the source and the day, `k` the month: "h12.HEIC" is the second source dated
        // 2019:03:11.
        const name = `h${i}${k}.HEIC`
        copyFileSync(cameraFixture("Apple/iPhone XR/" + src), join(l.photos, name))
        // Each its own file: a different capture day.
        execFileSync("exiftool", [
          "-q",
          "-overwrite_original",
          `-DateTimeOriginal=2019:0${k + 1}:1${i} 12:00:00`,
          join(l.photos, name),
        ])
        names.push(name)
      }
    }
    expect(await l.sync(["--exit-when-done", l.photos])).toMatchObject({ status: 0 })
    const rows = files(l)
    // `run` stands on both sides so that a failure shows which round it came from.
    expect({ run, imported: rows.map(r => r.uri.split("/").at(-1)) }).toEqual({
      run,
      imported: names.sort(),
    })
    expect({ run, unhashed: rows.filter(r => r.meanHash == null).map(r => r.uri) }).toEqual({
      run,
      unhashed: [],
    })
  }
}, 900_000)
