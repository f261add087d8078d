/*
 * Exercises the image cache and the jpegtran helpers on real files, with pictures generated in a
 * temporary folder. That folder is made once and shared by the tests, so each one uses its own
 * file names. The tests follow an entry from its key, through being written once, to being rotated
 * in place, and finish with JPEG validation. They need jpegtran and the head command.
 */
import { execFileSync } from "node:child_process"
import { copyFileSync, mkdirSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { tmpMediaDir } from "./testing/mediaFixtures.js"
import { cachedImgFile, isInImgCache, withImgCache } from "./imgCache.js"
import { rotate_, rotateInPlace_, validJpeg } from "./jpegtran.js"

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("imgcache-")
})
afterAll(() => tmp.done())

async function jpeg(path: string, color: string, width = 64, height = 48): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 100 })
    .toFile(path)
  return path
}

test("two photos with one name and size, and an edit that keeps the size, never share an entry", async () => {
  mkdirSync(join(tmp.dir, "a"))
  mkdirSync(join(tmp.dir, "b"))
  const a = await jpeg(join(tmp.dir, "a", "IMG.jpg"), "#ff0000")
  const b = join(tmp.dir, "b", "IMG.jpg")
  copyFileSync(a, b)
  const ea = await cachedImgFile(PosixFile.for(a), "heif", "jpeg")
  // The copy has the same base name, type and size, so the path is what must tell the two apart.
  // The extension is given with a dot here and without one above; both forms are accepted.
  const eb = await cachedImgFile(PosixFile.for(b), "heif", ".jpeg")
  expect(ea.nativePath).not.toBe(eb.nativePath)
  expect(ea.base).toBe("heif.jpeg")
  expect(await isInImgCache(ea)).toBe(true)
  expect(await isInImgCache(PosixFile.for(a))).toBe(false)
  // Same path and size, new content and time.
  const before = await cachedImgFile(PosixFile.for(a), "frame", ".jpg")
  // Five seconds ahead guarantees a different rounded millisecond in the key, even though the
  // photo was written moments ago.
  utimesSync(a, new Date(), new Date(Date.now() + 5000))
  const after = await cachedImgFile(PosixFile.for(a), "frame", ".jpg")
  expect(after.nativePath).not.toBe(before.nativePath)
})

test("an entry with content is not written again", async () => {
  const src = PosixFile.for(await jpeg(join(tmp.dir, "once.jpg"), "#00ff00"))
  let runs = 0
  const write = async (wip: PosixFile): Promise<void> => {
    runs++
    // The entry needs real bytes, since an empty one would be written again.
    writeFileSync(wip.nativePath, "some bytes")
  }
  const first = await withImgCache(src, "web-0", ".jpg", write)
  const second = await withImgCache(src, "web-0", ".jpg", write)
  expect(second.nativePath).toBe(first.nativePath)
  expect(runs).toBe(1)
  await expect(
    cachedImgFile(PosixFile.for(join(tmp.dir, "missing.jpg")), "x", ".jpg"),
  ).rejects.toThrow(/unreadable/)
})

test("rotation refuses odd angles and originals, and turns cache entries in place", async () => {
  const original = PosixFile.for(await jpeg(join(tmp.dir, "orig.jpg"), "#0000ff", 64, 48))
  // 45 is not among the four accepted angles, so this rejects before jpegtran is started.
  await expect(rotate_(original, original.sibling("x.jpg"), 45)).rejects.toThrow(
    /refusing to rotate/,
  )
  await expect(rotateInPlace_(original, 90)).rejects.toThrow(/outside the image cache/)
  // Still 64 wide, so the refusal came before the original was touched.
  expect((await sharp(original.nativePath).metadata()).width).toBe(64)
  const entry = await withImgCache(original, "frame", ".jpg", wip =>
    copyFileSync(original.nativePath, wip.nativePath),
  )
  await rotateInPlace_(entry, 90)
  const m = await sharp(entry.nativePath).metadata()
  // 64 and 48 are both multiples of 16, so the -trim option has no partial edge blocks to cut and
  // the sides swap exactly.
  expect([m.width, m.height]).toEqual([48, 64])
})

test("jpegtran accepts an intact JPEG and rejects a truncated one", async () => {
  const good = await jpeg(join(tmp.dir, "good.jpg"), "#808080", 640, 480)
  await expect(validJpeg(PosixFile.for(good))).resolves.toBeUndefined()
  // Keeps the header and the start of the picture data. The test depends on good.jpg being longer
  // than 2000 bytes.
  const bytes = execFileSync("head", ["-c", "2000", good])
  const bad = join(tmp.dir, "bad.jpg")
  writeFileSync(bad, bytes)
  await expect(validJpeg(PosixFile.for(bad))).rejects.toThrow(/Premature end of JPEG file/)
})
