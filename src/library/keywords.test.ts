/*
 * Checks how keyword texts, file paths and Categories XML become tag paths, first by calling the
 * keyword functions directly and then through image files written with the ExifTool command line.
 * The settings belong to the whole process, so rows that change one rely on the reset after each
 * test. Log output is silenced for the run and restored at the end.
 */
import { copyFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { endExiftool } from "../media/exiftool.js"
import { cameraFixture, exiftoolCli, mkTmpDir } from "../media/testing/cameraFixtures.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import {
  extractPathnameTags,
  normalizeKeywordPaths,
  parseCategories,
  processKeywords,
  rawTagKeywords,
  splitKeywords,
} from "./keywords.js"
import { keywordTagFiles } from "./tagAsset.js"
import { joinTagPath, type TagPath } from "../db/tagPath.js"

const priorSinks = logSinks()
const tmp = mkTmpDir("hv-keywords-")
beforeAll(() => {
  wire()
  setLogSinks([])
})
// ExifTool is ended before the folder that holds the files it read is removed.
afterAll(async () => {
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

const show = (paths: readonly TagPath[]) => paths.map(p => joinTagPath(p, "/"))

// Without this reset a row's delimiters or mode would carry over into later tests, which expect
// the default split and the move mode.
afterEach(() => {
  Settings.keywordDelimiters.value = undefined
  Settings.keywordReparenting.value = undefined
})

describe("keywords", () => {
  test.each([
    [",;", "car, blue; tree", ["car", "blue", "tree"]],
    ["", "car, blue", ["car, blue"]],
    [",;", ["a, b", "c"], ["a", "b", "c"]],
    [",;", { binaryDataBytes: 12 }, []],
    [",;", undefined, []],
  ])("delimiters %j split %j into %j", (delimiters, value, want) => {
    Settings.keywordDelimiters.value = delimiters
    expect(splitKeywords(value)).toEqual(want)
  })

  // Tag counts as a keywords root name, so Tag/Sunset ends under Keywords in every mode. The URL
  // is lifted out before the slash can cut it and comes after the plain keywords. In the last row
  // the lone Flora goes because the path Flora/Fruit already holds it.
  test.each([
    ["move", "Flora|Fruit|Orange", ["Flora/Fruit/Orange"]],
    ["retain", "Flora|Fruit|Orange", ["Keywords/Flora/Fruit/Orange"]],
    ["copy", "Flora|Fruit|Orange", ["Flora/Fruit/Orange", "Keywords/Flora/Fruit/Orange"]],
    ["move", "Tag/Sunset", ["Keywords/Sunset"]],
    ["retain", "Tag/Sunset", ["Keywords/Sunset"]],
    ["copy", "Tag/Sunset", ["Keywords/Sunset"]],
    ["move", "see https://example.com/a/b", ["Keywords/see", "Keywords/https://example.com/a/b"]],
    ["move", "Flora > Fruit, Flora", ["Flora/Fruit"]],
  ])("under %s, %j gives %j", (mode, text, want) => {
    Settings.keywordReparenting.value = mode
    expect(show(normalizeKeywordPaths([text]))).toEqual(want)
  })

  // Beach has one capital and beats beach with none. The party keyword is a different text even
  // when case is ignored, so it stays.
  test("spellings that differ only in case give one tag, the one with most capitals", () => {
    expect(show(processKeywords(["beach", "Beach", "BEACH party"], []))).toEqual([
      "Keywords/Beach",
      "Keywords/BEACH party",
    ])
  })

  test("a people keyword path becomes a person, and a keyword naming that person goes", () => {
    expect(show(processKeywords(["People/Varn/Ilse", "Ilse Varn", "dog"], []))).toEqual([
      "Keywords/dog",
      "Who/Varn/Ilse",
    ])
    // Here the person comes from the second argument, which only drops matching keywords: its own
    // path is not in the result.
    expect(show(processKeywords(["Ilse Varn", "dog"], [["Who", "Ilse Varn"]]))).toEqual([
      "Keywords/dog",
    ])
  })

  test.each([
    [
      "nested categories",
      "<Categories><Category>Places<Category>Rome</Category><Category>Oslo</Category></Category><Category>Dogs</Category></Categories>",
      [["Places", "Rome"], ["Places", "Oslo"], ["Dogs"]],
    ],
    ["none", "(none)", undefined],
    ["blank", " ", undefined],
  ])("Categories XML: %s", (_name, xml, want) => {
    expect(parseCategories(xml)).toEqual(want)
  })

  // The list entry "a, b" keeps its comma, while the Subject text is split into c and d. Both c
  // and the d of XPKeywords are repeats by then.
  test("metadata keywords: Categories first, lists unsplit, texts split, no repeats", () => {
    const raw = {
      Categories: "<Categories><Category>Places<Category>Rome</Category></Category></Categories>",
      Keywords: ["a, b", "c"],
      Subject: "c; d",
      XPKeywords: "d",
    }
    expect(rawTagKeywords(raw)).toEqual([["Places", "Rome"], "a, b", "c", "d"])
  })

  // The closing dashes are optional, as the second row shows, and a space splits keywords even
  // inside a dashed part.
  test.each([
    ["/photos/Trip --beach sunset--/IMG_1.jpg", ["beach", "sunset"]],
    ["/photos/x/IMG_1--family,dog.jpg", ["family", "dog"]],
    ["/photos/Holiday --Rome 2019--/a.jpg", ["Rome", "2019"]],
    ["/photos/plain/a.jpg", []],
  ])("path keywords of %s", (path, want) => {
    expect(extractPathnameTags(path)).toEqual(want)
  })
})

describe("numeric keywords", () => {
  let n = 0
  // The reader gives a keyword that looks like a number as a number, alone or in a list.
  test.each([
    [
      "among others",
      ["-IPTC:Keywords=2012", "-IPTC:Keywords=beach"],
      ["Keywords/2012", "Keywords/beach"],
    ],
    ["alone", ["-XMP-dc:Subject=2012"], ["Keywords/2012"]],
    ["in a hierarchy", ["-XMP-lr:HierarchicalSubject=Years|2012"], ["Years/2012"]],
  ])("a keyword 2012 %s becomes a tag", async (_what, args, want) => {
    // The counter gives each row its own copy, since ExifTool overwrites the file in place and the
    // fixture must stay as it is.
    const p = join(tmp.dir, `IMG_${++n}.jpg`)
    copyFileSync(cameraFixture("Canon/Rebel XT 350D/_MG_9378.JPG"), p)
    await exiftoolCli(["-q", "-overwrite_original", ...args, p])
    expect(show(await keywordTagFiles([p], []))).toEqual(want)
  })
})
