import { statSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { AssetFile } from "./assetFile.js"
import { AssetFileVersion } from "./assetVersion.js"
import type { PreviewFileInfo, PreviewStoreLike } from "./assetFileSource.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { registerAssetModelHooks } from "./hooks.js"
import { Tag } from "./tag.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
  db.db.exec(
    "INSERT INTO Asset (id, shown, createdAt, updatedAt) VALUES (7, 1, 1, 1), (8, 1, 1, 1)",
  )
  const ins = db.db.prepare(
    "INSERT INTO AssetFile (id, assetId, uri, shown, version, fileSize, mtime, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, 10, 5000, 1, 1)",
  )
  ins.run(1, 7, "hvfile://v/1.jpg", 1, 11)
  ins.run(2, 7, "hvfile://v/2.jpg", 0, 11)
  ins.run(3, 8, "hvfile://v/3.jpg", 1, 10)
})
afterEach(() => {
  rmModelTestDb(db)
  fillDbSlotsForTests()
})

const shown = () =>
  db.db.prepare("SELECT id FROM AssetFile WHERE shown = 1 ORDER BY id").pluck().all()

test.each([
  [7, 2, [2, 3]],
  [7, 99, [3]],
])("setShown(%i, %i)", async (assetId, fileId, expected) => {
  await AssetFile.setShown(assetId, fileId)
  expect(shown()).toEqual(expected)
})

test("setShown with a bad id fails without touching any row", async () => {
  await expect(AssetFile.setShown(7, 0)).rejects.toThrow(
    'setShown(): invalid IDs: {"assetId":7,"assetFileId":0}',
  )
  expect(shown()).toEqual([1, 3])
})

test.each([
  ["1.9 s apart", 1, 5000 + 1900, true],
  ["2.0 s apart", 1, 5000 + 2000, false],
  ["an older row version", 3, 5000, false],
])("matchesFile with %s", async (_n, id, mtime, expected) => {
  const photo = join(db.dir, `match-${id}-${mtime}.jpg`)
  writeFileSync(photo, "0123456789")
  utimesSync(photo, mtime / 1000, mtime / 1000)
  const f = (await AssetFile.ops<AssetFile>().findById(id))!
  f.uri = "file://" + photo
  expect(await f.matchesFile()).toBe(expected)
})

test("matchesFile reads the size and mtime of a real file and its sidecars", async () => {
  const photo = join(db.dir, "photo.jpg")
  writeFileSync(photo, "0123456789")
  const { mtimeMs } = statSync(photo)
  const row = AssetFile.fromFields({
    uri: "file://" + photo,
    fileSize: 10,
    mtime: Math.floor(mtimeMs),
    version: AssetFileVersion,
  })
  expect(await row.matchesFile()).toBe(true)
  writeFileSync(photo, "a longer body")
  expect(await row.matchesFile()).toBe(false)
})

test("updateFromShaSibling copies content, keeps the file's own fields, refuses another SHA", async () => {
  const sibling = AssetFile.fromJSON({
    id: 1,
    uri: "a",
    sha: "s",
    version: 11,
    width: 4,
    assetId: 7,
    mtime: 1,
  })
  const row = AssetFile.fromJSON({ id: 5, uri: "b", mtime: 2, version: 3 })
  row.updateFromShaSibling(sibling)
  expect(row).toMatchObject({
    id: 5,
    uri: "b",
    mtime: 2,
    sha: "s",
    width: 4,
    assetId: 7,
    version: 11,
  })
  const other = AssetFile.fromJSON({ uri: "c", sha: "t", version: 3 })
  expect(() => other.updateFromShaSibling(sibling)).toThrow(
    "updateFromShaSibling(): invalid sibling",
  )
})

// ---- binding a row to a file

// A file whose volume reports no mountpoint.
class Unmounted extends PosixFile {
  override async mountpoint(): Promise<PosixFile | undefined> {
    return undefined
  }
}

describe("setFile", () => {
  test.each([
    ["no mountpoint", () => new Unmounted("/x"), undefined, "setFile(): no mountpoint for /x"],
    [
      "another file",
      () => PosixFile.for(join(db.dir, "2.jpg")),
      "file:///a/1.jpg",
      "setFile(): cannot reassign non-equivalent URI",
    ],
  ])("refuses a file with %s", async (_n, file, prior, message) => {
    const row = AssetFile.fromFields(prior == null ? {} : { uri: prior })
    await expect(row.setFile(file())).rejects.toThrow(message)
    expect(row.uri).toBe(prior)
  })

  test("binds the row to the file and its mountpoint", async () => {
    const file = PosixFile.for(join(db.dir, "1.jpg"))
    const uri = await file.uri_()
    const row = await AssetFile.fromFields({ uri }).setFile(file)
    expect([row.uri, row.mountpoint, row.posixFile]).toEqual([
      uri,
      (await file.mountpoint())?.nativePath,
      file,
    ])
    expect(row.mountpoint).toBeTruthy()
  })

  test.each([
    ["a plain file URI", "file:///p/a.jpg", null, "/p/a.jpg"],
    [
      "a volume URI against its stored mountpoint",
      "hvfile://v/p/a.jpg",
      "/media/usb",
      "/media/usb/p/a.jpg",
    ],
    ["a volume URI without a mountpoint", "hvfile://v/p/a.jpg", null, undefined],
  ])("a stored row finds its file from %s", (_n, uri, mountpoint, nativePath) => {
    expect(AssetFile.fromFields({ uri, mountpoint }).posixFile?.nativePath).toBe(nativePath)
  })
})

test.each(["UTC", "America/Los_Angeles", "Asia/Kolkata", "Pacific/Chatham"])(
  "the capture time keeps its stored offset in %s",
  zone => {
    const prior = process.env.TZ
    process.env.TZ = zone
    try {
      const f = AssetFile.fromJSON({ capturedAtLocal: 2021_0815_1030_1250, capturedAtOffset: -420 })
      expect(f.capturedAtDateTime?.toISO()).toBe("2021-08-15T10:30:12.500-07:00")
      expect(f.capturedAtLocale("en-US")).toBe("Aug 15, 2021, 10:30 AM")
      expect(AssetFile.fromJSON({}).capturedAtDateTime).toBeUndefined()
    } finally {
      process.env.TZ = prior
    }
  },
)

// ---- the asset page's view of a file

// The folder tag path of a URI, as the library's tagger builds it.
function folderTags(uri: string): string[] {
  const m = /^(\w+):(?:\/\/([^/]*))?(\/.*)$/.exec(uri)!
  const first = m[1] === "hvlib" ? "Library" : (m[2] ?? "")
  return ["fs", first, ...m[3]!.split("/").slice(0, -1)].filter(e => e !== "")
}

describe("pathInfo", () => {
  beforeEach(() => {
    Tag.clear()
    registerAssetModelHooks({ tagModel: () => Tag, uriToTagPath: folderTags })
  })

  test.each([
    [
      "file:///home/me/p.jpg",
      "/home/me/p.jpg",
      "",
      [
        ["home", "home"],
        ["me", "me"],
      ],
      "p.jpg",
    ],
    [
      "hvfile://VSHA/Pictures/2021/a.jpg",
      "/media/usb/Pictures/2021/a.jpg",
      "/media/",
      [
        ["VSHA", "usb"],
        ["Pictures", "Pictures"],
        ["2021", "2021"],
      ],
      "a.jpg",
    ],
    [
      "hvlib:/2021/2021-08-15/a.jpg",
      "/home/me/Lib/2021/2021-08-15/a.jpg",
      "/home/me/",
      [
        ["Library", "Library"],
        ["2021", "2021"],
        ["2021-08-15", "2021-08-15"],
      ],
      "a.jpg",
    ],
  ])("splits %s at the folder tags", async (uri, nativePath, prefix, elements, suffix) => {
    await Tag.findOrCreate(folderTags(uri))
    const row = AssetFile.fromFields({ uri })
    row.$file = PosixFile.for(nativePath)
    const info = await row.pathInfo()
    expect(info).toEqual({
      nativePath,
      nativePathPrefix: prefix,
      pathElements: elements.map(([name, displayName]) => ({
        tagPath: folderTags(uri).slice(0, folderTags(uri).indexOf(name!) + 1),
        displayName,
      })),
      nativePathSuffix: suffix,
      pathSep: "/",
      exists: false,
    })
  })

  test("a folder without its tag gives the simple path", async () => {
    expect(await AssetFile.fromFields({ uri: "file:///home/me/p.jpg" }).pathInfo()).toEqual({
      nativePath: "/home/me/p.jpg",
      nativePathPrefix: "",
      pathElements: [],
      nativePathSuffix: "/home/me/p.jpg",
      pathSep: "/",
      exists: false,
    })
  })
})

describe("downloadables and toApi", () => {
  const previews = (list: PreviewFileInfo[]): PreviewStoreLike => ({
    ap: () => ({
      readInfo: () => undefined,
      posterLink: () => undefined,
      imgAttrs: () => ({}),
      previews: () => list,
    }),
  })
  const fits: PreviewFileInfo[] = [
    { reducer: "fit", width: 640 },
    { reducer: "sq", width: 320 },
    { reducer: "fit", width: 1280 },
    { reducer: "fit", width: 1920 },
  ]
  const size = (w: number) => (w < 1000 ? "small" : "large")
  beforeEach(() =>
    registerAssetModelHooks({
      previewToDownloadable: async (basename, p) => ({
        href: `/img/${p.width}`,
        size: size(p.width!),
        title: basename,
        basename,
        description: "Download " + size(p.width!),
        details: "",
      }),
    }),
  )
  const file = (extra: Record<string, unknown>) =>
    AssetFile.fromJSON({
      id: 2,
      assetId: 7,
      uri: "file:///p/a.jpg",
      fileSize: 10,
      width: 4,
      height: 3,
      mimetype: "image/jpeg",
      ...extra,
    })

  test.each<[string, Record<string, unknown>, string[]]>([
    ["the shown image", { shown: true }, ["original", "large", "small"]],
    ["a copy of the shown content", { shown: false, sha: "s" }, ["original", "large", "small"]],
    ["another variant", { shown: false, sha: "t" }, ["original"]],
    ["a video", { shown: true, mimetype: "video/mp4" }, ["original"]],
    ["an empty file", { shown: true, fileSize: 0 }, ["large", "small"]],
  ])("%s", async (_n, extra, sizes) => {
    const got = await file(extra).downloadables(previews(fits), "s")
    expect(got.map(d => d.size)).toEqual(sizes)
    if (sizes[0] === "original") {
      expect(got[0]).toMatchObject({
        href: "/dl/7/2",
        basename: "a.jpg",
        details: "(4 × 3 .jpg)",
        title: `Download original .jpg ${extra.mimetype === "video/mp4" ? "video" : "image"} (4 × 3)`,
      })
    }
    expect(got.filter(d => d.size === "large")[0]?.href ?? "/img/1920").toBe("/img/1920")
  })

  test("a failing preview store gives no links", async () => {
    const broken: PreviewStoreLike = {
      ap: () => {
        throw new Error("boom")
      },
    }
    expect(await file({ shown: true }).downloadables(broken, "s")).toEqual([])
  })

  test("toApi answers only when every field is known", async () => {
    vi.useFakeTimers({ now: 10 * 60_000, toFake: ["Date"] })
    try {
      const full = file({
        shown: true,
        rotation: null,
        mtime: 5000,
        createdAt: 0,
        updatedAt: 7 * 60_000,
      })
      expect(await full.toApi(previews([]), "s")).toMatchObject({
        assetId: 7,
        assetFileId: 2,
        nativePath: "/p/a.jpg",
        shown: true,
        rotation: 0,
        createdAtLocale: "10 minutes ago",
        updatedAtLocale: "3 minutes ago",
      })
      const noHeight = file({ shown: true, height: null, mtime: 5000, createdAt: 0, updatedAt: 0 })
      expect(await noHeight.toApi(previews([]), "s")).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})
