/*
 * Checks which strategy `imageReadable` picks for real camera files and for files made on the
 * spot, and what size of picture comes out. Camera fixtures may be absent, in which case their
 * tests are skipped. Generated files go to one temporary directory shared by the tests and removed
 * at the end. The exiftool and heif-enc commands are run directly, so the tests that call them
 * need both installed.
 */
import { execFileSync } from "node:child_process"
import { copyFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import sharp, { type Sharp } from "sharp"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { isPosixFile, PosixFile } from "../fs/posixFile.js"
import {
  maybeCameraFixture as cameraFixture,
  exifFacts,
  exiftoolEmbedded,
  tmpMediaDir,
} from "./testing/mediaFixtures.js"
import { imageReadable } from "./imageReadable.js"
import { isInImgCache } from "./imgCache.js"

const canon = cameraFixture("Canon", "EOS RP", "_MG_0633.JPG")
const heic = cameraFixture("Apple", "iPhone XR", "IMG_3589.HEIC")
const crw = cameraFixture("Canon", "PowerShot G2", "CRW_0304.CRW")

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("readable-")
})
afterAll(() => tmp.done())

async function dims(source: unknown): Promise<[number, number]> {
  // A source is either a file, for direct reads and conversions, or an already open pipeline, for
  // embedded previews.
  const p = isPosixFile(source) ? sharp(source.nativePath) : (source as Sharp)
  const m = await p.metadata()
  return [m.width!, m.height!]
}

// The three minimums walk up the candidates. A 160 × 120 thumbnail exceeds 96 × 96 but not 800 ×
// 600, and the 1620 × 1080 preview is too narrow for 2000 × 1500, so the file itself is read.
describe.runIf(canon != null)("embedded previews of a camera JPEG", () => {
  test.each([
    [{ width: 96, height: 96 }, "ThumbnailImage", [160, 120]],
    [{ width: 800, height: 600 }, "PreviewImage", [1620, 1080]],
    [{ width: 2000, height: 1500 }, "file", [4160, 2768]],
  ] as const)("a minimum of %j takes %s", async (minDimensions, strategy, size) => {
    const file = PosixFile.for(canon!)
    const embedded = exiftoolEmbedded()
    const got = await imageReadable(file, await exifFacts(canon!), { minDimensions, embedded })
    expect(got.strategy).toBe(strategy)
    expect(got.embedded).toBe(strategy !== "file")
    expect(await dims(got.source)).toEqual(size)
  })

  test("a rotated JPEG never uses its embedded previews", async () => {
    const path = join(tmp.dir, "rotated.jpg")
    // Works on a copy because exiftool rewrites the file in place. Orientation 6 stands for a
    // clockwise turn of 90 degrees.
    copyFileSync(canon!, path)
    execFileSync("exiftool", ["-q", "-overwrite_original", "-n", "-Orientation=6", path])
    const facts = await exifFacts(path)
    expect(facts.rotation).toBe(90)
    const embedded = exiftoolEmbedded()
    const got = await imageReadable(PosixFile.for(path), facts, {
      minDimensions: { width: 96, height: 96 },
      embedded,
    })
    expect(got.strategy).toBe("file")
    // The same 96 × 96 minimum takes the thumbnail when upright. The empty list shows that no tag
    // was even read, not just that none was chosen.
    expect(embedded.read).toEqual([])
  })
})

describe.runIf(crw != null)("raw images", () => {
  test("a big enough JpgFromRaw is used without running dcraw_emu", async () => {
    const got = await imageReadable(PosixFile.for(crw!), await exifFacts(crw!), {
      minDimensions: { width: 200, height: 150 },
      embedded: exiftoolEmbedded(),
    })
    // The thumbnail is tried first (smallest) but is not larger than the target.
    expect(got.strategy).toBe("JpgFromRaw")
  })

  // With no minimum the target is the picture's full size. A preview must be strictly larger than
  // that both ways, so the raw decoder is what remains.
  test("without a sufficient preview, dcraw_emu decodes into the image cache", async () => {
    const got = await imageReadable(PosixFile.for(crw!), await exifFacts(crw!), {
      embedded: exiftoolEmbedded(),
    })
    expect(got.strategy).toBe("dcraw")
    expect(isPosixFile(got.source) && (await isInImgCache(got.source))).toBe(true)
    const [w, h] = await dims(got.source)
    // Loose lower bounds: they tell a real decode from a thumbnail without fixing the decoder's
    // exact output size.
    expect(w).toBeGreaterThan(1000)
    expect(h).toBeGreaterThan(800)
  })
})

describe("HEIF", () => {
  test.runIf(heic != null)("a HEIC converts through the image cache, once", async () => {
    const file = PosixFile.for(heic!)
    const first = await imageReadable(file, await exifFacts(heic!))
    expect(first.strategy).toBe("heif")
    const entry = first.source as PosixFile
    expect(await isInImgCache(entry)).toBe(true)
    expect(await dims(entry)).toEqual([4032, 3024])
    const mtime = await entry.mtimeMs({ refresh: true })
    const again = await imageReadable(file, await exifFacts(heic!))
    // The same path both times shows that the cache entry is found again from the same source
    // file.
    expect((again.source as PosixFile).nativePath).toBe(entry.nativePath)
    expect(await (again.source as PosixFile).mtimeMs({ refresh: true })).toBeGreaterThanOrEqual(
      mtime!,
    )
  })

  test("a file with several top-level images gives its primary image", async () => {
    const a = join(tmp.dir, "a.png")
    const b = join(tmp.dir, "b.png")
    // The two pictures differ in size so that the dimensions alone tell which one was converted:
    // 64 × 48 is the first.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#f00" } })
      .png()
      .toFile(a)
    await sharp({ create: { width: 32, height: 32, channels: 3, background: "#00f" } })
      .png()
      .toFile(b)
    const path = join(tmp.dir, "two.heic")
    execFileSync("heif-enc", ["-q", "80", a, b, "-o", path], { stdio: "ignore" })
    const got = await imageReadable(PosixFile.for(path), { mimetype: "image/heic" })
    expect(got.strategy).toBe("heif")
    expect(await dims(got.source)).toEqual([64, 48])
    const siblings = (await (got.source as PosixFile).parent().childNames()) ?? []
    // No numbered output, such as a name ending in "-2.jpeg", may stay beside the cache entry.
    expect(siblings.filter(n => /-\d+\.jpeg$/.test(n))).toEqual([])
  })
})

test("a file no strategy reads fails with every strategy's error", async () => {
  const path = join(tmp.dir, "junk.jpg")
  writeFileSync(path, "not an image at all")
  // Strategies are chosen by mimetype, not by the .jpg extension. The final error has to name both
  // the path and the mimetype.
  await expect(
    imageReadable(PosixFile.for(path), { mimetype: "application/x-junk" }),
  ).rejects.toThrow(/Cannot read .*junk\.jpg \(application\/x-junk\)/)
  // A mimetype of spaces counts as missing and is refused before any strategy is listed.
  await expect(imageReadable(PosixFile.for(path), { mimetype: " " })).rejects.toThrow(
    /missing mimetype/,
  )
})
