/*
 * Runs the file filters over zero-filled files in a scratch folder, with the answers of the media
 * tools stubbed through registerMediaProbes. A test first sets the settings or probes it depends
 * on, then calls the filter and compares the verdict. The slots are filled again around each test
 * and the settings used here are unset after it, so the order of the tests doesn't matter. The
 * last test checks which filters are chosen, and in what order, rather than a verdict.
 */
import { mkdir, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { BaseFile } from "./baseFile.js"
import {
  buildExpensiveFileFilters,
  exifExtFilter,
  fileSizeFilter,
  imageHasMakeAndModel,
  minDimensionsFilter,
  minVideoDurationFilter,
  notRejected,
  supportedMimeTypeFilter,
} from "./fileFilters.js"
import { registerMediaProbes } from "./hooks.js"
import { ignorablePath } from "./ignorablePath.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"
import { scanableTmpDir } from "./testing/scanableTmpDir.js"

beforeEach(fillFsSlotsForTests)

let root: string

// Setup fails at once when the scratch folder itself counts as ignorable, since path rules would
// then turn down whatever lies below it.
beforeAll(async () => {
  root = scanableTmpDir("hv-filters-")
  expect(ignorablePath(root)).toBe(false)
  await mkdir(root, { recursive: true })
})

// Unsetting, rather than assigning some value, puts each setting back to its default for the next
// case.
afterEach(() => {
  fillFsSlotsForTests()
  for (const s of [
    Settings.minAssetFileSizeBytes,
    Settings.maxAssetFileSizeBytes,
    Settings.requireMakeModel,
    Settings.minVideoDurationSec,
    Settings.minImageDimension,
  ])
    s.unset()
})

afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

/**
 * The bytes are all zero, so nothing can be read from the content: a case gets its size from the
 * file and its tags from the stubs.
 */
async function fileOf(name: string, bytes: number): Promise<BaseFile> {
  const path = join(root, name)
  await writeFile(path, Buffer.alloc(bytes))
  return BaseFile.for(path)
}

test.each([
  ["photo.PEF", false],
  ["photo.jpg", true],
  ["clip.MTS", true],
  ["side.xmp", false],
])("exifExtFilter(%j) is %s", (base, expected) => {
  // The filter needs only `base`, so a plain object stands for the file and nothing is created on
  // disk.
  expect(exifExtFilter.apply({ base })).toBe(expected)
})

// A minimum of 0 is raised to 1,000, so 999 bytes fail and 1,000 pass. With minimum 2,000 and
// maximum 10 the maximum is raised to 2,000, which leaves 2,000 bytes as the one accepted size.
test.each([
  // bytes, min setting, max setting, passes
  [999, 0, 10_000, false],
  [1000, 0, 10_000, true],
  [10_000, 0, 10_000, true],
  [10_001, 0, 10_000, false],
  [2000, 2000, 10, true],
  [2001, 2000, 10, false],
  [1999, 2000, 10, false],
])("a file of %i bytes with min %i and max %i passes: %s", async (bytes, min, max, expected) => {
  Settings.minAssetFileSizeBytes.value = min
  Settings.maxAssetFileSizeBytes.value = max
  expect(await fileSizeFilter(await fileOf(`s${bytes}-${min}-${max}.jpg`, bytes))).toBe(expected)
})

// No size means a rejection, not an exception.
test("a missing file fails the size filter", async () => {
  expect(await fileSizeFilter(BaseFile.for(join(root, "gone.jpg")))).toBe(false)
})

// A rating may be a number or text. One that is absent or can't be read counts as 0 and passes,
// while having no tags at all fails.
test.each([
  [{ Rating: -1 }, false],
  [{ Rating: "-1" }, false],
  [{ Rating: 0 }, true],
  [{ Rating: 5 }, true],
  [{}, true],
  [{ Rating: "unreadable" }, true],
  [undefined, false],
])("raw tags %j pass notRejected: %s", async (tags, expected) => {
  registerMediaProbes({ readRawTags: async () => tags })
  expect(await notRejected(await fileOf("r.jpg", 2000))).toBe(expected)
})

// A blank Model counts as absent. Videos pass without either tag, and a PDF fails even with both,
// because the type is judged first.
test.each([
  [{ MIMEType: "image/jpeg", Make: "Acme", Model: "X1" }, true],
  [{ MIMEType: "image/jpeg", Make: "Acme", Model: " " }, false],
  [{ MIMEType: "video/mp4" }, true],
  [{ MIMEType: "application/pdf", Make: "Acme", Model: "X1" }, false],
  [undefined, false],
])("imageHasMakeAndModel of %j is %s", async (tags, expected) => {
  registerMediaProbes({ readRawTags: async () => tags })
  expect(await imageHasMakeAndModel(await fileOf("m.jpg", 2000))).toBe(expected)
})

// Nothing is registered here, so each filter must turn a missing answer into a rejection.
test("without media probes every reading filter rejects", async () => {
  const file = await fileOf("p.jpg", 2000)
  for (const f of [
    supportedMimeTypeFilter,
    minDimensionsFilter,
    minVideoDurationFilter,
    notRejected,
  ]) {
    expect(await f(file)).toBe(false)
  }
})

// `usable` matters for videos only: both image types pass without it. HEIC fails even when it is
// true, because the stub denies that the type is HEIF.
test.each([
  ["image/jpeg", false, true],
  ["image/x-sony-arw", false, true],
  ["video/mp4", true, true],
  ["video/mp4", false, false],
  ["image/heic", true, false],
  ["application/pdf", true, false],
])("supportedMimeTypeFilter of %s (tools usable: %s) is %s", async (mimetype, usable, expected) => {
  registerMediaProbes({
    readMimetype: async () => mimetype,
    isVideoMimeType: m => m.startsWith("video/"),
    isVideoSupported: async () => usable,
    isHeifMimetype: () => false,
  })
  expect(await supportedMimeTypeFilter(await fileOf("t.jpg", 2000))).toBe(expected)
})

// Both sides must reach 100, so 200 x 10 fails. The PDF is large enough but fails on its type.
test.each([
  ["image/jpeg", { ImageWidth: 200, ImageHeight: 200 }, true],
  ["image/jpeg", { ImageWidth: 200, ImageHeight: 10 }, false],
  ["image/jpeg", undefined, false],
  ["application/pdf", { ImageWidth: 2000, ImageHeight: 2000 }, false],
])("minDimensionsFilter of %s sized %j is %s", async (mimetype, size, expected) => {
  Settings.minImageDimension.value = 100
  registerMediaProbes({ readMimetype: async () => mimetype, sizeInfo: async () => size })
  expect(await minDimensionsFilter(await fileOf("d.jpg", 2000))).toBe(expected)
})

// The limit is 1 s. An image passes with no duration, whereas a video whose duration is unknown
// fails.
test.each([
  ["image/jpeg", undefined, true],
  ["video/mp4", 3, true],
  ["video/mp4", 0.5, false],
  ["video/mp4", undefined, false],
])("minVideoDurationFilter of %s lasting %j s is %s", async (mimetype, seconds, expected) => {
  Settings.minVideoDurationSec.value = 1
  registerMediaProbes({
    readMimetype: async () => mimetype,
    readRawTags: async () => ({ MIMEType: mimetype }),
    isVideoMimeType: m => m.startsWith("video/"),
    extractDurationSec: () => seconds,
  })
  expect(await minVideoDurationFilter(await fileOf("v.mp4", 2000))).toBe(expected)
})

// Calls the builder itself, because the lazy set would keep the choice made at its first use. With
// both settings on, the make and model filter takes index 6, just before notRejected, and the
// duration filter comes last.
test("the expensive filters follow the settings of the moment they are built", () => {
  Settings.requireMakeModel.value = false
  Settings.minVideoDurationSec.value = 0
  const names = Object.keys(buildExpensiveFileFilters())
  expect(names).toEqual([
    "exifExtFilter",
    "fileSizeFilter",
    "notHiddenCheap",
    "noMediaFilter",
    "hasMimeType",
    "supportedMimeTypeFilter",
    "notRejected",
    "minDimensionsFilter",
  ])
  Settings.requireMakeModel.value = true
  Settings.minVideoDurationSec.value = 2
  const more = Object.keys(buildExpensiveFileFilters())
  expect(more.slice(6, 7)).toEqual(["imageHasMakeAndModel"])
  expect(more.at(-1)).toBe("minVideoDurationFilter")
})
