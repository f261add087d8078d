/*
 * Fixes the rules that turn a source's dimensions into preview sizes: which named sizes are kept,
 * how large each output is, and when a size is left out. Most cases are tables of sources with the
 * exact result expected. Some tests change the `previewResolutions` setting, which is shared by
 * the whole process, so it is unset after each test.
 */
import { afterEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { equivalentFitSizes, fitSizes, ImageSize, ltBoth, lteBoth } from "./imageSize.js"

afterEach(() => {
  Settings.previewResolutions.unset()
})

const fmt = (pairs: ReturnType<typeof fitSizes>): string[] =>
  pairs.map(([o, s]) => `${s.name} ${o.width}x${o.height}`)

// In these rows each width is at most half the one before. An upright 4000 × 3000 JPEG starts at
// 1920, while the same picture rotated or as PNG starts at 2880. For 6000 × 4000 the qvga height
// is 213.3, and the expected 214 shows that fractions go up.
describe("fitSizes", () => {
  test.each([
    [4000, 3000, 0, "image/jpeg", ["qhd 1920x1440", "hd 960x720", "qvga 320x240"]],
    [
      4000,
      3000,
      90,
      "image/jpeg",
      ["uhd4k 2880x2160", "fhd 1440x1080", "wvga 640x480", "qvga 320x240"],
    ],
    [
      4000,
      3000,
      0,
      "image/png",
      ["uhd4k 2880x2160", "fhd 1440x1080", "wvga 640x480", "qvga 320x240"],
    ],
    [
      6000,
      4000,
      0,
      "image/jpeg",
      ["uhd4k 3240x2160", "fhd 1620x1080", "wvga 720x480", "qvga 320x214"],
    ],
    [3000, 4000, 0, "image/jpeg", ["qhd 1440x1920", "hd 720x960", "qvga 240x320"]],
    [1920, 1080, 0, "video/mp4", ["fhd 1920x1080", "wvga 720x405", "qvga 320x180"]],
    [1600, 1200, 0, "image/jpeg", ["wvga 640x480", "qvga 320x240"]],
    [640, 480, 0, "image/jpeg", ["qvga 320x240"]],
    [500, 400, 0, "image/png", ["qvga 300x240"]],
  ])("%i × %i, rotation %i, %s", (width, height, rotation, mimetype, want) => {
    expect(fmt(fitSizes({ width, height }, rotation, mimetype))).toEqual(want)
  })

  test("the setting's order does not change the order of sizes", () => {
    Settings.previewResolutions.value = ["qvga", "uhd4k", "hd"]
    expect(ImageSize.fit.map(String)).toEqual(["uhd4k", "hd", "qvga"])
  })

  test("a selection with no fit size falls back to the default, so largestFit has a value", () => {
    Settings.previewResolutions.value = []
    // The setting itself stays empty; the fallback happens where `ImageSize.fit` reads it.
    expect(Settings.previewResolutions.value).toEqual([])
    expect(ImageSize.fit.map(String)).toEqual(["uhd4k", "qhd", "fhd", "hd", "wvga", "qvga"])
    expect(ImageSize.largestFit?.name).toBe("uhd4k")
  })

  test("portrait sources get turned rotational boxes; uhd8k and uhd5k stay landscape", () => {
    Settings.previewResolutions.value = ["uhd8k", "qhd"]
    const portrait = { width: 5000, height: 9000 }
    // The 3120 × 1440 box is turned to 1440 × 3120, so width is the limit: 9000 × 1440 / 5000 =
    // 2592. The kept landscape box below is limited by its height of 4320 instead, giving 2400.
    expect(ImageSize.QHD.outputSize(portrait)).toEqual({ width: 1440, height: 2592 })
    expect(ImageSize.UHD8k.outputSize(portrait)).toEqual({ width: 2400, height: 4320 })
    // A later turned box that gives a larger output than a kept landscape one is kept too.
    Settings.previewResolutions.value = ["uhd5k", "uhd4k"]
    expect(fmt(fitSizes({ width: 4000, height: 8000 }, 0, "image/jpeg"))).toEqual([
      "uhd5k 1440x2880",
      "uhd4k 2048x4096",
    ])
  })
})

// A source that reaches the box on one side is enough, as 3000 × 1440 does for qhd; 3000 × 1400
// falls short on both and gives nothing, since sizes never enlarge. Squares need both sides, so
// 500 × 400 has no s480.
describe("outputSize", () => {
  test.each([
    ["qhd", 3120, 1000, { width: 3120, height: 1000 }],
    ["qhd", 3000, 1440, { width: 3000, height: 1440 }],
    ["qhd", 3000, 1400, undefined],
    ["fhd", 1000, 4000, { width: 480, height: 1920 }],
    ["s480", 500, 400, undefined],
    ["s240", 500, 400, { width: 240, height: 240, fit: "cover" }],
    ["s60", 60, 60, { width: 60, height: 60, fit: "cover" }],
    ["s120", 60, 60, undefined],
  ])("%s of %i × %i", (name, width, height, want) => {
    expect(ImageSize.named(name)!.outputSize({ width, height })).toEqual(want)
  })

  test("a 500 × 400 source gets s240, s120 and s60 only", () => {
    const got = ImageSize.sq.filter(s => s.outputSize({ width: 500, height: 400 }) != null)
    expect(got.map(String)).toEqual(["s240", "s120", "s60"])
    // The largest square is a fixed property of the list, whatever a given source can fill.
    expect(ImageSize.largestSq.name).toBe("s480")
  })
})

// One common size is enough: the first row passes on hd alone. Blank names count as no size, so
// two blank lists do not match.
describe("equivalentFitSizes", () => {
  test.each([
    [["qhd", "hd"], ["wvga", "hd"], true],
    [["uhd4k", "qhd", "hd", "qvga"], ["qhd", "hd", "qvga"], true],
    [["uhd", " hd "], ["uhd4k", "hd", ""], true],
    [["hd"], ["fhd"], false],
    [[], ["hd"], false],
    [["hd"], [], false],
    [[" "], [""], false],
  ])("%j then %j: %s", (prior, next, want) => {
    expect(equivalentFitSizes(prior, next)).toBe(want)
  })
})

// Both sides must pass: an equal width fails only the strict form, and one larger side or a NaN
// fails both.
test.each([
  [{ width: 1, height: 1 }, { width: 2, height: 2 }, true, true],
  [{ width: 2, height: 1 }, { width: 2, height: 2 }, false, true],
  [{ width: 3, height: 1 }, { width: 2, height: 2 }, false, false],
  [{ width: NaN, height: 1 }, { width: 2, height: 2 }, false, false],
])("ltBoth/lteBoth %j %j", (a, b, lt, lte) => {
  expect(ltBoth(a, b)).toBe(lt)
  expect(lteBoth(a, b)).toBe(lte)
})

test("the debug form names the size, its reducer, box and megapixels", () => {
  // 3120 × 1440 is 4,492,800 pixels, shown as 4.5 megapixels.
  expect(ImageSize.QHD.toJSON()).toEqual({
    ctor: "ImageSize",
    name: "qhd(fit)",
    max: "3120×1440",
    megapixels: 4.5,
  })
  expect(String(ImageSize.S60)).toBe("s60")
})
