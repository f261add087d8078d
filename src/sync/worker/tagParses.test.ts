// How often one import parses a file's tags, counted in the real sync-file program by the
// parse's own log line, and what the rows and tags come to when the tags are handed on.
import { execFile } from "node:child_process"
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { gunzipSync } from "node:zlib"
import Database from "better-sqlite3"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { cameraFixture } from "../../media/testing/cameraFixtures.js"
import { setLogSinks } from "../../runtime/logger.js"
import {
  ensureBuilt,
  mkTestLibrary,
  SyncFileChild,
  type TestLibrary,
} from "../testing/syncFileChild.js"

wire()
setLogSinks([])
const run = promisify(execFile)
const libraries: TestLibrary[] = []

beforeAll(() => ensureBuilt(), 300_000)
afterAll(() => libraries.forEach(ea => ea.remove()))

// Camera files, each with the metadata edit that shows whether its own tags reached its asset.
const Photos: { name: string; from: string; edit?: string[]; rating?: number }[] = [
  { name: "DSC_0003.JPG", from: "Nikon/D90/DSC_0003.JPG", edit: ["-Rating=4"], rating: 4 },
  {
    name: "P1010006.JPG",
    from: "Olympus/C-3000/P1010006.JPG",
    edit: ["-RatingPercent=50"],
    rating: 3,
  },
  { name: "DCP15612.JPG", from: "Kodak/DC210/DCIMAGES/DCP15612.JPG", edit: ["-Keywords=harbour"] },
  { name: "_MG_0633.JPG", from: "Canon/EOS RP/_MG_0633.JPG", rating: 5 },
  { name: "_DSC8830.JPG", from: "Sony/SLT-A57/_DSC8830.JPG", rating: 0 },
  { name: "IMG_3589.mov", from: "Apple/iPhone XR/IMG_3589.mov" },
]

/** The photos in one folder of the library's parent; one of them rated by its sidecar. */
async function cameraFolder(lib: TestLibrary): Promise<string[]> {
  const dir = join(lib.root, "photos")
  mkdirSync(dir)
  const paths: string[] = []
  for (const p of Photos) {
    const path = join(dir, p.name)
    copyFileSync(cameraFixture(p.from), path)
    if (p.edit != null) await run("exiftool", ["-q", "-overwrite_original", ...p.edit, path])
    paths.push(path)
  }
  await run("exiftool", ["-q", "-XMP:Rating=5", "-XMP:Subject=beach", join(dir, "_MG_0633.xmp")])
  return paths
}

function worker(lib: TestLibrary, logDir: string, copy: boolean): SyncFileChild {
  return new SyncFileChild({
    ...lib.env,
    HV_NEVER_IGNORED: lib.root,
    HV_COPY_ASSETS_TO_LIBRARY: String(copy),
    HV_LOG_DIR: join(lib.root, logDir),
    HV_LOG_LEVEL: "debug",
  })
}

/** The files whose tags were parsed, once per parse, from the log files under dir. */
function parsedPaths(lib: TestLibrary, dir: string): string[] {
  const root = join(lib.root, dir)
  const out: string[] = []
  for (const f of readdirSync(root, { recursive: true }) as string[]) {
    if (!/\.log(\.gz)?$/.test(f)) continue
    const bytes = readFileSync(join(root, f))
    const text = (f.endsWith(".gz") ? gunzipSync(bytes) : bytes).toString("utf8")
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue
      const entry = JSON.parse(line) as {
        ctx?: string
        msg?: string
        meta?: { nativePath?: string }
      }
      if (entry.ctx === "tags" && entry.msg === "parsedTags") out.push(entry.meta?.nativePath ?? "")
    }
  }
  return out.sort()
}

/** Every stored row and tag, less the columns that only record when a row was written. */
type Row = Record<string, unknown>

function stored(lib: TestLibrary): { assets: Row[]; files: Row[]; tags: Row[] } {
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  const drop = ({ updatedAt: _u, updateCount: _c, ...rest }: Row) => rest
  try {
    const all = (sql: string) => (db.prepare(sql).all() as Row[]).map(drop)
    return {
      assets: all("SELECT * FROM Asset ORDER BY id"),
      files: all("SELECT * FROM AssetFile ORDER BY id"),
      tags: all(`SELECT assetId, _path FROM AssetTag JOIN Tag ON Tag.id = tagId
        ORDER BY assetId, _path`),
    }
  } finally {
    db.close()
  }
}

/** The photos and videos copied into the library's dated folders. */
function libraryCopies(lib: TestLibrary): string[] {
  return (readdirSync(lib.lib, { recursive: true }) as string[])
    .filter(ea => !ea.startsWith(".halvora") && /\.(jpg|mov)$/i.test(ea))
    .map(ea => join(lib.lib, ea))
}

// A copy in the library lies in another folder beside other neighbours: its tags are its own.
test.each([
  ["in place", false],
  ["copied into the library", true],
])(
  "an import %s parses each file's tags once, and the rows equal what a fresh read gives",
  async (_how, copy) => {
    const lib = await mkTestLibrary()
    libraries.push(lib)
    const paths = await cameraFolder(lib)
    const importer = worker(lib, "import-logs", copy)
    const assetIds: number[] = []
    try {
      for (const path of paths) {
        const answer = await importer.answer(path)
        expect([path, answer]).toEqual([
          path,
          expect.objectContaining({ assetId: expect.any(Number) }),
        ])
        assetIds.push(Number(answer["assetId"]))
      }
    } finally {
      await importer.end()
    }
    const copies = libraryCopies(lib)
    expect(copies).toHaveLength(copy ? paths.length : 0)
    const read = [...paths, ...copies].sort()
    expect(parsedPaths(lib, "import-logs")).toEqual(read)

    const imported = stored(lib)
    const byPath = (name: string) =>
      imported.files.find(ea => String(ea["uri"]).endsWith("/photos/" + name))!["assetId"]
    const ratings = Object.fromEntries(
      imported.assets.map(ea => [ea["id"], ea["rating"]] as [unknown, unknown]),
    )
    for (const p of Photos)
      expect([p.name, ratings[String(byPath(p.name))]]).toEqual([p.name, p.rating ?? null])
    const tagsOf = (name: string) =>
      imported.tags.filter(ea => ea["assetId"] === byPath(name)).map(ea => ea["_path"])
    expect(tagsOf("DCP15612.JPG")).toContainEqual(expect.stringMatching(/harbour/i))
    expect(tagsOf("_MG_0633.JPG")).toContainEqual(expect.stringMatching(/beach/i))
    expect(tagsOf("DSC_0003.JPG")).toContainEqual(expect.stringMatching(/^Camera.Nikon.D90/i))

    // A worker that holds none of these tags reads each shown file itself, once per asset.
    const updater = worker(lib, "update-logs", copy)
    try {
      for (const id of new Set(assetIds)) {
        expect(await updater.answer(JSON.stringify({ updateAssetPreviewId: id }))).toMatchObject({
          id,
        })
      }
    } finally {
      await updater.end()
    }
    // The shown file of each asset: the library's copy when there is one.
    expect(parsedPaths(lib, "update-logs")).toEqual(copy ? [...copies].sort() : read)
    expect(stored(lib)).toEqual(imported)
  },
  180_000,
)

test("an update of an asset whose file changed parses it once, and takes its new rating", async () => {
  const lib = await mkTestLibrary()
  libraries.push(lib)
  const [path] = await cameraFolder(lib)
  const importer = worker(lib, "import-logs", false)
  let assetId: unknown
  try {
    assetId = (await importer.answer(path!))["assetId"]
  } finally {
    await importer.end()
  }
  await run("exiftool", ["-q", "-overwrite_original", "-Rating=2", path!])
  const updater = worker(lib, "update-logs", false)
  try {
    expect(await updater.answer(JSON.stringify({ updateAssetId: assetId }))).toMatchObject({
      id: assetId,
    })
  } finally {
    await updater.end()
  }
  expect(parsedPaths(lib, "update-logs")).toEqual([path])
  expect(stored(lib).assets.map(ea => [ea["id"], ea["rating"]])).toEqual([[assetId, 2]])
}, 120_000)
