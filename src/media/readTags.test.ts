/*
 * Compares the tag readers with the exiftool command line and raw-identify on real camera files,
 * then tests batch reads, sidecar merging, damaged files and sizes taken from video frames on
 * files made in a temporary folder. The tests share one exiftool and one tag cache, so an earlier
 * read can serve a later test. Teardown ends the tool before it removes the folder, which also
 * holds the pid records.
 */
import { execFile } from "node:child_process"
import { utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { isLibrawMimetype } from "../fs/mimeClasses.js"
import { cacheDir } from "../runtime/folders.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { make, model } from "./cameraMakeModel.js"
import { endExiftool, exiftool, readArgs } from "./exiftool.js"
import { cameraFixture, exiftoolCli, mkTmpDir, writeJpeg } from "./testing/cameraFixtures.js"
import { prefetchRawTags, readMimetype, readRawTags } from "./rawTags.js"
import { readRotation, readTags, sizeInfo } from "./readTags.js"
import { orientationToRotation } from "./rotationTags.js"

const run = promisify(execFile)
const priorSinks = logSinks()
const tmp = mkTmpDir()
// Workers alive for a while are recorded in a pid folder; keep it in the test's own folder.
setPidsDirResolver(() => join(tmp.dir, "pids"))

// Some tests below make reads fail on purpose; without sinks those messages stay out of the test
// output.
beforeAll(() => setLogSinks([]))
afterAll(async () => {
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

// The wall clock of an ExifTool date text, as the capture time's ISO text starts.
function isoStart(exifText: string): string {
  // "2021:08:15 12:34:56.70+02:00" becomes "2021-08-15T12:34:56": the cut at 19 characters drops
  // fractions and zone.
  return exifText.replace(/^(\d{4}):(\d{2}):(\d{2}) /, "$1-$2-$3T").slice(0, 19)
}

describe("readTags on the camera fixtures", () => {
  // The second column names the tag that the capture time has to come from; undefined marks a file
  // whose time must not come from its tags.
  test.each([
    ["Nikon/D90/DSC_0003.JPG", "SubSecDateTimeOriginal"],
    ["Nikon/CoolPix 4300/DSCN0869.JPG", "DateTimeOriginal"],
    ["Canon/Rebel XT 350D/_MG_9378.JPG", "DateTimeOriginal"],
    ["Canon/EOS RP/_MG_0633.JPG", "SubSecDateTimeOriginal"],
    ["Canon/PowerShot G2/CRW_0304.CRW", "DateTimeOriginal"],
    ["Sony/SLT-A57/_DSC8830.JPG", "DateTimeOriginal"],
    ["Sony/FD92/DSC03923.JPG", "DateTimeOriginal"],
    ["HP/C200/DSC00001.JPG", "DateTimeOriginal"],
    ["Pentax/ist DL/IMGP6666.JPG", "DateTimeOriginal"],
    ["Kodak/DC210/DCIMAGES/DCP15612.JPG", "DateTimeOriginal"],
    ["Panasonic/DS CAMERA/DCIM/100_PANA/P1000235.JPG", "DateTimeOriginal"],
    ["Apple/iPhone XR/IMG_3589.HEIC", "SubSecDateTimeOriginal"],
    ["Apple/iPhone XR/IMG_3578.HEIC", "SubSecDateTimeOriginal"],
    ["Apple/iPhone XR/IMG_3589.mov", "CreationDate"],
    ["Olympus/C-3000/P1010006.JPG", undefined],
  ])("%s agrees with exiftool -json", async (relative, timeTag) => {
    const p = cameraFixture(relative)
    const video = relative.endsWith(".mov")
    // Videos are read without -fast, because readOnce asks for a fast read only of files that are
    // not videos; both sides then read alike.
    const [cli] = JSON.parse(
      await exiftoolCli(["-json", ...(video ? [] : ["-fast"]), p]),
    ) as Record<string, unknown>[]
    const tags = await readTags(p)
    expect(tags).toBeDefined()
    // Narrows the types for the lines below; missing tags have already failed the test above.
    if (tags == null || cli == null) return
    expect(tags.originalMake).toBe(cli.Make)
    expect(tags.originalModel).toBe(cli.Model)
    expect(tags.Make).toBe(make(cli.Make))
    // The model function takes the result of make, not the raw Make text, so the expected value is
    // built in the same two steps.
    expect(tags.Model).toBe(model(make(cli.Make), cli.Model))
    expect(tags.mimetype).toBe(cli.MIMEType)
    // Rotation counts only when Orientation yields nothing, and a missing rotation equals 0 on
    // both sides.
    const rotation = orientationToRotation(cli.Orientation) ?? (cli.Rotation as number | undefined)
    expect(tags.rotation ?? 0).toBe(rotation ?? 0)
    // A raw file's stored size is the raw decoder's, which differs from the tags' for the CRW.
    const decoded = isLibrawMimetype(tags.mimetype)
      ? (await run("raw-identify", ["-s", p])).stdout.split("\t").slice(3, 5).map(Number)
      : undefined
    // For the CRW file the decoder's 2312 × 1720 is expected, not the 2272 × 1704 of its tags.
    expect(tags.fileDimensions).toEqual(
      decoded == null
        ? { width: cli.ImageWidth, height: cli.ImageHeight }
        : { width: decoded[0], height: decoded[1] },
    )
    if (timeTag == null) {
      expect(tags.capturedAt.isFromTags()).toBe(false)
    } else {
      // The start anchor keeps SubSecDateTimeOriginal from passing as DateTimeOriginal, and the
      // word boundary keeps out longer names that begin alike.
      expect(tags.capturedAt.src).toMatch(new RegExp("^tags:" + timeTag + "\\b"))
      expect(tags.capturedAt.toISOString()?.startsWith(isoStart(String(cli[timeTag])))).toBe(true)
    }
  })

  test("the Live Photo pair carries one content identifier", async () => {
    const heic = await readTags(cameraFixture("Apple/iPhone XR/IMG_3589.HEIC"))
    const mov = await readTags(cameraFixture("Apple/iPhone XR/IMG_3589.mov"))
    expect(mov?.ContentIdentifier).toBe("1EA799FF-8384-4BC4-87AA-139A814D9125")
    // The two files hold the shared identifier under different names: MediaGroupUUID in the
    // picture, ContentIdentifier in the video.
    expect(heic?.MediaGroupUUID).toBe(mov?.ContentIdentifier)
    // One decimal of precision allows a difference below 0.05, so the duration must lie between
    // 2.89 and 2.99 seconds.
    expect(mov?.duration).toBeCloseTo(2.94, 1)
  })

  test("readMimetype of a TIFF-based raw file answers from the tool; readRotation reads Orientation", async () => {
    // An earlier test may have left this file's tags in the cache; readMimetype then answers from
    // them without looking at the first bytes.
    expect(await readMimetype(cameraFixture("Canon/PowerShot G2/CRW_0304.CRW"))).toBe(
      "image/x-canon-crw",
    )
    expect(await readRotation(cameraFixture("Nikon/D90/DSC_0003.JPG"))).toBe(0)
  })
})

test("tags read several at a time are the tags each file's own read gives, failures their own", async () => {
  const d = join(tmp.dir, "many")
  const { mkdirSync } = await import("node:fs")
  mkdirSync(d)
  const notImage = join(d, "notes.jpg")
  writeFileSync(notImage, "not a picture")
  // The paths cover both kinds of read and two that may fail. The .mov is alone in its group, so
  // prefetchRawTags leaves it to a read of its own, while the other four go to the tool in one
  // call.
  const paths = [
    cameraFixture("Nikon/D90/DSC_0003.JPG"),
    cameraFixture("Canon/PowerShot G2/CRW_0304.CRW"),
    cameraFixture("Apple/iPhone XR/IMG_3589.mov"),
    notImage,
    join(d, "gone.jpg"),
  ]
  // Has to come first, so that readRawTags below finds held entries; the direct exiftool read in
  // the loop bypasses the cache and gives the value to compare with.
  await prefetchRawTags(paths)
  for (const p of paths) {
    const alone = await exiftool()
      .read(p, readArgs({ fast: !p.endsWith(".mov") }))
      .catch(() => undefined)
    // A read may move the access time that the next read reports.
    const { FileAccessDate: _a, ...many } = (await readRawTags(p, false)) ?? {}
    // A file that neither way can read becomes an empty object on both sides, so a failure must
    // match a failure.
    const { FileAccessDate: _b, ...one } = alone ?? {}
    expect(many, p).toEqual(one)
  }
})

describe("readRawTags with sidecars", () => {
  test("of IMG_1.xmp and the newer IMG_1.jpg.xmp the newer one's Title wins; JSON lies beneath", async () => {
    const d = join(tmp.dir, "merge")
    const { mkdirSync } = await import("node:fs")
    mkdirSync(d)
    const jpg = await writeJpeg(join(d, "IMG_1.jpg"))
    await exiftoolCli([
      "-overwrite_original",
      "-Title=in the jpeg",
      "-DateTimeOriginal=2021:08:15 12:34:56",
      jpg,
    ])
    // The tool creates an XMP file that does not exist yet, so these two calls make the sidecars.
    await exiftoolCli(["-Title=older", "-Subject=kept", join(d, "IMG_1.xmp")])
    await exiftoolCli(["-Title=newer", join(d, "IMG_1.jpg.xmp")])
    // The two sidecars are written moments apart, so the age is set by hand: 2020 makes IMG_1.xmp
    // clearly the older one.
    utimesSync(join(d, "IMG_1.xmp"), new Date(2020, 0, 1), new Date(2020, 0, 1))
    // Written last and so the newest file, yet it lies lowest: withSidecarTags puts JSON layers
    // before metadata layers whatever their age.
    writeFileSync(
      join(d, "IMG_1.jpg.json"),
      JSON.stringify({
        title: "from json",
        description: "json text",
        photoTakenTime: { timestamp: "1629030896" },
      }),
    )
    const tags = await readRawTags(jpg)
    // The list follows the order of laying, lowest layer first.
    expect(tags?.sidecars).toEqual(["IMG_1.jpg.json", "IMG_1.xmp", "IMG_1.jpg.xmp"])
    expect(tags?.Title).toBe("newer")
    // Layers overwrite field by field, so Subject from the older XMP and Description from the JSON
    // survive beneath the newer Title.
    expect(tags?.Subject).toEqual(["kept"])
    expect(tags?.Description).toBe("json text")
    // 1629030896 seconds after the start of 1970 is this moment in UTC.
    expect(String(tags?.photoTakenTime)).toBe("2021-08-15T12:34:56Z")
    // The merge writes into a copy, so the file's own cached tags still hold the Title stored in
    // the JPEG.
    expect((await readRawTags(jpg, false))?.Title).toBe("in the jpeg")
  })

  test("a fuzzily named JSON sidecar lays its title over the picture's tags", async () => {
    const d = join(tmp.dir, "fuzzy")
    const { mkdirSync } = await import("node:fs")
    mkdirSync(d)
    // The sidecar's name lacks the "(1)", so looking for the exact picture name plus .json would
    // miss it.
    const jpg = await writeJpeg(join(d, "IMG_20210815_123456(1).jpg"))
    writeFileSync(join(d, "IMG_20210815_123456.jpg.json"), JSON.stringify({ title: "Lake" }))
    const tags = await readTags(jpg)
    expect(tags?.title).toBe("Lake")
    expect(tags?.sidecars).toEqual(["IMG_20210815_123456.jpg.json"])
  })

  test("a sidecar of only file-level tags changes nothing and is not listed", async () => {
    const d = join(tmp.dir, "filelevel")
    const { mkdirSync } = await import("node:fs")
    mkdirSync(d)
    const jpg = await writeJpeg(join(d, "a.jpg"))
    // A blank title is expected to leave no field to lay over, and a sidecar without fields is
    // skipped before its name joins the list.
    writeFileSync(join(d, "a.json"), JSON.stringify({ title: " " }))
    const tags = await readRawTags(jpg)
    expect(tags?.sidecars).toBeUndefined()
  })

  test.each([
    ["a corrupt JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x45, 0x78])],
    ["an empty file", Buffer.alloc(0)],
  ])("%s gives no tags rather than an empty success", async (_name, content) => {
    // The length in the name gives each case its own file, bad-8.jpg and bad-0.jpg, so neither can
    // meet the other's cached result.
    const p = join(tmp.dir, "bad-" + content.length + ".jpg")
    writeFileSync(p, content)
    expect(await readTags(p)).toBeUndefined()
  })
})

describe("sizeInfo", () => {
  // Frames go to the image cache: this test's own.
  beforeAll(() => {
    registerSettings()
    Settings.cacheDir.value = join(tmp.dir, "cache")
    // Unset after the setting has changed, so that a folder worked out earlier does not stay in
    // use; the teardown keeps the same order.
    cacheDir.unset()
  })
  afterAll(() => {
    Settings.cacheDir.unset()
    cacheDir.unset()
  })

  test("a video whose tags hold no size takes it from one of its frames", async () => {
    const flv = join(tmp.dir, "nosize.flv")
    // FLV without its metadata block: the tool names the type but no width or height.
    await run("ffmpeg", [
      ...["-loglevel", "error", "-y", "-i", cameraFixture("Apple/iPhone XR/IMG_3589.mov")],
      ...["-t", "2", "-an", "-vf", "scale=320:-2", "-c:v", "flv1", "-flvflags", "no_metadata", flv],
    ])
    const raw = await readRawTags(flv)
    // Checks the premise: if the tool reported a size here, the result below would not show that a
    // frame was used.
    expect([raw?.MIMEType, raw?.ImageWidth, raw?.ImageHeight]).toEqual([
      "video/x-flv",
      undefined,
      undefined,
    ])
    // The scale filter fixes the width at 320, and -2 lets ffmpeg choose an even height that keeps
    // the shape, here 240.
    expect(await sizeInfo(flv)).toMatchObject({
      fileDimensions: { width: 320, height: 240 },
      dimensions: { width: 320, height: 240 },
    })
  })

  test("a picture without a size gives none, and no frame is tried", async () => {
    const p = join(tmp.dir, "nosize.jpg")
    writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    expect(await sizeInfo(p)).toBeUndefined()
  })
})
