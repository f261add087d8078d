/*
 * Checks what the asset page is given: download links, image and video attributes, folder
 * breadcrumbs and the answer for a single file. The tests share one database and one preview
 * store, and those that need a stored asset make their own with `assetWith` or `videoAsset`.
 * Preview files, and where needed an info record, are then written under that asset's id, and the
 * view functions read them back through `store`. Photos and clips land in one folder, so each
 * needs a name of its own. Making a clip needs the `ffmpeg` command.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { wire } from "../bin/wire.js"
import { Asset } from "../db/asset.js"
import { AssetFile } from "../db/assetFile.js"
import { Tag } from "../db/tag.js"
import { PosixFile } from "../fs/posixFile.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { uriToTagPath } from "../library/taggers.js"
import { Previews } from "../media/previews.js"
import { cameraFixture, mkTmpDir, writeJpeg } from "../media/testing/cameraFixtures.js"
import { writePreviewFiles } from "../media/testing/previewFiles.js"
import { assetInfo, assetView, downloadables, pathInfo, toApi } from "./assetView.js"
import { captureLogs } from "./testing/webTest.js"
import type { WebPreviewStore } from "./webLibrary.js"

// The asset page's view of real rows, files and preview files in a library folder.
wire()
/**
 * Some tests expect a log line where the code reports a problem without throwing.
 */
const logs = captureLogs()
const tmp = mkTmpDir("hv-asset-view-")
const dataDir = join(tmp.dir, "library", ".halvora")
// The web service's own store: previews read back from their names, no URL builders.
const store = new Previews(PosixFile.for(join(dataDir, "previews")))
let db: TestModelDb

beforeAll(async () => {
  db = await mkModelTestDb(dataDir)
})
afterAll(() => {
  rmModelTestDb(db)
  tmp.rm()
  logs.restore()
})

/**
 * Makes the folder but not the file; the caller writes to the returned path.
 */
function photo(name: string): string {
  const path = join(tmp.dir, "photos", "Rome", name)
  mkdirSync(dirname(path), { recursive: true })
  return path
}

/** A video cut from the camera's clip, which is a QuickTime file. */
function clip(name: string): string {
  const path = photo(name)
  const src = cameraFixture("Apple/iPhone XR/IMG_3589.mov")
  // Copies the streams without encoding them again, which keeps the QuickTime content whatever the
  // new name is. `-y` overwrites an earlier clip, and the call fails after 30 seconds instead of
  // hanging.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", src, "-t", "0.2", "-c", "copy", path], {
    timeout: 30_000,
  })
  return path
}

/** A stored asset with one shown file bound to the file at path. */
async function assetWith(
  path: string,
  fields: Record<string, unknown> = {},
): Promise<{ asset: Asset; file: AssetFile }> {
  // The asset is stored first, because the file row needs its id, and so does the made-up `sha`,
  // which differs from asset to asset.
  const asset = await new Asset().upsert({
    shown: true,
    updateCount: 3,
    capturedAtLocal: 2021081510000000,
  })
  const row = await new AssetFile().setFile(PosixFile.for(path))
  row.assetId = asset.id
  // `fields` comes last and wins over the defaults, so a caller can turn the row into a video. The
  // values are not read from the file: the row can say 2400 × 1800 whatever the JPEG's real size
  // is.
  Object.assign(row, {
    shown: true,
    sha: "sha-" + asset.id,
    mimetype: "image/jpeg",
    width: 2400,
    height: 1800,
    ...fields,
  })
  await row.maybeUpdateStats()
  // The stored row is what gets returned, since the links under test contain its id.
  const file = await row.upsert()
  return { asset, file }
}

/** A shown QuickTime clip with its fit previews. */
async function videoAsset(name: string): Promise<{ asset: Asset; file: AssetFile }> {
  const made = await assetWith(clip(name), {
    mimetype: "video/quicktime",
    width: 1920,
    height: 1080,
  })
  await writePreviewFiles(store.ap(made.asset.id!), Fits)
  return made
}

/**
 * Writes the record that describes the file the previews were made from. `mimetype` is a parameter
 * so that a test can make it differ from the row's. The width is 1920 while an image row says
 * 2400, which shows in the tests which of the two a link was built from. `fitSizes` leaves out
 * 1600, yet the expected source set lists it when that preview file exists.
 */
async function writeInfo(asset: Asset, file: AssetFile, mimetype: string): Promise<void> {
  await store.ap(asset.id!).writeInfo({
    assetFileId: file.id!,
    assetId: asset.id!,
    uri: file.uri!,
    width: 1920,
    height: 1080,
    mimetype,
    sha: file.sha!,
    path: file.nativePath()!,
    mtime: file.mtime!,
    filesize: file.fileSize!,
    fitSizes: "1920,640",
  })
}

/**
 * Width and height, smallest first. The pixel counts are 307,200, 1,920,000 and 2,764,800, which
 * the download links call "small", "medium" and "large".
 */
const Fits: [number, number][] = [
  [640, 480],
  [1600, 1200],
  [1920, 1440],
]

describe("downloadables", () => {
  test("the shown image offers the original and one fit preview per size word", async () => {
    const { asset, file } = await assetWith(await writeJpeg(photo("a.jpg"), 2400, 1800))
    // By pixel count: "small", "medium" and "large"; a preview that is not a picture is left out.
    await writePreviewFiles(store.ap(asset.id!), Fits)
    const ap = store.ap(asset.id!)
    // The name promises a preview 800 wide, but the content is text. Going by names alone would
    // offer a fourth size.
    writeFileSync(ap.fileForWidth("fit", 800).nativePath, "not a JPEG")
    // The last argument is the `sha` of the shown content. Here it is the file's own, so the
    // previews belong to this file.
    const got = await downloadables(file, store, file.sha)
    expect(got.map(d => [d.size, d.href, d.basename, d.details])).toEqual([
      ["original", `/dl/${asset.id}/${file.id}`, "a.jpg", "(2400 × 1800 .jpg)"],
      ["large", `/img/${asset.id}/fit/1920`, "a-large.jpg", "(1920 × 1440 .jpg)"],
      ["medium", `/img/${asset.id}/fit/1600`, "a-medium.jpg", "(1600 × 1200 .jpg)"],
      ["small", `/img/${asset.id}/fit/640`, "a-small.jpg", "(640 × 480 .jpg)"],
    ])
    expect(got[0]!.title).toBe("Download original .jpg image (2400 × 1800)")
    expect(got[1]).toMatchObject({
      title: "Download large .jpg image (1920 × 1440)",
      description: "Download large",
    })
  })

  // The previews show the content of the shown file. A hidden file with the same `sha` may offer
  // them, and one with another `sha` may not. An empty file loses only its original, as there is
  // nothing in it to download.
  test.each<[string, Record<string, unknown>, string[]]>([
    ["a copy of the shown content", { shown: false, sha: "shown-sha" }, ["original", "large"]],
    ["another variant", { shown: false, sha: "other-sha" }, ["original"]],
    ["an empty file", { shown: true, fileSize: 0 }, ["large"]],
  ])("%s", async (_what, fields, sizes) => {
    const { asset, file } = await assetWith(await writeJpeg(photo(`v-${sizes.join("")}.jpg`)))
    await writePreviewFiles(store.ap(asset.id!), [[1920, 1440]])
    // Changes the row in memory only, after the previews are written; `downloadables` reads this
    // object.
    Object.assign(file, fields)
    const got = await downloadables(file, store, "shown-sha")
    expect(got.map(d => d.size)).toEqual(sizes)
  })

  // `videoAsset` has written fit previews too, but for a video they are still pictures and not
  // smaller videos, so none is offered.
  test("a shown video offers only its original, named as a video", async () => {
    const { asset, file } = await videoAsset("v.mov")
    const got = await downloadables(file, store, file.sha)
    expect(got).toEqual([
      {
        href: `/dl/${asset.id}/${file.id}`,
        size: "original",
        title: "Download original .mov video (1920 × 1080)",
        basename: "v.mov",
        description: "Download original",
        details: "(1920 × 1080 .mov)",
      },
    ])
  })

  test("a failing preview store gives no links and reports why", async () => {
    const { file } = await assetWith(await writeJpeg(photo("broken.jpg")))
    const broken: WebPreviewStore = {
      ap: () => {
        throw new Error("store unreadable")
      },
    }
    // The original's link goes as well, although it does not come from the store: the failure
    // empties the whole list.
    expect(await downloadables(file, broken, file.sha)).toEqual([])
    // Looks for one matching entry, because the captured lines of earlier tests are still in the
    // list.
    expect(logs.lines.map(l => l.meta)).toContainEqual(
      expect.objectContaining({ message: "AssetFile.downloadables failed" }),
    )
  })
})

describe("the asset view", () => {
  // The links carry the asset's update count, so a changed asset is fetched afresh.
  const version = (asset: Asset) => {
    expect(asset.updateCount).toBeGreaterThan(1)
    return `&v=${asset.updateCount}`
  }

  test("an image carries its fit previews' attributes and no player", async () => {
    const { asset } = await assetWith(await writeJpeg(photo("view.jpg"), 2400, 1800))
    await writePreviewFiles(store.ap(asset.id!), Fits)
    const view = await assetView(asset, store, "en")
    const [id, v] = [asset.id!, version(asset)]
    // 2400 / 1800 is 1.333…, given with two decimals.
    expect(view).toMatchObject({ assetId: id, width: 2400, height: 1800, aspectRatio: 1.33 })
    expect(view).not.toHaveProperty("videoAttrs")
    // The smallest preview is the plain `src`, and the set goes upwards in width. Each entry ends
    // in its width, such as "640w", from which the browser picks one that suits the layout.
    expect(view?.imgAttrs).toMatchObject({
      src: `/img/${id}/fit/640${v}`,
      srcSet: [640, 1600, 1920].map(w => `/img/${id}/fit/${w}${v} ${w}w`).join(","),
    })
  })

  test("an image with its info record ends its source set with the shown file at its own size", async () => {
    const { asset, file } = await assetWith(await writeJpeg(photo("actual.jpg"), 2400, 1800))
    await writePreviewFiles(store.ap(asset.id!), Fits)
    await writeInfo(asset, file, "image/jpeg")
    const view = await assetView(asset, store, "en")
    const [id, v] = [asset.id!, version(asset)]
    // The last entry says 1920w and not 2400w: its width comes from the info record, not from the
    // row.
    expect(view?.imgAttrs).toMatchObject({
      srcSet: [
        ...[640, 1600, 1920].map(w => `/img/${id}/fit/${w}${v} ${w}w`),
        `/img/${id}/actual${v} 1920w`,
      ].join(","),
    })
  })

  test("a video gets the largest fit preview as poster and the transcode as first source", async () => {
    const { asset, file } = await videoAsset("view.mov")
    await writeInfo(asset, file, "video/quicktime")
    const view = await assetView(asset, store, "en")
    const [id, v] = [asset.id!, version(asset)]
    expect(view).not.toHaveProperty("imgAttrs")
    expect(view?.videoAttrs).toEqual({
      controls: true,
      autoplay: true,
      poster: `/img/${id}/fit/1920${v}`,
    })
    // A browser takes the first source it can play, so the order matters: the mp4 goes first, and
    // the QuickTime original is there for browsers that can play it.
    expect(view?.videoSources).toEqual([
      { src: `/video/${id}-${file.id}${v}.mp4`, type: "video/mp4" },
      { src: `/video/${id}-${file.id}${v}`, type: "video/quicktime" },
    ])
  })

  test("an image's info record gives no poster", async () => {
    const { asset, file } = await assetWith(clip("still.mov"), { mimetype: "video/mp4" })
    await writePreviewFiles(store.ap(asset.id!), Fits)
    await writeInfo(asset, file, "image/jpeg")
    const view = await assetView(asset, store, "en")
    // Fit previews exist here as well, so their presence alone is not enough for a poster: the
    // info record has to describe a video too. The source's type follows the row's "video/mp4",
    // although the clip was cut from a QuickTime file.
    expect(view?.videoAttrs).toEqual({ controls: true, autoplay: true })
    // An mp4 file is served as it is: no transcode in front of it.
    expect(view?.videoSources).toEqual([
      { src: `/video/${asset.id}-${file.id}${version(asset)}`, type: "video/mp4" },
    ])
  })
})

describe("pathInfo", () => {
  test("a file's folders become breadcrumbs of its folder tags", async () => {
    const { file } = await assetWith(await writeJpeg(photo("b.jpg")))
    // Without this tag `pathInfo` would fall back to the simple path, as in the last test of this
    // group.
    await Asset.addTags(file.assetId!, [uriToTagPath(file.uri!)!])
    const info = await pathInfo(file)
    // An absolute path splits into an empty first part, which `slice(1)` drops: "/a/b" gives "a"
    // and "b". Their tag paths then grow step by step, "fs/a" and "fs/a/b".
    const folders = join(tmp.dir, "photos", "Rome").split("/").slice(1)
    expect(info).toEqual({
      nativePath: join(tmp.dir, "photos", "Rome", "b.jpg"),
      nativePathPrefix: "",
      pathElements: folders.map((name, i) => ({
        tagPath: ["fs", ...folders.slice(0, i + 1)],
        displayName: name,
      })),
      nativePathSuffix: "b.jpg",
      pathSep: "/",
      exists: true,
    })
  })

  // The row's URI names the volume or the library; its file lies where that is mounted now.
  test.each([
    [
      "hvfile://VSHA/Pictures/2021/a.jpg",
      "media/usb/Pictures/2021/a.jpg",
      "/media/",
      [
        ["VSHA", "usb"],
        ["Pictures", "Pictures"],
        ["2021", "2021"],
      ],
    ],
    [
      "hvlib:/2021/2021-08-15/a.jpg",
      "Lib/2021/2021-08-15/a.jpg",
      "/",
      [
        ["Library", "Library"],
        ["2021", "2021"],
        ["2021-08-15", "2021-08-15"],
      ],
    ],
  ])("%s splits at its folder tags", async (uri, rel, prefix, elements) => {
    // Each pair in the table holds the tag's name and the name to display. On the volume they
    // differ: the tag says "VSHA", the page shows the mounted folder "usb". The library's folder
    // on disk is "Lib", but it is displayed as "Library". The prefix is the part of the path
    // before the first of these folders.
    const nativePath = join(tmp.dir, "mounts", rel)
    mkdirSync(dirname(nativePath), { recursive: true })
    await writeJpeg(nativePath)
    await Tag.findOrCreate(uriToTagPath(uri)!)
    // The row is not stored. Setting `$file` says where the file lies, so no volume has to be
    // mounted for the made-up URIs.
    const file = AssetFile.fromJSON({ uri }) as AssetFile
    file.$file = PosixFile.for(nativePath)
    expect(await pathInfo(file)).toEqual({
      nativePath,
      nativePathPrefix: join(tmp.dir, "mounts") + prefix,
      pathElements: elements.map(([, displayName], i) => ({
        tagPath: ["fs", ...elements.slice(0, i + 1).map(([name]) => name)],
        displayName,
      })),
      nativePathSuffix: "a.jpg",
      pathSep: "/",
      exists: true,
    })
  })

  test("a file whose folder tag is missing gives the simple path", async () => {
    const path = join(tmp.dir, "untagged", "c.jpg")
    mkdirSync(dirname(path), { recursive: true })
    const { file } = await assetWith(await writeJpeg(path))
    // With no tags to link to, there are no breadcrumbs, and the full path moves into the suffix
    // so the page can still show it.
    expect(await pathInfo(file)).toEqual({
      nativePath: path,
      nativePathPrefix: "",
      pathElements: [],
      nativePathSuffix: path,
      pathSep: "/",
      exists: true,
    })
    expect(logs.lines.map(l => l.message)).toContain(
      "pathInfo(): failed to find existing Tag. Returning a simple path.",
    )
  })
})

describe("the file's answer", () => {
  test("ages are in their largest unit; a file without a height gives no answer", async () => {
    // Only `Date` is faked: the clock stands still, so the ages come out exact however long the
    // work takes, while real timers go on serving file and database calls.
    vi.useFakeTimers({ now: Date.now(), toFake: ["Date"] })
    try {
      const { file } = await assetWith(await writeJpeg(photo("api.jpg"), 2400, 1800))
      // The row is changed in memory only. A missing rotation is expected to come out as 0, not as
      // null.
      Object.assign(file, {
        rotation: null,
        createdAt: Date.now() - 10 * 60_000,
        updatedAt: Date.now() - 3 * 60_000,
      })
      const api = await toApi(file, store, file.sha)
      expect(api).toMatchObject({
        assetId: file.assetId,
        assetFileId: file.id,
        nativePath: file.nativePath(),
        mimetype: "image/jpeg",
        shown: true,
        rotation: 0,
        createdAtLocale: "10 minutes ago",
        updatedAtLocale: "3 minutes ago",
      })
      // No previews were written for this asset, so the original is the only link.
      expect(api?.downloadables.map(d => d.size)).toEqual(["original"])
      file.height = null
      expect(await toApi(file, store, file.sha)).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})

test("the info lists the files it can place: one on a volume not mounted is left out", async () => {
  const { asset, file } = await assetWith(await writeJpeg(photo("info.jpg")))
  // A second file of the same asset, on a volume that is not mounted, so its URI leads to no path
  // here.
  await AssetFile.fromJSON({
    assetId: asset.id,
    uri: "hvfile://UNMOUNTED/info.jpg",
    shown: false,
    mimetype: "image/jpeg",
    width: 64,
    height: 48,
    fileSize: 1,
    mtime: 1,
  }).upsert()
  const info = await assetInfo(asset, store, "en", false)
  // The file that cannot be placed is dropped and logged, and does not cost the asset its answer:
  // the first file is still listed.
  expect((info?.files as { assetFileId: number }[]).map(f => f.assetFileId)).toEqual([file.id])
  expect(logs.lines.map(l => l.message)).toContain("pathInfo(): failed to build posixFile")
})
