/*
 * Checks the tag paths worked out from real files, without applying them to any asset. One JPEG
 * with camera, lens, date, keyword and person tags serves the delta tests; the people tests make a
 * photo of their own with sidecars for each case. Settings changed along the way are put back,
 * since they are shared state.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { endExiftool } from "../media/exiftool.js"
import { readTags } from "../media/readTags.js"
import { exiftoolCli, mkTmpDir, writeJpeg } from "../media/testing/cameraFixtures.js"
import { abbreviatedMonthNames } from "./taggers.js"
import { locale } from "../runtime/locale.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { tagAsset, whoTagFiles } from "./tagAsset.js"
import { joinTagPath, type TagPath } from "../db/tagPath.js"

const priorSinks = logSinks()
const tmp = mkTmpDir()
let jpg = ""
/**
 * Sorted, so comparisons do not depend on the order in which the taggers run.
 */
const show = (paths: readonly TagPath[]) => paths.map(p => joinTagPath(p, "/")).sort()

beforeAll(async () => {
  wire()
  setLogSinks([])
  // Makes the date path go down to the day, as in When/2021/8/15.
  Settings.tagYMD.value = "ymd"
  // The part between double dashes is expected to come out as the keyword "beach", while the
  // folder tag keeps the whole name.
  const dir = join(tmp.dir, "Trip --beach--")
  mkdirSync(dir)
  jpg = await writeJpeg(join(dir, "IMG_0001.jpg"))
  await exiftoolCli([
    "-overwrite_original",
    "-Make=Canon",
    "-Model=Canon EOS RP",
    "-LensMake=Canon",
    "-LensModel=RF24-105mm F4 L IS USM",
    "-DateTimeOriginal=2021:08:15 12:34:56",
    "-Keywords=Sunset",
    "-XMP-iptcExt:PersonInImage=Ilse Varn",
    jpg,
  ])
})

afterAll(async () => {
  Settings.tagYMD.value = undefined
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

describe("tagAsset", () => {
  test("a tagged JPEG gets camera, lens, date, people, keywords, type and folder paths", async () => {
    // Index 7 is August, counted from 0. The name depends on the machine's language, so it is
    // looked up and not written out.
    const month = abbreviatedMonthNames(await locale().catch(() => "en-US"))[7]
    // The files list is empty, yet the type and keywords are found: tagAsset() puts the main file
    // in by itself.
    const { add, remove } = await tagAsset(jpg, [], [], undefined, [
      "hvlib:/Trips/Trip --beach--/IMG_0001.jpg",
    ])
    expect(show(add)).toEqual(
      [
        "Camera/Canon/EOS RP",
        "Lens/Canon/RF24-105mm F4 L IS USM",
        "When/2021/8/15",
        "Who/Ilse Varn",
        "Keywords/Sunset",
        "Keywords/beach",
        "Type/Image/JPEG",
        "fs/Library/Trips/Trip --beach--",
      ].sort(),
    )
    const when = add.find(p => joinTagPath(p, "/").startsWith("When"))
    expect(when?.[2]).toMatchObject({ name: "8", displayName: month, ordinal: 5 })
    expect(remove).toEqual([])
  })

  // Handed-on tags stand in for a parse of their own file only: here they name another camera.
  test.each([
    ["this file's tags as a task parsed them", "Camera/Nikon/D90", () => jpg],
    ["another file's tags", "Camera/Canon/EOS RP", () => join(tmp.dir, "other.jpg")],
  ])("handed %s, the camera path is %s", async (_what, camera, pathOf) => {
    const tags = (await readTags(jpg))!
    // The changed make and model show which source was used: Nikon means the handed-on tags, Canon
    // a fresh read of the JPEG.
    const known = [{ nativePath: pathOf(), tags: { ...tags, Make: "Nikon", Model: "D90" } }]
    const { add } = await tagAsset(jpg, [], [], undefined, [], known)
    expect(show(add).filter(ea => ea.startsWith("Camera/"))).toEqual([camera])
  })

  test("prior paths that differ only in case give no delta; gone ones and excluded roots are removed", async () => {
    // The first two match tags of the photo but for case, "old" is no longer in the file, and the
    // last has a root that no tagger gives here.
    const prior: TagPath[] = [
      ["Camera", "CANON", "eos rp"],
      ["Keywords", "sunset"],
      ["Keywords", "old"],
      ["http:", "example.com"],
    ]
    const { add, remove } = await tagAsset(jpg, [jpg], prior, undefined, [])
    expect(show(add)).not.toContain("Camera/Canon/EOS RP")
    expect(show(add)).not.toContain("Keywords/Sunset")
    // The case variants are missing here too, so the stored spelling stays as it was.
    expect(show(remove)).toEqual(["Keywords/old", "http:/example.com"])
  })
})

describe("whoTagFiles", () => {
  // A JSON export's person, an XMP sidecar with a face region, a pet region and a person tag.
  async function photo(name: string, xmp: boolean): Promise<string> {
    // Each case gets its own folder, so that one case's sidecars are not beside another's photo.
    const dir = join(tmp.dir, "who-" + name)
    mkdirSync(dir)
    const path = await writeJpeg(join(dir, name + ".jpg"))
    writeFileSync(path + ".json", JSON.stringify({ title: name, people: [{ name: "Carol Aune" }] }))
    if (xmp) {
      // With -o the tags go into a new XMP file and the JPEG stays as it is, so Alice, Rex and Bob
      // can come only from the sidecar.
      await exiftoolCli([
        "-o",
        join(dir, name + ".xmp"),
        "-RegionInfo={AppliedToDimensions={W=64,H=48,Unit=pixel},RegionList=[" +
          "{Name=Alice Berg,Type=Face,Area={X=0.5,Y=0.5,W=0.1,H=0.1,Unit=normalized}}," +
          "{Name=Rex,Type=Pet,Area={X=0.2,Y=0.2,W=0.1,H=0.1,Unit=normalized}}]}",
        "-XMP-iptcExt:PersonInImage=Bob Dahl",
        path,
      ])
    }
    return path
  }

  // Rex is expected in no case, because his region is of type Pet. Carol's JSON file is there each
  // time, so only the setting decides whether she is found.
  test.each([
    ["all three", "faces", true, true, ["Who/Alice Berg", "Who/Bob Dahl", "Who/Carol Aune"]],
    ["no JSON person", "faces-nojson", true, false, ["Who/Alice Berg", "Who/Bob Dahl"]],
    ["the JSON person alone", "json", false, true, ["Who/Carol Aune"]],
    ["nobody", "json-off", false, false, []],
  ])("gives %s (%s, XMP %s, tagJsonFaces %s)", async (_n, name, xmp, jsonFaces, want) => {
    const path = await photo(name, xmp)
    Settings.tagJsonFaces.value = jsonFaces
    // Unset even when the check fails, or the setting would leak into the next case.
    try {
      expect(show(await whoTagFiles([path]))).toEqual(want)
    } finally {
      Settings.tagJsonFaces.unset()
    }
  })
})
