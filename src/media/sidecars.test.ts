/*
 * Tests three things in turn: which names count as sidecars of a file, which sidecars the lookups
 * return from real folders, and which tags a JSON record yields. The name tests are pure and pass
 * their flags explicitly, so they don't depend on the settings. The lookup tests share one
 * temporary directory, removed at the end, but work in separate subfolders. Folder listings are
 * cached by the lookups, so a test writes a folder's files before its first lookup there.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import { mkTmpDir } from "./testing/cameraFixtures.js"
import { jsonSidecarTags } from "./jsonSidecar.js"
import {
  existingJsonSidecars,
  existingSidecars,
  isFuzzySidecarOf,
  isStrictSidecarOf,
} from "./sidecars.js"

const tmp = mkTmpDir()
afterAll(() => tmp.rm())

const b = (base: string) => ({ base })

describe("sidecar matching", () => {
  test.each([
    ["IMG_1.jpg", "IMG_1.xmp", false, true],
    ["IMG_1.jpg", "IMG_1.jpg.xmp", false, true],
    ["IMG_1.jpg", "img_1.XMP", true, true],
    ["IMG_1.jpg", "img_1.XMP", false, false],
    ["IMG_1.jpg", "IMG_12.xmp", true, false],
  ])("strict: %s and %s (ignoring case: %s) is %s", (src, c, ignoreCase, want) => {
    expect(isStrictSidecarOf(b(src), b(c), ignoreCase)).toBe(want)
  })

  // Names are lowercased, cut to their common start and then judged by what is left over. The
  // start must be longer than 8 characters: "img_1" is 5, so IMG_1(1) fails although "(1)" is an
  // allowed remainder. IMG_20210815_999999 shares 13 characters but leaves "999999", which is too
  // long for an allowed suffix.
  test.each([
    ["IMG_20210815_123456(1).jpg", "IMG_20210815_123456.jpg.json", false, true],
    ["IMG_20210815_123456-edited.jpg", "IMG_20210815_123456.json", false, true],
    ["IMG_20210815_123456-2.jpg", "img_20210815_123456.jpg.JSON", false, true],
    ["IMG_20210815_123456.jpg", "IMG_20210815_123456-(3).json", false, true],
    ["IMG_20210815_123456.jpg", "IMG_20210815_123456-edited.xmp", false, false],
    ["IMG_20210815_123456.jpg", "IMG_20210815_123456-edited.xmp", true, true],
    ["IMG_1(1).jpg", "IMG_1.jpg.json", false, false],
    ["IMG_20210815_123456.jpg", "IMG_20210815_999999.json", false, false],
  ])("fuzzy: %s and %s (all types: %s) is %s", (src, c, fuzzy, want) => {
    expect(isFuzzySidecarOf(b(src), b(c), fuzzy)).toBe(want)
  })

  test("existing sidecars: strict matches oldest first; none inside the data folder", async () => {
    const d = join(tmp.dir, "a")
    mkdirSync(d)
    for (const f of ["IMG_1.jpg", "IMG_1.jpg.xmp", "IMG_1.xmp", "IMG_1-edited.xmp", "IMG_1.json"]) {
      writeFileSync(join(d, f), "x")
    }
    // Gives the file that was written later the older time, so the expected order can only come
    // from the modification times.
    utimesSync(join(d, "IMG_1.xmp"), new Date(2020, 0, 1), new Date(2020, 0, 1))
    expect(await existingSidecars(join(d, "IMG_1.jpg"))).toEqual([
      join(d, "IMG_1.xmp"),
      join(d, "IMG_1.jpg.xmp"),
    ])
    // Found by its exact name and a size above zero; the content "x" isn't parsed here, so it
    // needn't be valid JSON.
    expect(await existingJsonSidecars(join(d, "IMG_1.jpg"))).toEqual([join(d, "IMG_1.json")])
    // A sidecar has no sidecars of its own, even though IMG_1.jpg.xmp lies beside it.
    expect(await existingSidecars(join(d, "IMG_1.xmp"))).toEqual([])
    // A .halvora segment anywhere in the path rules the file out, so p.xmp is ignored despite
    // being a strict match.
    const lib = join(tmp.dir, ".halvora", "previews")
    mkdirSync(lib, { recursive: true })
    writeFileSync(join(lib, "p.jpg"), "x")
    writeFileSync(join(lib, "p.xmp"), "x")
    expect(await existingSidecars(join(lib, "p.jpg"))).toEqual([])
  })

  test("JSON sidecars: without a named one, the fuzzy match most like the file's name", async () => {
    const d = join(tmp.dir, "b")
    mkdirSync(d)
    writeFileSync(join(d, "IMG_20210815_123456(1).jpg"), "x")
    writeFileSync(join(d, "IMG_20210815_123456.jpg.json"), "{}")
    // Both JSON names pass the fuzzy test, leaving "(1)" against nothing and "(1)" against
    // "-edited". The similarity of the full names has to decide between them.
    writeFileSync(join(d, "IMG_20210815_123456-edited.json"), "{}")
    expect(await existingJsonSidecars(join(d, "IMG_20210815_123456(1).jpg"))).toEqual([
      join(d, "IMG_20210815_123456.jpg.json"),
    ])
  })
})

describe("JSON sidecar tags", () => {
  // In the export record the 0/0 position gives way to geoDataExif, the blank person is dropped,
  // the description is trimmed and the favourite mark becomes Rating 5. JSON without the fields of
  // such a record yields undefined instead of an empty record.
  test.each([
    [
      "an export record",
      {
        title: "Lake",
        description: " swim ",
        photoTakenTime: { timestamp: "1629030896", formatted: "x" },
        geoData: { latitude: 0, longitude: 0, altitude: 0 },
        geoDataExif: { latitude: 46.5, longitude: 7.9, altitude: 560 },
        people: [{ name: "Ilse Varn" }, { name: " " }],
        favorited: true,
      },
      {
        Title: "Lake",
        Description: "swim",
        photoTakenTime: "2021-08-15T12:34:56Z",
        GPSLatitude: 46.5,
        GPSLongitude: 7.9,
        GPSAltitude: 560,
        PersonInImage: ["Ilse Varn"],
        Rating: 5,
      },
    ],
    ["0/0 is no place", { title: "x", geoData: { latitude: 0, longitude: 0 } }, { Title: "x" }],
    ["a foreign JSON file", { name: "package", version: "1.0.0" }, undefined],
    ["a list", [1, 2], undefined],
  ])("%s", (_name, json, want) => {
    const got = jsonSidecarTags(json)
    // The round trip through JSON turns date values into their text for the comparison. An
    // undefined result has to skip it, because JSON.parse throws on undefined.
    expect(got == null ? got : JSON.parse(JSON.stringify(got))).toEqual(want)
  })
})
