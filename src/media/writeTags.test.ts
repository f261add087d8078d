/*
 * Runs tag writing, thumbnail extraction and backup handling against real files and the real
 * ExifTool. Each test works in a fresh folder, then checks the folder listing, file hashes or tags
 * read back, so stray files and unwanted changes show up. Two settings decide whether an image's
 * tags go into the image or a sidecar, and they are reset after each test.
 */
import { copyFileSync, mkdirSync, readdirSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { fileSha } from "../fs/fileSha.js"
import { PosixFile } from "../fs/posixFile.js"
import { off, on } from "../runtime/events.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { endExiftool } from "./exiftool.js"
import { cameraFixture, exiftoolCli, mkTmpDir, writeJpeg } from "./testing/cameraFixtures.js"
import { readRawTags } from "./rawTags.js"
import { readRotation } from "./readTags.js"
import { rotationToWriteTag } from "./rotationTags.js"
import { extractBinaryTag, moveOriginal, writeTagArgs, writeTags } from "./writeTags.js"

const priorSinks = logSinks()
const tmp = mkTmpDir()
/**
 * Counted up for each folder, so a listing shows the files of one test alone.
 */
let n = 0

function folder(): string {
  const d = join(tmp.dir, String(++n))
  mkdirSync(d)
  return d
}

beforeAll(() => {
  wire()
  setLogSinks([])
})
afterEach(() => {
  // With the value undefined, the setting falls back to its default.
  Settings.writeMetadataToSidecarsIfImage.value = undefined
  Settings.writeMetadataToSidecarsIfSidecarExists.value = undefined
})
afterAll(async () => {
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

describe("writeTags", () => {
  test("a rotation written for a video goes to its .xmp; the video stays as it was", async () => {
    const d = folder()
    const mov = join(d, "IMG_3589.mov")
    copyFileSync(cameraFixture("Apple/iPhone XR/IMG_3589.mov"), mov)
    // Hashed before the write, to prove later that the video's bytes did not change.
    const before = await fileSha([mov])
    const changed: string[] = []
    const listener = (p?: string) => changed.push(String(p))
    on("fileChanged", listener)
    const { dest, original } = await writeTags(
      PosixFile.for(mov),
      rotationToWriteTag(90, "video/quicktime")!,
    )
    off("fileChanged", listener)
    expect(dest.base).toBe("IMG_3589.mov.xmp")
    expect(original).toBeUndefined()
    expect((await fileSha([mov])).equals(before)).toBe(true)
    expect(await readRotation(mov)).toBe(90)
    // The containing folder is announced as well, so the test asks for these two paths among the
    // events and not for an exact list.
    expect(changed).toEqual(expect.arrayContaining([mov, dest.nativePath]))
    // Written again, the existing sidecar is updated in place.
    await writeTags(PosixFile.for(mov), rotationToWriteTag(180, "video/quicktime")!)
    // The video's own bytes are unchanged, so a reading that moves from 90 to 180 must come from
    // the sidecar.
    expect(await readRotation(mov)).toBe(180)
    expect(readdirSync(d).sort()).toEqual(["IMG_3589.mov", "IMG_3589.mov.xmp"])
  })

  test("an image's tags go to its existing sidecar, leaving the image alone", async () => {
    const d = folder()
    const jpg = await writeJpeg(join(d, "IMG_1.jpg"))
    // The sidecar is made outside writeTags and holds another title, so reading "new" below proves
    // it was updated. The unchanged hash rules out the image as the source.
    await exiftoolCli(["-Title=old", join(d, "IMG_1.jpg.xmp")])
    const before = await fileSha([jpg])
    const { dest } = await writeTags(PosixFile.for(jpg), { Title: "new" }, "image/jpeg")
    expect(dest.base).toBe("IMG_1.jpg.xmp")
    expect((await fileSha([jpg])).equals(before)).toBe(true)
    expect((await readRawTags(jpg))?.Title).toBe("new")
  })

  test("writing into the file itself leaves no _original file beside it", async () => {
    // Either setting can send an image's tags to a sidecar, so both are off to make the image
    // itself the destination.
    Settings.writeMetadataToSidecarsIfImage.value = false
    Settings.writeMetadataToSidecarsIfSidecarExists.value = false
    const d = folder()
    const jpg = await writeJpeg(join(d, "a.jpg"))
    const { dest, original } = await writeTags(
      PosixFile.for(jpg),
      { "Orientation#": 6 },
      "image/jpeg",
    )
    expect(dest.nativePath).toBe(jpg)
    expect(original).toBeUndefined()
    expect(readdirSync(d)).toEqual(["a.jpg"])
    // EXIF orientation 6 means a clockwise turn of 90 degrees.
    expect(await readRotation(jpg)).toBe(90)
  })

  test("a write the tool refuses rejects with its message", async () => {
    Settings.writeMetadataToSidecarsIfImage.value = false
    Settings.writeMetadataToSidecarsIfSidecarExists.value = false
    const d = folder()
    const { writeFileSync } = await import("node:fs")
    const bad = join(d, "g.jpg")
    // The name says JPEG but the content does not. The type is passed in, so it is not read from
    // the file and the refusal comes from the write itself.
    writeFileSync(bad, "garbage")
    await expect(writeTags(PosixFile.for(bad), { Title: "x" }, "image/jpeg")).rejects.toThrow(
      /ExifTool: failed to write .*Not a valid JPG/s,
    )
    // The failed write leaves the bad file in place and adds neither a sidecar nor a backup.
    expect(readdirSync(d)).toEqual(["g.jpg"])
  })

  test("extractBinaryTag writes the embedded thumbnail into its destination", async () => {
    const dest = join(folder(), "thumb.jpg")
    expect(
      await extractBinaryTag("ThumbnailImage", cameraFixture("Nikon/D90/DSC_0003.JPG"), dest),
    ).toMatch(/bytes/)
    const { readFileSync } = await import("node:fs")
    // These are the opening bytes of a JPEG, so the raw image was written and not some text form
    // of it.
    expect(readFileSync(dest).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // The camera file has no such tag, so the answer is undefined and not an error.
    expect(
      await extractBinaryTag("PreviewTIFF", cameraFixture("Nikon/D90/DSC_0003.JPG"), dest + "2"),
    ).toBeUndefined()
  })

  test("writeTagArgs always overwrites in place", async () => {
    const d = folder()
    // The small test image stays below the large-file limit, so the large-file arguments must be
    // absent.
    expect(await writeTagArgs(PosixFile.for(await writeJpeg(join(d, "s.jpg"))))).toEqual([
      "-overwrite_original",
    ])
  })

  test.each([
    ["missing", undefined, undefined],
    ["empty", "", undefined],
    ["the same as another file", "same", "b.jpg"],
    ["new content", "other", "a_original.jpg"],
  ])("moveOriginal of a backup that is %s", async (_name, content, want) => {
    const d = folder()
    // The two images differ in size and so in content, which lets a copy of b.jpg match b.jpg and
    // not a.jpg.
    const a = await writeJpeg(join(d, "a.jpg"), 10, 10)
    await writeJpeg(join(d, "b.jpg"), 20, 20)
    const { writeFileSync, readFileSync } = await import("node:fs")
    // The missing case writes nothing, while the empty string passes the last test and creates an
    // empty backup. The new content is the first 100 bytes of a.jpg, which equals neither image.
    if (content === "same") copyFileSync(join(d, "b.jpg"), a + "_original")
    else if (content === "other") writeFileSync(a + "_original", readFileSync(a).subarray(0, 100))
    else if (content != null) writeFileSync(a + "_original", content)
    const kept = await moveOriginal(PosixFile.for(a))
    expect(kept?.base).toBe(want)
    // A kept backup is renamed from a.jpg_original to a_original.jpg, which ends in .jpg and so
    // passes this filter.
    expect(readdirSync(d).filter(ea => ea.endsWith("_original"))).toEqual([])
  })
})
