/*
 * Checks that a preview gets a mapped colour profile and nothing else from the source's metadata,
 * and that bad mapping entries are dropped. The setup builds one photo and one profile file that
 * the tests share, and it needs exiftool to be installed.
 */
import { execFileSync } from "node:child_process"
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { tmpMediaDir } from "./testing/mediaFixtures.js"
import { iccMappings, maybeApplyColorspace } from "./maybeApplyColorspace.js"

let tmp: ReturnType<typeof tmpMediaDir>
let photo: string
let profile: string
beforeAll(async () => {
  tmp = tmpMediaDir("colorspace-")
  photo = join(tmp.dir, "photo.jpg")
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c04020" } })
    .jpeg()
    .toFile(photo)
  // Puts an orientation and a GPS position into the photo, so that their absence from the output
  // proves something.
  execFileSync("exiftool", [
    "-q",
    "-overwrite_original",
    "-n",
    "-Orientation=6",
    "-GPSLatitude=48.85",
    "-GPSLatitudeRef=N",
    photo,
  ])
  // The image library's own wide-gamut profile, as a profile file.
  const icc = await sharp(photo).withIccProfile("p3").jpeg().toBuffer({ resolveWithObject: true })
  const meta = await sharp(icc.data).metadata()
  profile = join(tmp.dir, "wide.icc")
  writeFileSync(profile, meta.icc!)
})
afterAll(() => tmp.done())

test.each([
  ["Display P3", true],
  ["sRGB IEC61966-2.1", false],
  [undefined, false],
])("profile %s: only a mapped profile is attached, never orientation or GPS", async (desc, icc) => {
  const out = join(tmp.dir, `out-${String(desc)}.jpg`)
  // The explicit list replaces the mappings from the settings. An undefined description skips the
  // lookup and takes the sRGB path.
  await maybeApplyColorspace(desc, sharp(photo), [["Display P3", profile]])
    .jpeg()
    .toFile(out)
  const meta = await sharp(out).metadata()
  expect(meta.orientation).toBeUndefined()
  expect(meta.exif).toBeUndefined()
  expect(meta.icc != null).toBe(icc)
})

test("mappings skip entries whose profile file is missing or empty, in the setting's order", () => {
  // The stub accepts only wide.icc, so no second profile is needed on disk. "no-colon" fails for
  // lack of a separator, which makes two warnings with the missing file.
  const got = iccMappings(
    ["Display P3:wide.icc", "Adobe RGB:missing.icc", "no-colon"],
    tmp.dir,
    path => path.endsWith("wide.icc"),
  )
  expect(got).toEqual([["Display P3", profile]])
  expect(tmp.logged.filter(l => l.includes("invalid ICC profile filename"))).toHaveLength(2)
})
