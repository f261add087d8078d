/*
 * Covers the HEIF helpers at two levels. The pure functions get fixed input, so their exact
 * argument lists and parsed indexes are pinned without any tool. The last block edits the metadata
 * of a copied camera HEIC and requires that the size sizeInfo reads from tags equals the size of
 * the JPEG heif2jpeg really produces.
 */
import { copyFileSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { Settings } from "../settings/settings.js"
import { cameraFixture, exiftoolCli } from "./testing/cameraFixtures.js"
import { tmpMediaDir } from "./testing/mediaFixtures.js"
import { heif2jpeg, heifConvertArgs, isHeifMimetype, parsePrimaryIndex, sipsArgs } from "./heif.js"
import { sizeInfo } from "./readTags.js"

// Settings outlive a single test, so the 77 set below would otherwise reach the conversions that
// follow.
afterEach(() => Settings.jpegQuality.unset())

test.each([
  ["image/heic", true],
  ["IMAGE/HEIF", true],
  ["image/heif-sequence", false],
  ["image/jpeg", false],
  [undefined, false],
])("isHeifMimetype(%s) = %s", (m, want) => {
  expect(isHeifMimetype(m)).toBe(want)
})

test("the converters get the JPEG quality, the source and the work-in-progress file", () => {
  Settings.jpegQuality.value = 77
  expect(heifConvertArgs("/a.heic", "/c/.heif.jpeg")).toEqual([
    "-q",
    "77",
    "/a.heic",
    "/c/.heif.jpeg",
  ])
  expect(sipsArgs("/a.heic", "/c/.heif.jpeg")).toEqual([
    "-s",
    "format",
    "jpeg",
    "-s",
    "formatOptions",
    "77",
    "/a.heic",
    "--out",
    "/c/.heif.jpeg",
  ])
})

// The index counts only the "image: " lines. In the first listing the indented colour profile line
// is skipped, and in the last no line matches, which gives 0 and not -1.
test.each([
  ["image: 64x48 (id=2), primary\n  color profile: no\nimage: 32x32 (id=4)\n", 0],
  ["image: 32x32 (id=4)\nimage: 64x48 (id=2), primary\n", 1],
  ["MIME type: image/heic\n", 0],
])("the primary image of heif-info's listing %#", (text, want) => {
  expect(parsePrimaryIndex(text)).toBe(want)
})

describe("a HEIF's stored size follows its decoder", () => {
  let tmp: ReturnType<typeof tmpMediaDir>
  beforeAll(() => {
    tmp = tmpMediaDir("heif-")
  })
  afterAll(() => tmp.done())

  test.each([
    ["an EXIF orientation the container does not have", ["-Orientation#=6"], [4032, 3024], 0],
    [
      "a container rotation the EXIF orientation does not have",
      ["-Rotation=90"],
      [3024, 4032],
      270,
    ],
  ])("with %s", async (_name, edit, [width, height], rotation) => {
    // Each case gets its own copy, named after its edit: "-Rotation=90" becomes "Rotation90.heic".
    // The fixture itself is never edited.
    const path = join(tmp.dir, `${edit.join("").replace(/\W+/g, "")}.heic`)
    copyFileSync(cameraFixture("Apple/iPhone XR/IMG_3578.HEIC"), path)
    await exiftoolCli(["-q", "-overwrite_original", ...edit, path])
    const info = await sizeInfo(path)
    expect(info?.dimensions).toEqual({ width, height })
    expect(info?.rotation).toBe(rotation)
    const jpeg = await heif2jpeg(PosixFile.for(path))
    // heif2jpeg gives undefined when heif-convert is not found, so this test needs the tool
    // installed.
    const m = await sharp(jpeg!.nativePath).metadata()
    expect([m.width, m.height]).toEqual([width, height])
  })
})
