/*
 * Writes previews with writePreviewOutputs into a temporary folder and reads the files back to
 * check their sizes, direction, tags and hash. Two-coloured pictures make a turn visible from
 * single pixels, and one camera photo in eight orientations covers turning and mirroring on real
 * content. The exiftool command has to be on the path, since tags are set and read with it. Where
 * orientation matters the writer gets its facts from exifFacts; the plain pictures have their
 * dimensions written out.
 */
import { execFileSync } from "node:child_process"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { exifFacts, tmpMediaDir } from "./testing/mediaFixtures.js"
import { imageHash } from "./imageHash.js"
import { imageHashCompare, isSimilarComparison } from "./imageHashCompare.js"
import type { ImagePipeline } from "./imagePipeline.js"
import { cameraFixture } from "./testing/cameraFixtures.js"
import { UprightPhoto, writeOrientationVariants } from "./testing/orientationVariants.js"
import { fitSizes } from "./imageSize.js"
import { writePreviewOutputs } from "./previewOutputs.js"

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("previews-")
})
afterAll(() => tmp.done())

/** Top half red, bottom half blue. */
async function halves(path: string, width: number, height: number): Promise<string> {
  // The buffer starts zeroed, so green stays 0 without being set.
  const data = Buffer.alloc(width * height * 3)
  for (let i = 0; i < width * height; i++) {
    // Pixels run row by row, so the first half of the indexes is the upper half: at 800 × 600, the
    // indexes below 240,000 are rows 0 to 299.
    const top = i < (width * height) / 2
    data[i * 3] = top ? 255 : 0
    data[i * 3 + 2] = top ? 0 : 255
  }
  await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(path)
  return path
}

async function pixel(path: string, fx: number, fy: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true })
  // fx and fy are fractions of the width and height and must stay below 1. In a 100 × 200 picture
  // with 3 channels, (0.8, 0.5) is row 100, column 80, so its bytes start at (100 × 100 + 80) × 3
  // = 30,240.
  const i =
    (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels
  return [data[i]!, data[i + 1]!, data[i + 2]!]
}

function tagsOf(path: string): Record<string, unknown> {
  // With -n the values come as numbers, and a tag the file lacks is left out of the JSON, so its
  // absence reads as undefined.
  const out = execFileSync("exiftool", ["-json", "-n", "-Orientation", "-GPS:all", path], {
    encoding: "utf8",
  })
  return (JSON.parse(out) as Record<string, unknown>[])[0]!
}

test("an orientation-6 photo gives upright previews with no orientation or location left", async () => {
  const path = await halves(join(tmp.dir, "turned.jpg"), 800, 600)
  execFileSync("exiftool", [
    "-q",
    "-overwrite_original",
    "-n",
    "-Orientation=6",
    "-GPSLatitude=48.85",
    "-GPSLatitudeRef=N",
    "-GPSLongitude=2.35",
    "-GPSLongitudeRef=E",
    path,
  ])
  const facts = await exifFacts(path)
  // Orientation 6 asks for a quarter turn, so the stored 800 × 600 is reported as it is displayed.
  expect(facts.dimensions).toEqual({ width: 600, height: 800 })
  const outDir = join(tmp.dir, "turned")
  execFileSync("mkdir", ["-p", outDir])
  const { written } = await writePreviewOutputs({
    source: PosixFile.for(path),
    mimetype: "image/jpeg",
    rotation: facts.rotation,
    dimensions: facts.dimensions!,
    fits: fitSizes(facts.dimensions!, facts.rotation, "image/jpeg"),
    dest: (reducer, width) => join(outDir, `${reducer}-w${width}.jpg`),
  })
  // The outputs come sorted with the fits first and the widest leading, so this finds the largest
  // fit.
  const fit = written.find(ea => ea.reducer === "fit")!
  const meta = await sharp(fit.path).metadata()
  expect(meta.width! < meta.height!).toBe(true)
  // The pixels are already turned; a tag left behind would make viewers turn them again.
  expect(meta.orientation).toBeUndefined()
  // Turned clockwise: the red top now lies on the right.
  expect((await pixel(fit.path, 0.8, 0.5))[0]).toBeGreaterThan(200)
  expect((await pixel(fit.path, 0.2, 0.5))[2]).toBeGreaterThan(200)
  for (const ea of written) {
    const tags = tagsOf(ea.path)
    expect(tags.Orientation).toBeUndefined()
    expect(Object.keys(tags).filter(k => k.startsWith("GPS"))).toEqual([])
  }
})

test("a 4000 × 3000 JPEG gets its fit and square previews from one decode, with its hash", async () => {
  const path = await halves(join(tmp.dir, "big.jpg"), 4000, 3000)
  const dims = { width: 4000, height: 3000 }
  const { written, hash } = await writePreviewOutputs({
    source: PosixFile.for(path),
    mimetype: "image/jpeg",
    dimensions: dims,
    fits: fitSizes(dims, 0, "image/jpeg"),
    dest: (reducer, width) => join(tmp.dir, `big-${reducer}-w${width}.jpg`),
    hash: true,
  })
  const sizes = await Promise.all(
    written.map(async ea => {
      const m = await sharp(ea.path).metadata()
      return `${ea.reducer} ${m.width}x${m.height}`
    }),
  )
  // The files are encoded side by side, yet their order is fixed: a fit sorts by minus its width
  // and a square by 1,000,000 minus its width, so fit 320 (−320) precedes sq 480 (999,520).
  expect(sizes).toEqual([
    "fit 1920x1440",
    "fit 960x720",
    "fit 320x240",
    "sq 480x480",
    "sq 240x240",
    "sq 120x120",
    "sq 60x60",
  ])
  const direct = await imageHash(PosixFile.for(path), { facts: await exifFacts(path) })
  // The writer hashes pixels already reduced for the previews while imageHash starts from the
  // file, so a close correlation is asked for, not equality.
  expect(imageHashCompare(hash, direct)!.imageCorr).toBeGreaterThan(0.9)
})

test("a source smaller than every fit box still gets its squares", async () => {
  const path = await halves(join(tmp.dir, "small.jpg"), 300, 200)
  const dims = { width: 300, height: 200 }
  const { written } = await writePreviewOutputs({
    source: PosixFile.for(path),
    mimetype: "image/jpeg",
    dimensions: dims,
    fits: fitSizes(dims, 0, "image/jpeg"),
    dest: (reducer, width) => join(tmp.dir, `small-${reducer}-w${width}.jpg`),
  })
  // No fit is written for 300 × 200, so the squares are cut from the picture's own pixels. A side
  // of 240 exceeds the height of 200 and is skipped, which leaves 120 and 60.
  expect(written.map(ea => `${ea.reducer}${ea.output.width}`)).toEqual(["sq120", "sq60"])
})

/** Mean absolute difference of two pictures at 64 × 48, 0 to 255. */
async function difference(a: ImagePipeline, b: ImagePipeline): Promise<number> {
  // The fill mode ignores proportions and alpha is removed, so two colour pictures both give 64 ×
  // 48 × 3 = 9,216 values that can be compared index by index.
  const small = (p: ImagePipeline) =>
    p.resize(64, 48, { fit: "fill" }).removeAlpha().raw().toBuffer()
  const [pa, pb] = await Promise.all([small(a), small(b)])
  let sum = 0
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!)
  return sum / pa.length
}

describe("the eight orientations of one camera photo", () => {
  let variants: Map<number, string>
  beforeAll(() => {
    // This runs after the outer beforeAll, which sets tmp; the body of the describe would run too
    // early for that.
    variants = writeOrientationVariants(tmp.dir)
  })

  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "orientation %i gives an upright, unmirrored preview of the displayed size and the same hash",
    async o => {
      const path = variants.get(o)!
      const facts = await exifFacts(path)
      // These are the displayed dimensions, equal for all eight variants, although orientations 5
      // to 8 store the picture with its sides swapped.
      expect(facts.dimensions).toEqual({ width: 1152, height: 864 })
      const dims = facts.dimensions!
      const { written, hash } = await writePreviewOutputs({
        source: PosixFile.for(path),
        mimetype: "image/jpeg",
        rotation: facts.rotation,
        mirrored: facts.mirrored,
        dimensions: dims,
        fits: fitSizes(dims, facts.rotation, "image/jpeg"),
        dest: (reducer, width) => join(tmp.dir, `o${o}-${reducer}-w${width}.jpg`),
        hash: true,
      })
      const fit = written.find(ea => ea.reducer === "fit")!
      const meta = await sharp(fit.path).metadata()
      expect(meta.width! / meta.height!).toBeCloseTo(1152 / 864, 2)
      const upright = cameraFixture(UprightPhoto)
      const same = await difference(sharp(fit.path), sharp(upright))
      expect(same).toBeLessThan(8)
      // The mirror image and the half turn of the photo are far away.
      expect(same * 3).toBeLessThan(await difference(sharp(fit.path), sharp(upright).flop()))
      // An orientation-3 photo left unturned would match this half-turned picture and fail here,
      // just as an orientation-2 photo left mirrored would fail the line before.
      expect(same * 3).toBeLessThan(await difference(sharp(fit.path), sharp(upright).rotate(180)))

      const reference = await imageHash(PosixFile.for(upright))
      const direct = await imageHash(PosixFile.for(path))
      // Hashes are of the unmirrored picture in its stored rotation: for a rotation of 90 the
      // writer turns its upright pixels on by 270 first. The comparison with the upright reference
      // therefore has to hold across rotations.
      for (const h of [hash, direct]) {
        expect(isSimilarComparison(imageHashCompare(reference, h))).toBe(true)
      }
    },
  )
})
