/*
 * Runs file validation against real images: generated JPEGs and PNGs, whole and truncated, and
 * variants of a camera photo with padding, missing data or a tag that makes the decoder warn. The
 * tests write files into one temporary directory and pass them to validFile(), which rejects with
 * a reason, or isValidFile(), which turns that into a boolean. Verdicts are cached by path, so
 * cases use distinct file names unless the cache itself is under test.
 */
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import sharp, { type SharpOptions } from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { emitFileChanged } from "../runtime/events.js"
import { PosixFile } from "../fs/posixFile.js"
import { Settings } from "../settings/settings.js"
import { exifFacts, tmpMediaDir } from "./testing/mediaFixtures.js"
import { cameraFixture, exiftoolCli } from "./testing/cameraFixtures.js"
import { toImagePipeline } from "./imagePipeline.js"
import { isValidFile, validFile } from "./validFile.js"

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("validfile-")
})
afterAll(() => tmp.done())
afterEach(() => {
  for (const s of [
    Settings.validateJpegImages,
    Settings.validateRawImages,
    Settings.validateVideos,
  ])
    s.unset()
})

/**
 * No jpegDecode is given, so JPEGs go through the default reduced decode that hashing shares.
 */
const opts = { facts: async (f: PosixFile) => await exifFacts(f.nativePath) }

async function image(name: string, format: "jpeg" | "png", cut?: number): Promise<PosixFile> {
  const path = join(tmp.dir, name)
  // Noise compresses poorly, which keeps the encoded files well above the cut sizes used below, so
  // each cut really removes image data.
  const p = sharp({
    create: {
      width: 300,
      height: 200,
      channels: 3,
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  } as SharpOptions)
  await (format === "jpeg" ? p.jpeg() : p.png()).toFile(path)
  // Here cut is the number of bytes kept from the start; in edited() further down it is the number
  // removed from the end.
  if (cut != null) writeFileSync(path, readFileSync(path).subarray(0, cut))
  return PosixFile.for(path)
}

test.each([
  ["good.jpg", "jpeg", undefined, true],
  ["truncated.jpg", "jpeg", 3000, false],
  ["good.png", "png", undefined, true],
  ["truncated.png", "png", 20_000, false],
] as const)("%s valid: %s", async (name, format, cut, want) => {
  expect(await isValidFile(await image(name, format, cut), opts)).toBe(want)
})

test("a failure names the file and carries the tool's message, and is shared until the file changes", async () => {
  const file = await image("again.jpg", "jpeg", 3000)
  await expect(validFile(file, opts)).rejects.toThrow(
    /validFile\(.*again\.jpg\) failed.*premature end/i,
  )
  // The earlier verdict holds for the same path until a change is announced.
  const good = await image("again-good.jpg", "jpeg")
  // The path now holds a good image, but the cached rejection still answers. Without an announced
  // change it would do so until the entry's minute is over.
  writeFileSync(file.nativePath, readFileSync(good.nativePath))
  expect(await isValidFile(file, opts)).toBe(false)
  // Drops the cached verdict for this path, so the next call decodes the new bytes.
  emitFileChanged(file.nativePath)
  expect(await isValidFile(file, opts)).toBe(true)
})

test("with every check off nothing is read; unknown types fail", async () => {
  const text = join(tmp.dir, "notes.txt")
  writeFileSync(text, "hello")
  expect(await isValidFile(PosixFile.for(text), opts)).toBe(false)
  Settings.validateJpegImages.value = false
  Settings.validateRawImages.value = false
  Settings.validateVideos.value = false
  // This file is never created: the call can resolve only because validFile() returns before it
  // asks for any facts.
  await expect(validFile(join(tmp.dir, "other.txt"), opts)).resolves.toBeUndefined()
})

describe("camera files", () => {
  const photo = cameraFixture("Kodak/DC210/DCIMAGES/DCP15612.JPG")

  /** The photo as an uncompressed TIFF whose photometric tag disagrees with its three samples. */
  async function warningTiff(name: string): Promise<PosixFile> {
    const path = join(tmp.dir, name)
    await sharp(photo).tiff({ compression: "none" }).toFile(path)
    // Only the tag is rewritten, after the pixels are stored: the file still has three samples per
    // pixel while the tag announces greyscale, and that mismatch triggers the warning.
    await exiftoolCli([
      "-q",
      "-overwrite_original",
      "-IFD0:PhotometricInterpretation=BlackIsZero",
      path,
    ])
    return PosixFile.for(path)
  }

  /** The photo's bytes with padding before its scan and some cut off the end. */
  function edited(name: string, opts: { cut?: number; extraneous?: number }): PosixFile {
    let bytes = readFileSync(photo)
    if (opts.extraneous != null) {
      // Looks for the last start-of-scan marker, since an embedded thumbnail earlier in the file
      // can have one of its own.
      const sos = bytes.lastIndexOf(Buffer.from([0xff, 0xda]))
      bytes = Buffer.concat([
        bytes.subarray(0, sos),
        Buffer.alloc(opts.extraneous, 0x11),
        bytes.subarray(sos),
      ])
    }
    // Cutting after the padding went in lets both edits apply to the same file.
    if (opts.cut != null) bytes = bytes.subarray(0, bytes.length - opts.cut)
    const path = join(tmp.dir, name)
    writeFileSync(path, bytes)
    return PosixFile.for(path)
  }

  test("a TIFF that decodes with a warning is valid, and previews decode it", async () => {
    const tiff = await warningTiff("warning.tif")
    // The library's own default fails it.
    await expect(sharp(tiff.nativePath).raw().toBuffer()).rejects.toThrow(
      /Warning treated as error/,
    )
    await expect(validFile(tiff, opts)).resolves.toBeUndefined()
    // The preview pipeline has to decode the same file at its full 1152 × 864.
    const { info } = await toImagePipeline(tiff).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([1152, 864])
  })

  test.each([
    ["padding before its scan", { extraneous: 64 }, true],
    ["a cut-off end", { cut: 40_000 }, false],
    // jpegtran names only the padding here.
    ["padding and a cut-off end", { cut: 40_000, extraneous: 64 }, false],
  ])("a camera JPEG with %s valid: %s", async (name, edit, want) => {
    // The case name becomes the file name, as in "a-cut-off-end.jpg", so no case meets another's
    // cached verdict.
    const file = edited(name.replace(/\W+/g, "-") + ".jpg", edit)
    expect(await isValidFile(file, opts)).toBe(want)
  })
})
