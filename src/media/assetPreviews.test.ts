/*
 * Exercises the naming, parsing, ranking, building and linking of previews against real files on
 * disk. beforeAll prepares one temporary folder with a plain 4000 × 3000 JPEG and the path of the
 * previews root, and the tests that touch the store share that root, so they stay apart by using
 * different asset ids. The build tests pass rows from row() to build_ and then check both the
 * returned info and the files left in the asset's folder. The layout and ranking tests mostly work
 * on literal values and need no build.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { PosixFile } from "../fs/posixFile.js"
import { Settings } from "../settings/settings.js"
import type { PreviewAssetFile } from "./assetPreviewBuilder.js"
import {
  AssetPreviews,
  extractPreviewInfo,
  mkDownloadableTitle,
  previewLayout,
  previewToDownloadable,
} from "./assetPreviews.js"
import { maybeCameraFixture, tmpMediaDir } from "./testing/mediaFixtures.js"
import { makeTestVideos, type TestVideos } from "./testing/videoFixtures.js"
import { ImageSize } from "./imageSize.js"
import { Previews } from "./previews.js"
import { file2sortableAssetFile, sortAssetFiles } from "./sortAssetFiles.js"
import { wip } from "../fs/workFiles.js"

/**
 * Undefined when the fixture is absent; the HEIC case further down then ends early.
 */
const heic = maybeCameraFixture("Apple", "iPhone XR", "IMG_3589.HEIC")
let made: TestVideos | undefined
/**
 * The videos are made on the first call and reused afterwards. The call reads tmp.dir, so it must
 * not happen before beforeAll has set tmp; the test tables therefore hold functions instead of
 * calling this directly.
 */
const videos = (): TestVideos => (made ??= makeTestVideos(tmp.dir))
let tmp: Awaited<ReturnType<typeof tmpMediaDir>>
let root: PosixFile
let big: string
wire()

beforeAll(async () => {
  tmp = tmpMediaDir("store-")
  root = PosixFile.for(join(tmp.dir, "previews"))
  big = join(tmp.dir, "big.jpg")
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#3070b0" } })
    .jpeg()
    .toFile(big)
})
afterAll(() => tmp.done())
afterEach(() => Settings.previewResolutions.unset())

const uri = (path: string): string => pathToFileURL(path).href

/**
 * Describes an existing file as an asset row. The mtime and size are read from disk, while width,
 * height and mimetype are mere claims that fit big.jpg, so rows for other files override them. The
 * sha derives from the path and not from the content: two rows for one path look unchanged to a
 * build unless a test passes another sha.
 */
function row(path: string, over: Partial<PreviewAssetFile> = {}): PreviewAssetFile {
  return {
    id: 1,
    assetId: 1234,
    uri: uri(path),
    mtime: statSync(path).mtimeMs,
    fileSize: statSync(path).size,
    sha: "sha-" + path,
    width: 4000,
    height: 3000,
    mimetype: "image/jpeg",
    ...over,
  }
}

/**
 * Lists the whole folder, not just one asset's files: 1200 to 1299 all live in 000/012. The exact
 * comparisons below hold because no other test builds an asset in the folders of 1234 or 2222.
 */
const names = (ap: AssetPreviews): string[] => readdirSync(ap.parent.nativePath).sort()

describe("layout", () => {
  // Ids are padded to eight digits and cut into threes, the last piece becoming the prefix. 1234
  // becomes 00001234, hence 000, 012 and "34-". The second and third ids share the folder 123/456
  // and differ only in "78-" against "789-"; a tenth digit adds a folder level.
  test.each([
    [1234, ["000", "012"], "34-"],
    [12345678, ["123", "456"], "78-"],
    [123456789, ["123", "456"], "789-"],
    [1234567890, ["123", "456", "789"], "0-"],
  ])("asset %i lies in %j with prefix %s", (id, dirs, prefix) => {
    expect(previewLayout(id)).toEqual({ dirs, prefix })
  })

  // The folder names and the prefix are joined again before parsing, so 000/012/34 reads as
  // 00001234. The info file has an id but no reducer or width. Id 0 and a path that leaves the
  // root both give undefined.
  test.each([
    ["000/012/34-fit-w1920.jpg", { assetId: 1234, reducer: "fit", width: 1920 }],
    ["000/012/34-sq-w60.jpg", { assetId: 1234, reducer: "sq", width: 60 }],
    ["000/012/34-info.json", { assetId: 1234 }],
    ["000/000/00-fit-w10.jpg", undefined],
    ["../outside/1-fit-w10.jpg", undefined],
  ])("extractPreviewInfo(%s)", (rel, want) => {
    const got = extractPreviewInfo(root, root.join(...rel.split("/")))
    // The file is blanked on both sides so that only the parsed values are compared, not the
    // PosixFile object.
    if (want == null) expect(got).toBeUndefined()
    else expect({ ...got, file: undefined }).toEqual({ ...want, file: undefined })
  })

  test("downloadables name the size and the preview's dimensions", () => {
    const preview = {
      file: root.join("000", "012", "34-fit-w1920.jpg"),
      assetId: 1234,
      reducer: "fit" as const,
      width: 1920,
    }
    // 1920 × 1440 is 2,764,800 pixels, which earns the word "large". The link is built from the
    // width of the preview, and the original .HEIC ending gives way to the preview's own .jpg.
    expect(
      previewToDownloadable(
        "IMG_1.HEIC",
        preview,
        { width: 1920, height: 1440 },
        w => `/img/1234/fit/${w}`,
      ),
    ).toEqual({
      size: "large",
      basename: "IMG_1-large.jpg",
      title: "Download large .jpg image (1920 × 1440)",
      description: "Download large",
      details: "(1920 × 1440 .jpg)",
      href: "/img/1234/fit/1920",
    })
    // The extension comes from the file handed in and not from the kind, so a .jpg titled as a
    // video still says ".jpg".
    expect(mkDownloadableTitle(preview.file, "small", "video", { width: 640, height: 360 })).toBe(
      "Download small .jpg video (640 × 360)",
    )
  })

  test("deleteAll refuses a folder prefix with more than 30 files and deletes nothing", async () => {
    const ap = new AssetPreviews(root, 777)
    mkdirSync(ap.parent.nativePath, { recursive: true })
    // 31 files is the smallest count over the limit of 30. The second expectation shows that the
    // count is checked before the first removal, not during it.
    for (let i = 0; i < 31; i++) writeFileSync(ap.file(`fit-w${i}.jpg`).nativePath, "x")
    await expect(ap.deleteAll()).rejects.toThrow(/> 30 existing files/)
    expect(await ap.existingFiles()).toHaveLength(31)
  })
})

// A bare number gives a new object on each call until a record has been used for that id. From
// then on the number finds the record's object, until clearAssetId drops it.
test("the store keeps an asset's entry only when it was made from a record", () => {
  const previews = new Previews(root)
  expect(previews.ap(55)).not.toBe(previews.ap(55))
  const fromRecord = previews.ap({ assetId: 56 })
  expect(previews.ap(56)).toBe(fromRecord)
  previews.clearAssetId(56)
  expect(previews.ap(56)).not.toBe(fromRecord)
})

test("poster links and image attributes come from the asset's previews through the URL builders", async () => {
  const urls = {
    imgLink: (r: string, w: number) => `/img/77/${r}/${w}`,
    imgAttrs: (r: string, widths: readonly number[], lazy?: boolean, actual?: number) => ({
      r,
      widths: widths.join(","),
      lazy,
      actual,
    }),
    sqImgAttrs: (lazy?: boolean) => ({ sq: true, lazy }),
  }
  const previews = new Previews(root, () => urls)
  const id = 7777
  // Nothing is built yet, so there are no fit widths and no link, even though URL builders are
  // present.
  expect(await previews.ap(id).posterLink()).toBeUndefined()
  await previews.build_({ assetId: id, assetFiles: [row(big, { assetId: id })] })
  const ap = previews.ap(id)
  expect(await ap.posterLink()).toBe("/img/77/fit/1920")
  // Without listWidths the squares go to sqImgAttrs and the folder is not consulted. With it, the
  // widths found on disk are passed in ascending order.
  expect(await ap.imgAttrs("sq")).toEqual({ sq: true, lazy: true })
  expect(await ap.imgAttrs("sq", true, false)).toMatchObject({
    widths: "60,120,240,480",
    lazy: false,
  })
  // The actual width of 4000 comes from the info file that the build wrote, not from the largest
  // preview, which is 1920 wide.
  expect(await ap.imgAttrs("fit")).toEqual({
    r: "fit",
    widths: "320,960,1920",
    lazy: true,
    actual: 4000,
  })
  // A store created without a URL factory yields empty attributes, although the previews exist on
  // disk.
  expect(await new Previews(root).ap(id).imgAttrs("fit")).toEqual({})
})

test("a file's ranking fields come from its URI, times, size, SHA and displayed size", async () => {
  const got = (await file2sortableAssetFile(PosixFile.for(big)))!
  expect(got.uri).toMatch(/^file:\/\/.*big\.jpg$/)
  expect([got.width, got.height]).toEqual([4000, 3000])
  expect(got.fileSize).toBe(statSync(big).size)
  // Asks for at least 20 characters without a space, leaving the encoding of the SHA open.
  expect(got.sha).toMatch(/\S{20,}/)
})

describe("sortAssetFiles", () => {
  const f = (uriText: string, mtime: number, over: object = {}) => ({
    uri: uriText,
    mtime,
    fileSize: 1000,
    sha: "a",
    width: 100,
    height: 100,
    ...over,
  })

  // Both "s" files count with the newer mtime of 600,000 ms, so "t" at 300,000 ms comes first. The
  // list runs from worst to best, with the best file last. The older row still has mtime 0
  // afterwards, so the shared value must not be written into the caller's objects.
  test("files with one SHA rank with the newest mtime, and the given rows keep theirs", () => {
    const older = f("file:///a/IMG.jpg", 0, { sha: "s" })
    const newer = f("file:///b/IMG.jpg", 10 * 60_000, { sha: "s" })
    const other = f("file:///c/IMG.jpg", 5 * 60_000, { sha: "t" })
    const sorted = sortAssetFiles([older, newer, other])!
    expect(sorted.map(s => s.uri)).toEqual([
      "file:///c/IMG.jpg",
      "file:///a/IMG.jpg",
      "file:///b/IMG.jpg",
    ])
    expect(older.mtime).toBe(0)
  })

  test("a network copy ranks below a local one and the library copy, and unknown schemes never rank", () => {
    const sorted = sortAssetFiles([
      f("hvlib://lib/IMG.jpg", 0),
      f("hvnet://host/share/IMG.jpg", 0),
      f("file:///local/IMG.jpg", 0),
      f("http://example.com/IMG.jpg", 0),
    ])!
    // Worst first again: the network copy leads and the library copy ends the list. The http row
    // is missing from the result altogether.
    expect(sorted.map(s => s.uri.split(":")[0])).toEqual(["hvnet", "file", "hvlib"])
    // When no row has a known scheme the result is undefined, not an empty list.
    expect(sortAssetFiles([f("ftp://x/y.jpg", 0)])).toBeUndefined()
  })
})

describe("build_", () => {
  test("a 4000 × 3000 JPEG gets its fit and square files and its info; a second run writes only the info", async () => {
    const previews = new Previews(root)
    const ap = previews.ap(1234)
    const info = await previews.build_({ assetId: 1234, assetFiles: [row(big)] })
    // The names run from largest to smallest and match the widths 1920, 960 and 320 of the files
    // listed below.
    expect(info.fitSizes).toBe("qhd,hd,qvga")
    expect(names(ap)).toEqual([
      "34-fit-w1920.jpg",
      "34-fit-w320.jpg",
      "34-fit-w960.jpg",
      "34-info.json",
      "34-sq-w120.jpg",
      "34-sq-w240.jpg",
      "34-sq-w480.jpg",
      "34-sq-w60.jpg",
    ])
    const text = readFileSync(ap.infoJson.nativePath, "utf8")
    // Array equality also compares order, so this fails if the keys are not already sorted in the
    // file.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(
      Object.keys(JSON.parse(text) as object).sort(),
    )
    expect(text).toContain('\n  "assetFileId": 1,')
    const before = new Map(names(ap).map(n => [n, statSync(join(ap.parent.nativePath, n)).mtimeMs]))
    // Without the pause, the second info file could get the same mtime as the first and the
    // greater-than check would fail.
    await new Promise(r => setTimeout(r, 20))
    await previews.build_({ assetId: 1234, assetFiles: [row(big)] })
    for (const [n, mtime] of before) {
      const now = statSync(join(ap.parent.nativePath, n)).mtimeMs
      if (n.endsWith("info.json")) expect(now).toBeGreaterThan(mtime)
      else expect(now).toBe(mtime)
    }
  })

  test("a forced rebuild that fails part-way keeps the earlier previews and video", async () => {
    const previews = new Previews(root)
    const ap = previews.ap(2222)
    await previews.build_({ assetId: 2222, assetFiles: [row(big, { assetId: 2222 })] })
    writeFileSync(ap.mp4.nativePath, "an earlier video preview")
    const before = names(ap)
    // Copied before the sabotage, to prove later that the last square was not replaced even though
    // the other sizes may have been rendered by then.
    const bytes = readFileSync(ap.fileForWidth("sq", 60).nativePath)
    // A folder where the last square's work-in-progress file goes makes that write fail.
    mkdirSync(wip(ap.fileForWidth("sq", 60)).nativePath)
    await expect(
      previews.build_({ assetId: 2222, assetFiles: [row(big, { assetId: 2222 })], force: true }),
    ).rejects.toThrow(/none of the files are valid/)
    // Names with a leading dot are left out, since the folder planted above is one of them and may
    // still be there.
    expect(names(ap).filter(n => !n.startsWith("."))).toEqual(before)
    expect(readFileSync(ap.fileForWidth("sq", 60).nativePath)).toEqual(bytes)
    expect(readFileSync(ap.mp4.nativePath, "utf8")).toBe("an earlier video preview")
    // A successful forced rebuild replaces the previews and still keeps the video it did not make.
    await previews.build_({
      assetId: 2222,
      assetFiles: [row(big, { assetId: 2222, sha: "other" })],
      force: true,
    })
    expect(readFileSync(ap.mp4.nativePath, "utf8")).toBe("an earlier video preview")
    // The successful build must also leave no dot-named entries behind, including the planted
    // folder.
    expect(names(ap).filter(n => n.startsWith("."))).toEqual([])
  })

  // The paths are functions because this table is evaluated before beforeAll runs, when tmp is
  // still unset.
  test.each([
    ["a HEIC", () => heic, "image/heic", 4032, 3024, "uhd4k,fhd,wvga,qvga"],
    ["a video", () => videos().mp4, "video/mp4", 640, 480, "wvga,qvga"],
  ])(
    "%s gets its previews through its converted picture",
    async (_what, path, mimetype, width, height, sizes) => {
      const p = path()
      if (p == null) return
      const previews = new Previews(root)
      // Gives each case its own id, 9032 for the HEIC and 5640 for the video, so that neither
      // finds the other's previews.
      const assetId = 5000 + width
      const info = await previews.build_({
        assetId,
        assetFiles: [row(p, { assetId, mimetype, width, height })],
      })
      expect(info.fitSizes).toBe(sizes)
      const largest = await previews.ap(assetId).largestFileForReducer("fit")
      const m = await sharp(largest!.nativePath).metadata()
      // Two digits of precision allow a difference below 0.005 from the source ratio, here 4:3,
      // which leaves room for rounding to whole pixels.
      expect(m.width! / m.height!).toBeCloseTo(width / height, 2)
      expect(await previews.ap(assetId).widths("sq")).toContain(60)
    },
  )

  test("a source that cannot be decoded falls back to the next-best file", async () => {
    // The row for this file claims 8000 × 6000 although it holds ten bytes of text, so the row
    // looks good and only decoding can reveal the problem. The info must then name file 2, with
    // sizes suited to 1600 × 1200.
    const broken = join(tmp.dir, "broken.jpg")
    writeFileSync(broken, "not a jpeg")
    const small = join(tmp.dir, "small.jpg")
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#808080" } })
      .jpeg()
      .toFile(small)
    const previews = new Previews(root)
    const info = await previews.build_({
      assetId: 3333,
      assetFiles: [
        row(small, { id: 2, assetId: 3333, width: 1600, height: 1200 }),
        row(broken, { id: 1, assetId: 3333, width: 8000, height: 6000 }),
      ],
    })
    expect(info.assetFileId).toBe(2)
    expect(info.fitSizes).toBe("wvga,qvga")
  })

  test.each([
    // A size that the new choice no longer needs is removed.
    ["uhd4k,qhd,hd,qvga", 0, "qhd,hd,qvga", "uhd4k", true],
    // An equivalent size that is not rebuilt is kept, never deleted.
    ["uhd4k,fhd,qhd,qvga", 90, "uhd4k,fhd,qhd,qvga", "qhd", false],
  ])(
    "prior sizes %s at rotation %i keep %s (%s removed: %s)",
    async (prior, rotation, kept, probe, removed) => {
      // The two cases get ids 4000 and 4090. They share the folder 000/040 but have the prefixes
      // "00-" and "90-", so neither touches the other's files.
      const assetId = 4000 + rotation
      const previews = new Previews(root)
      const ap = previews.ap(assetId)
      const r = row(big, { assetId, rotation })
      const dims = { width: 4000, height: 3000 }
      // The placeholders are written before any build of this asset, so the folder has to be made
      // here.
      mkdirSync(ap.parent.nativePath, { recursive: true })
      for (const name of prior.split(",")) {
        writeFileSync(
          ap.fileForWidth("fit", ImageSize.named(name)!.outputSize(dims)!.width).nativePath,
          "prior",
        )
      }
      // Takes the record of a real build, so that everything in it fits the row, and swaps in the
      // prior sizes. The next build then believes that those sizes were made from this very file.
      await ap.writeInfo({
        ...(await previews.build_({ assetId, assetFiles: [r], force: true })),
        fitSizes: prior,
      })
      // Written a second time because the forced build may have replaced or removed the first
      // placeholders. Every size named in the record now has a file again.
      for (const name of prior.split(",")) {
        writeFileSync(
          ap.fileForWidth("fit", ImageSize.named(name)!.outputSize(dims)!.width).nativePath,
          "prior",
        )
      }
      // Not forced, so this build has to weigh the recorded sizes against its own choice. In the
      // first case uhd4k goes and three sizes remain; in the second all four stay.
      const info = await previews.build_({ assetId, assetFiles: [r] })
      expect(info.fitSizes).toBe(kept)
      const probeFile = ap.fileForWidth("fit", ImageSize.named(probe)!.outputSize(dims)!.width)
      expect(await probeFile.exists({ refresh: true })).toBe(!removed)
    },
  )
})
