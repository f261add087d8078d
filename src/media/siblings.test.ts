/*
 * Exercises name normalisation, the choice of folders open to inference, neighbour windows and the
 * filling of camera make and model. Most tests create real files in subfolders of one temporary
 * directory, because the code under test lists folders and stats files. Settings, log sinks and
 * folder caches are shared by the whole module, so the hooks put them back between tests or at the
 * end. The two window tests also share a folder and depend on their order.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { emitClearCache, emitFileChanged } from "../runtime/events.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { endExiftool } from "./exiftool.js"
import { exiftoolCli, mkTmpDir, writeJpeg } from "./testing/cameraFixtures.js"
import { readRawTags } from "./rawTags.js"
import { bname, canInferForDir, inferMakeAndModel, nearestSiblings, stripDSC } from "./siblings.js"
import type { RawTags } from "./tags.js"

/**
 * Taken while the module loads, before beforeAll silences logging, so that afterAll can restore
 * the real sinks.
 */
const priorSinks = logSinks()
const tmp = mkTmpDir()

/**
 * One byte of content is enough: the sibling listing goes by name and extension and never opens
 * the files. Paths come back in the order of the names given.
 */
function files(dir: string, names: readonly string[]): string[] {
  mkdirSync(dir, { recursive: true })
  return names.map(ea => {
    writeFileSync(join(dir, ea), "x")
    return join(dir, ea)
  })
}

beforeAll(() => {
  wire()
  setLogSinks([])
})
// canInferForDir keeps its answer per folder, and that answer depends on these settings, so both
// are reset together.
afterEach(() => {
  Settings.libraryDir.value = undefined
  Settings.cacheDir.value = undefined
  Settings.enableSiblingInference.value = undefined
  emitClearCache()
})
// The exiftool shutdown is awaited before the directory holding its input files is removed.
afterAll(async () => {
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

describe("names", () => {
  // The trailing counter is a separator with at most two digits or spaces, so "-2" goes from
  // DSC00042-2 while the time "_123456" survives.
  test.each([
    ["IMG_1234.JPG", "1234"],
    ["IMG_1234 copy.jpg", "1234"],
    ["IMG_1234 (2nd copy).jpg", "1234"],
    ["IMG_1234 copy 2.jpg", "1234"],
    ["DSC00042-2.ARW", "42"],
    ["MVIMG_20190517_123456.jpg", "20190517_123456"],
    ["P1010006.JPG", "1010006"],
    ["Sunset_cover.jpg", "sunset"],
  ])("bname(%j) is %j", (name, want) => {
    expect(bname(name)).toBe(want)
  })

  // With the counter cut, "2021-08-15" would lose its day and become "2021-08"; extractStatBname
  // passes false to keep such dates whole.
  test.each([
    ["2021-08-15.jpg", "2021-08-15"],
    ["IMG_0001-2.jpg", "0001-2"],
  ])("bname(%j) without cutting the counter is %j", (name, want) => {
    expect(bname(name, false)).toBe(want)
  })

  test.each([
    ["MVIMG_20190517_123456", "20190517_123456"],
    ["MVI_1234", "1234"],
    ["BURST20190517123456789", "20190517123456789"],
  ])("stripDSC(%j) is %j", (name, want) => {
    expect(stripDSC(name)).toBe(want)
  })
})

describe("where inference may run", () => {
  test.each([
    ["a plain folder", "plain", {}, true],
    ["the library's data folder", ".halvora/x", {}, false],
    ["the previews folder", "lib/previews", { libraryDir: "lib", previewsDir: "previews" }, false],
    ["the cache folder", "cache/sub", { cacheDir: "cache" }, false],
    ["anywhere, when switched off", "plain2", { off: true }, false],
  ])("%s: %s", async (_name, rel, opts: Record<string, unknown>, want) => {
    const dir = join(tmp.dir, "where", rel)
    mkdirSync(dir, { recursive: true })
    if (opts.libraryDir != null)
      Settings.libraryDir.value = join(tmp.dir, "where", String(opts.libraryDir))
    if (opts.previewsDir != null) Settings.previewsDir.value = opts.previewsDir
    if (opts.cacheDir != null)
      Settings.cacheDir.value = join(tmp.dir, "where", String(opts.cacheDir))
    if (opts.off === true) Settings.enableSiblingInference.value = false
    expect(await canInferForDir(dir)).toBe(want)
    // Where inference is allowed the result is an object even if both lists are empty, so
    // comparing with null tests the folder rule and not the number of neighbours.
    const [a] = files(dir, ["IMG_0001.jpg", "IMG_0002.jpg"])
    expect((await nearestSiblings(a!)) != null).toBe(want)
    // Reset here because afterEach does not touch this setting.
    Settings.previewsDir.value = undefined
  })
})

describe("nearestSiblings", () => {
  // Names whose normalised forms sort as the names do.
  const names = Array.from(
    { length: 50 },
    (_, i) => `IMG_20210815_1${String(i).padStart(5, "0")}.jpg`,
  )
  const dir = join(tmp.dir, "fifty")

  // Nine files precede the tenth, but the default count of 7 keeps only indices 8 down to 2,
  // nearest first; the older side runs from 10 to 16.
  test("windows of a 50-file folder: the first has no younger siblings, the tenth nine", async () => {
    const all = files(dir, names)
    expect(await nearestSiblings(all[0]!)).toEqual({ younger: [], older: all.slice(1, 8) })
    const tenth = await nearestSiblings(all[9]!)
    expect(tenth?.younger).toEqual(all.slice(2, 9).reverse())
    expect(tenth?.older).toEqual(all.slice(10, 17))
  })

  // Must follow the window test: the added file sorts before all[0] and stays in the shared
  // folder, where it would give the first file a younger sibling.
  test("the folder is listed and sorted once, until something in it changes", async () => {
    const all = files(dir, names)
    emitClearCache()
    for (const f of all) await nearestSiblings(f)
    // A file added without notice is not seen: the kept listing answers.
    const [added] = files(dir, ["IMG_20210815_099999.jpg"])
    expect((await nearestSiblings(all[0]!))?.younger).toEqual([])
    emitFileChanged(dir)
    expect((await nearestSiblings(all[0]!))?.younger).toEqual([added])
  })
})

// Leading zeros are dropped, so the sort keys are "1", "2" up to "30"; plain text order would put
// "10" to "19" between "1" and "2". Only one file precedes IMG_0002, so younger holds one path
// although count is 2.
test("numbered names are neighbours by number: IMG_0002 sits between IMG_0001 and IMG_0003", async () => {
  const names = Array.from({ length: 30 }, (_, i) => `IMG_${String(i + 1).padStart(4, "0")}.jpg`)
  const all = files(join(tmp.dir, "numbered"), names)
  expect(await nearestSiblings(all[1]!, 2)).toEqual({ younger: [all[0]], older: [all[2], all[3]] })
})

describe("inferMakeAndModel", () => {
  test("fills make and model from a sibling into a copy, leaving the cached record alone", async () => {
    const d = join(tmp.dir, "makes")
    mkdirSync(d)
    const [a, b] = await Promise.all([
      writeJpeg(join(d, "IMG_0001.jpg")),
      writeJpeg(join(d, "IMG_0002.jpg")),
    ])
    // Both tags are written because a sibling lacking either one is passed over.
    await exiftoolCli(["-overwrite_original", "-Make=Canon", "-Model=Canon EOS RP", a])
    const own = (await readRawTags(b, false))!
    const filled = await inferMakeAndModel(b, own, p => readRawTags(p))
    expect([filled.Make, filled.Model]).toEqual(["Canon", "Canon EOS RP"])
    expect(own.Make).toBeUndefined()
    // Read again because a fill written into a shared record would show up here.
    expect((await readRawTags(b, false))?.Make).toBeUndefined()
  })

  // The handler text settles the make before any neighbour is looked up, so the counting reader
  // must stay at 0.
  test("a GoPro video's handler names its make without reading siblings", async () => {
    const tags: RawTags = { HandlerDescription: "GoPro AVC", SourceFile: "x" }
    let reads = 0
    const d = join(tmp.dir, "gopro")
    const [p] = files(d, ["GOPR0001.MP4"])
    const filled = await inferMakeAndModel(p!, tags, async () => {
      reads++
      return undefined
    })
    expect(filled.Make).toBe("GoPro")
    expect(tags.Make).toBeUndefined()
    expect(reads).toBe(0)
  })
})
