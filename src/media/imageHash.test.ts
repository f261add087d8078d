/*
 * Tests image hashing from pixels to similarity verdicts. Synthetic pictures are written to a
 * temporary directory, hashed through imageHash and compared, which checks rotation, greyscale
 * detection, small sizes and the trimming of thumbnails. Camera photos pin exact hash values and
 * show that the decode shared with validation gives the same hash as a separate one. The encoding
 * and threshold rules are tested on hand-made bits and numbers, without any picture.
 */
import { execFileSync } from "node:child_process"
import { join } from "node:path"
import sharp, { type Sharp } from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { Settings } from "../settings/settings.js"
import { exifFacts, exiftoolEmbedded, tmpMediaDir } from "./testing/mediaFixtures.js"
import { cameraFixture } from "./testing/cameraFixtures.js"
import { fileModePixels, hashOfModePixels, imageHash, modePixels } from "./imageHash.js"
import { validFile } from "./validFile.js"
import {
  encodeMeanHash,
  hammRatio,
  type ImageHashComparison,
  imageHashCompare,
  isGreyscaleMeanHash,
  isSimilarComparison,
} from "./imageHashCompare.js"

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("imagehash-")
})
afterAll(() => tmp.done())
afterEach(() => {
  Settings.minImageCoeffPctWithFuzzyDate.unset()
})

/** An asymmetric colour picture, so every rotation of it looks different. */
function pattern(width: number, height: number, grey = false): Sharp {
  const data = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Byte offset of the pixel in interleaved RGB rows: at width 400, pixel (2, 1) starts at
      // (400 + 2) * 3 = 1206.
      const i = (y * width + x) * 3
      // A block in the top left corner, a third of the width by half the height; it breaks the
      // symmetry that a turn could otherwise hide.
      const blob = x < width / 3 && y < height / 2 ? 255 : 0
      const r = Math.round((255 * x) / width)
      const g = Math.round((255 * y) / height)
      // A checkerboard of 16 pixel squares, blue 200 or 30, raised to 255 inside the block.
      const b = Math.max(blob, ((x >> 4) + (y >> 4)) % 2 === 0 ? 200 : 30)
      // Equal channels make a pixel grey. In colour mode v is undefined and ?? falls through to r,
      // g and b; a grey value of 0 is kept, which || would not do.
      const v = grey ? Math.round((r + g + b) / 3) : undefined
      data[i] = v ?? r
      data[i + 1] = v ?? g
      data[i + 2] = v ?? b
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
}

async function write(p: Sharp, name: string): Promise<string> {
  const path = join(tmp.dir, name)
  // JPEG is lossy, so tests on these files compare correlations with limits and do not expect
  // equal hashes.
  await p.jpeg({ quality: 92 }).toFile(path)
  return path
}

/**
 * Passing facts spares imageHash its own tag reading. Without an embedded reader here, imageHash
 * falls back to ExiftoolEmbedded.
 */
const hashOf = async (path: string, embedded = false) =>
  imageHash(PosixFile.for(path), {
    facts: await exifFacts(path),
    ...(embedded ? { embedded: exiftoolEmbedded() } : {}),
  })

describe("imageHash", () => {
  test("a copy turned 90° clockwise compares with aRotation 90 and a high correlation", async () => {
    const a = await write(pattern(400, 300), "a.jpg")
    const b = await write(pattern(400, 300).rotate(90), "a-rotated.jpg")
    const ha = (await hashOf(a))!
    const hb = (await hashOf(b))!
    expect(ha.isGreyscale).toBe(false)
    // Three channels of 64 bits are 192 bits, or 24 bytes, which base64 writes as 32 characters.
    expect(ha.meanHash).toHaveLength(32)
    expect(ha.modes).toHaveLength(7)
    const c = imageHashCompare(ha, hb)!
    expect(c.aRotation).toBe(90)
    expect(c.imageCorr).toBeGreaterThan(0.8)
    // Swapping the sides reverses the turn: 360 - 90 = 270.
    expect(imageHashCompare(hb, ha)!.aRotation).toBe(270)
    expect(isSimilarComparison(c)).toBe(true)
  })

  test("a greyscale and a colour picture are told apart", async () => {
    const colour = (await hashOf(await write(pattern(300, 200), "colour.jpg")))!
    const grey = (await hashOf(await write(pattern(300, 200, true), "grey.jpg")))!
    expect(grey.isGreyscale).toBe(true)
    expect(colour.isGreyscale).toBe(false)
    expect(isGreyscaleMeanHash(grey.meanHash)).toBe(true)
    expect(isGreyscaleMeanHash(colour.meanHash)).toBe(false)
    // One greyscale side is enough to mark the comparison as greyscale.
    expect(imageHashCompare(grey, colour)!.greyscale).toBe(true)
  })

  test("a dark-topped black-and-white picture keeps a greyscale hash", async () => {
    const w = 96
    const data = Buffer.alloc(w * w * 3)
    // Black top rows: the hash's leading bits are all 0.
    for (let i = 0; i < data.length; i++) data[i] = i < (data.length * 3) / 4 ? 0 : 255
    const path = await write(sharp(data, { raw: { width: w, height: w, channels: 3 } }), "dark.jpg")
    const h = (await hashOf(path))!
    expect(h.isGreyscale).toBe(true)
    // Only lightness is hashed for a grey picture: 64 bits are 8 bytes, or 12 base64 characters.
    // Dropping the leading zero bytes would make the text shorter.
    expect(h.meanHash).toHaveLength(12)
    expect(isGreyscaleMeanHash(h.meanHash)).toBe(true)
  })

  test("an image smaller than 96 × 96 is hashed at its own size", async () => {
    const path = await write(pattern(40, 30), "tiny.jpg")
    const px = await modePixels(sharp(path), false)
    // The reduction never enlarges, so 40 × 30 stays as it is and is not stretched to 96 × 96.
    expect([px.info.width, px.info.height]).toEqual([40, 30])
    expect((await hashOf(path))?.modes.length).toBeGreaterThan(0)
  })

  test("a letterboxed thumbnail read into memory is trimmed before hashing", async () => {
    const main = await write(pattern(640, 320), "boxed.jpg")
    const thumb = join(tmp.dir, "thumb.jpg")
    // 160 × 80 plus two bars of 20 gives a 160 × 120 thumbnail, whose shape no longer matches the
    // 2:1 main picture.
    await pattern(160, 80)
      .extend({ top: 20, bottom: 20, background: "#000000" })
      .jpeg()
      .toFile(thumb)
    execFileSync("exiftool", ["-q", "-overwrite_original", `-ThumbnailImage<=${thumb}`, main])
    const facts = await exifFacts(main)
    expect(facts.binaryTagBytes?.ThumbnailImage).toBeLessThan(16_000)
    const viaThumb = (await hashOf(main, true))!
    const plain = await hashOfModePixels(await modePixels(pattern(640, 320), false))
    // The control: the same thumbnail with its bars left in. Trimming has to beat it by more than
    // 0.2, so a good correlation alone does not pass.
    const untrimmed = await hashOfModePixels(await modePixels(sharp(thumb), false))
    const trimmedCorr = imageHashCompare(viaThumb, plain)!.imageCorr
    const untrimmedCorr = imageHashCompare(untrimmed, plain)!.imageCorr
    expect(trimmedCorr).toBeGreaterThan(0.8)
    expect(trimmedCorr - untrimmedCorr).toBeGreaterThan(0.2)
  })

  test("an unreadable file gives no hash", async () => {
    const path = join(tmp.dir, "nothing.jpg")
    // The facts given carry no dimensions, so the result is undefined whether imageReadable
    // rejects the missing file or not.
    expect(
      await imageHash(PosixFile.for(path), { facts: { mimetype: "image/jpeg" } }),
    ).toBeUndefined()
  })

  // Stored hashes are compared with new ones: a change of how a hash is computed must not move
  // the hashes of photos a library already holds.
  test.each([
    [
      "Canon/EOS RP/_MG_0633.JPG",
      "gSOHhwmp8OFA5Pj4lJQAAEjo19c4OAAA",
      [3844, 1540, 1568, 3872, 2261, 3840, 1792],
    ],
    [
      "Nikon/D90/DSC_0003.JPG",
      "gSODxw+N+PH84Pj53t6AgP+gw9e8vICA",
      [1536, 1806, 1097, 658, 1540, 1835, 1834],
    ],
  ])("the hash of the camera photo %s stays as stored", async (relative, meanHash, modes) => {
    const h = await hashOf(cameraFixture(relative))
    // An exact match, including the order of the modes, so even a small shift in decoding,
    // resizing or colour conversion fails here.
    expect(h).toEqual({ meanHash, isGreyscale: false, modes })
  })
})

describe("mean hash texts", () => {
  // The padded case is 12 + 20 = 32 characters, as long as a colour hash, so length alone cannot
  // tell the two apart; its zero tail does. The 192 set bits have the same length and count as
  // colour.
  test.each([
    ["", false],
    ["AAAAAAAAAAE=", true],
    ["AQID", true],
    // Older greyscale hashes padded with 128 zero bits.
    ["/////////////////wAAAAAAAAAAAAAAAAAAAAAAAAA=".slice(0, 12) + "A".repeat(20), true],
    [encodeMeanHash(new Array<0 | 1>(192).fill(1)), false],
  ])("isGreyscaleMeanHash(%j) = %s", (text, want) => {
    expect(isGreyscaleMeanHash(text)).toBe(want)
  })

  test("fixed-width encoding keeps leading zero bits", () => {
    const bits = new Array<0 | 1>(64).fill(0)
    // The last bit is the lowest of the eighth byte: seven zero bytes and a 1, which encode to
    // "AAAAAAAAAAE=".
    bits[63] = 1
    expect(encodeMeanHash(bits)).toBe("AAAAAAAAAAE=")
  })

  test("older greyscale texts without leading zero bytes read like fixed-width ones", () => {
    const bits = new Array<0 | 1>(64).fill(0)
    bits[40] = 1
    bits[63] = 1
    const fixed = encodeMeanHash(bits)
    // Bit 40 is the first of byte 5, so bytes 0 to 4 are zero and cutting them loses nothing. The
    // 3 bytes left make 4 characters, and hammRatio must line them up at the end to reach 1.
    const old = Buffer.from(Buffer.from(fixed, "base64").subarray(5)).toString("base64")
    expect(old.length).toBeLessThan(12)
    expect(hammRatio(fixed, old, true).hammRatio).toBe(1)
  })

  // An empty hash scores 0 against anything here, not a match for lack of differing bits.
  test.each([
    ["", "AQID", 0],
    ["AQID", "AQID", 1],
  ])("hammRatio(%j, %j) = %s", (a, b, want) => {
    expect(hammRatio(a, b, false).hammRatio).toBe(want)
  })
})

describe("isSimilarComparison", () => {
  // Starts from zero correlations, so each case names just the values that decide it.
  const c = (over: Partial<ImageHashComparison>): ImageHashComparison => ({
    imageCorr: 0,
    aRotation: 0,
    colorCorr: 0,
    meanCorr: 0,
    greyscale: false,
    a: {},
    b: {},
    ...over,
  })

  // A fuzzy date raises the bar: an imageCorr of 0.7 passes without it and fails with it, and the
  // meanCorr limit then lies between 0.74 and 0.743. For greyscale pairs even a meanCorr of 0.99
  // is not enough by itself, while a high imageCorr with colorCorr still passes.
  test.each([
    [{ imageCorr: 0.7, colorCorr: 0.75 }, false, true],
    [{ imageCorr: 0.7, colorCorr: 0.75 }, true, false],
    [{ imageCorr: 0.8, colorCorr: 0.75 }, true, true],
    [{ meanCorr: 0.65 }, false, true],
    [{ meanCorr: 0.74 }, true, false],
    [{ meanCorr: 0.743 }, true, true],
    [{ meanCorr: 0.99, greyscale: true }, false, false],
    [{ imageCorr: 0.93, colorCorr: 0.75, greyscale: true }, false, true],
  ])("%j with fuzzy date %s: %s", (over, fuzzy, want) => {
    expect(isSimilarComparison(c(over), fuzzy)).toBe(want)
  })

  test("an absent comparison is not similar", () => {
    expect(isSimilarComparison(undefined)).toBe(false)
    expect(imageHashCompare(undefined, { meanHash: "AQID" })).toBeUndefined()
  })
})

describe("one decode for a JPEG's validation and its hash", () => {
  const jpegs = [
    "Nikon/D90/DSC_0003.JPG",
    "Canon/EOS RP/_MG_0633.JPG",
    "Sony/SLT-A57/_DSC8830.JPG",
    "Olympus/C-3000/P1010006.JPG",
    "Kodak/DC210/DCIMAGES/DCP15612.JPG",
  ]
  test.each(jpegs)("%s hashes as a decode of its own would", async relative => {
    const path = cameraFixture(relative)
    const shared = await fileModePixels(PosixFile.for(path))
    const own = await modePixels(sharp(path), false)
    // fileModePixels opens the file through openImage, the other side with sharp's defaults; both
    // must lead to the same hash, or stored hashes would depend on which path made them.
    expect(await hashOfModePixels(shared)).toEqual(await hashOfModePixels(own))
  })

  test("validation leaves the decoded pixels for the hash", async () => {
    const file = PosixFile.for(cameraFixture(jpegs[0]!))
    await validFile(file, { facts: async f => await exifFacts(f.nativePath) })
    const first = fileModePixels(file)
    // toBe compares identity. A second decode would build a new object, so this holds only when
    // the cached pixels are served, under a key of path, size and modification time.
    expect(await fileModePixels(file)).toBe(await first)
  })
})
