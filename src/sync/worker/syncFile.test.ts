/*
 * Runs the sync-file program in child processes against one temporary library, and checks what it
 * answers and what it leaves in the database and on disk. A test writes photos under the library's
 * root, sends their paths to a child as task lines, reads the JSON answers, then opens the SQLite
 * file read-only beside the worker. The library is built once and keeps what earlier tests
 * imported, so row totals are compared with a count taken just before the import. Children belong
 * to a single test and are ended after it.
 */
import { AssetVersion } from "../../db/assetVersion.js"
import { execFile } from "node:child_process"
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { promisify } from "node:util"
import { join } from "node:path"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { cameraFixturesDir } from "../../media/testing/cameraFixtures.js"
import { noisyJpeg } from "../../media/testing/noisyJpeg.js"
import { mediaProbes } from "../../fs/hooks.js"
import { splitTagPath } from "../../db/tagPath.js"
import { setLogSinks } from "../../runtime/logger.js"
import { ReadyStr } from "../../runtime/stdoutMessage.js"
import {
  ensureBuilt,
  mkTestLibrary,
  SyncFileChild,
  type TestLibrary,
} from "../testing/syncFileChild.js"

// Runs at module level, ahead of the awaited video probe: `test.skipIf` needs the probe's result
// while the tests are still being collected, which is before `beforeAll` runs.
wire()
setLogSinks([])
const run = promisify(execFile)
// The movie of a Live photo needs the video tools wired into the import filters.
const videoReady = await mediaProbes().isVideoSupported()

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let lib: TestLibrary
const children: SyncFileChild[] = []
/**
 * Registers the child for `afterEach`; a child built without this helper has to be pushed to
 * `children` by hand, or its process outlives the test.
 */
function child(): SyncFileChild {
  const c = new SyncFileChild(lib.env)
  children.push(c)
  return c
}

const fixtures = cameraFixturesDir()

beforeAll(async () => {
  await ensureBuilt()
  lib = await mkTestLibrary()
  lib.env["HV_NEVER_IGNORED"] = lib.root
  // Set on the shared environment, so files are imported where they lie. The test of library
  // copies overrides it in a spread copy, which leaves this value alone for the other tests.
  lib.env["HV_COPY_ASSETS_TO_LIBRARY"] = "false"
}, 300_000)

/**
 * Totals over the whole library, not one test's share: take one before the import and compare the
 * difference. Each call opens its own connection and so sees what the workers have committed by
 * then.
 */
function counts(): { assets: number; files: number } {
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    // `pluck` makes `get` return the first column's value instead of a row object.
    const one = (sql: string) => db.prepare(sql).pluck().get() as number
    return {
      assets: one("SELECT count(*) FROM Asset"),
      files: one("SELECT count(*) FROM AssetFile"),
    }
  } finally {
    db.close()
  }
}

function photosDir(name: string): string {
  const dir = join(lib.root, name)
  // `recursive` creates nested names such as "burst/copy" and lets a folder that already exists
  // pass without an error.
  mkdirSync(dir, { recursive: true })
  return dir
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test's hook does not
  // end the same children again.
  await Promise.all(children.splice(0).map(c => c.end()))
})
// The library is still undefined if `beforeAll` failed before creating it; the optional call keeps
// that first error from being followed by a second one.
afterAll(() => lib?.remove())

describe("the task protocol", () => {
  test("a worker's ExifTool process is running by the time it answers its version", async () => {
    const c = child()
    expect((await c.task("--version")).at(-1)).toBe(ReadyStr)
    const pid = c.proc.pid!
    // Linux lists the direct children of a thread here as process ids separated by spaces. The
    // trailing space yields an empty string after the split, which the filter removes; `cmdline`
    // separates its arguments with NUL characters.
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(/\s+/)
    const commands = kids
      .filter(ea => ea !== "")
      .map(ea => readFileSync(`/proc/${ea}/cmdline`, "utf8").replaceAll("\0", " "))
    expect(commands.filter(ea => ea.includes("exiftool"))).toHaveLength(1)
  }, 60_000)

  test("every line gets one answer and exactly one token, and the worker survives them all", async () => {
    const good = join(lib.root, "good.jpg")
    // At 64×48 this picture lies under the 480 px minimum, so it is answered with its path but
    // adds no rows, as the closing count confirms.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#456" } })
      .jpeg()
      .toFile(good)
    // The first four bytes are those of a JPEG, so the name and the signature both promise a
    // picture, but the 4000 filler bytes after them hold none.
    const corrupt = join(lib.root, "corrupt.jpg")
    writeFileSync(
      corrupt,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
    )
    const missing = join(lib.root, "missing.jpg")
    const c = child()
    const cases: [string, (answer: Record<string, unknown>) => void][] = [
      [good, a => expect(a).toHaveProperty("path")],
      [`'${good}'`, a => expect(a).toHaveProperty("path")],
      ['{"foo":1}', a => expect(a).toEqual({ error: "Cannot parse", input: '{"foo":1}' })],
      [missing, a => expect(a).toMatchObject({ path: missing, rejected: ["File was deleted"] })],
      [
        corrupt,
        a => {
          expect(a["path"]).toBe(corrupt)
          expect(a["assetId"]).toBeUndefined()
          expect(String(a["error"] ?? a["rejected"])).not.toBe("")
        },
      ],
    ]
    const before = counts()
    for (const [line, check] of cases) {
      const lines = await c.task(line)
      // A token is either the ready string or a line starting with a fatal key. Counting both
      // kinds, and then requiring the ready string at the end, shows that the task finished once
      // and not fatally.
      expect(lines.filter(ea => ea === ReadyStr || ea.startsWith('{"fatal"'))).toHaveLength(1)
      expect(lines.at(-1)).toBe(ReadyStr)
      // Progress events share stdout with the answers; lines with an `op` are dropped so that what
      // remains before the token must be the one answer.
      const answers = lines.slice(0, -1).filter(ea => !JSON.parse(ea).op)
      expect(answers).toHaveLength(1)
      check(JSON.parse(answers[0]!) as Record<string, unknown>)
    }
    expect(c.proc.exitCode).toBeNull()
    // the refused files left no rows behind
    expect(counts()).toEqual(before)
  }, 180_000)
})

test("a refused file is answered with why, in words that name the threshold and its setting", async () => {
  const dir = photosDir("refused")
  const small = join(dir, "small.jpg")
  // 576 is above the minimum of 480 but 436 is not, so this shows that the shorter side decides.
  await noisyJpeg(576, 436).toFile(small)
  const tiny = join(dir, "tiny.jpg")
  // 800×600 passes the dimension check, while a single flat colour compresses to far less than 50
  // KB, so the refusal comes from the file size.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: "#456" } })
    .jpeg()
    .toFile(tiny)
  // How the walker lists a name that is not UTF-8: the file is there, but not by that name.
  const badName = join(dir, "bad\uFFFD.jpg")
  // Latin-1 writes `\xff` as the single byte 0xFF, which cannot occur in UTF-8. The name on disk
  // therefore differs from `badName`, which holds the replacement character in that place.
  writeFileSync(Buffer.from(join(dir, "bad") + "\xff.jpg", "latin1"), "x")
  const c = child()
  const answers: Record<string, unknown>[] = []
  for (const path of [small, tiny, badName]) {
    const lines = await c.task(path)
    // If the file was not refused, `find` returns undefined and `JSON.parse` throws, so the test
    // stops at the path concerned.
    answers.push(JSON.parse(lines.find(l => l.includes('"rejected"'))!) as Record<string, unknown>)
  }
  expect(answers.map(a => a["rejected"])).toEqual([
    ["too small: 576×436, minimum 480 px; set minImageDimension to change it"],
    [
      expect.stringMatching(
        /^too small: [\d.]+ KB, minimum 50 KB; set minAssetFileSizeBytes to change it$/,
      ),
    ],
    ["unreadable: its name is not valid UTF-8; rename the file to import it"],
  ])
}, 120_000)

describe("asset matching", () => {
  // Maps each new file name to the fixture it is made from, and imports them in that order. A
  // `.THM` source must not come first, because it takes its capture time from `paths[0]`.
  async function importPair(names: Record<string, string>): Promise<void> {
    const dir = photosDir("pair-" + Object.keys(names)[0])
    const paths: string[] = []
    for (const [name, from] of Object.entries(names)) {
      const dest = join(dir, name)
      // The camera's JPEG: its thumbnail at full size, with the raw file's capture time
      // (the thumbnail's own time is one second later).
      if (from.endsWith(".THM")) {
        // `withMetadata` keeps the thumbnail's EXIF through the resize; the ExifTool run after it
        // then replaces just the capture time with the raw file's.
        await sharp(join(fixtures, from)).resize(1600).withMetadata().jpeg().toFile(dest)
        const tags = ["-q", "-overwrite_original", "-TagsFromFile", paths[0]!, "-DateTimeOriginal"]
        await run("exiftool", [...tags, dest])
      } else copyFileSync(join(fixtures, from), dest)
      paths.push(dest)
    }
    const before = counts()
    const c = child()
    const answers = []
    // One after the other, so that the first file's asset is already stored when the second looks
    // for a match.
    for (const p of paths) answers.push(await c.answer(p))
    expect(answers.map(a => a["assetId"])).toEqual([answers[0]!["assetId"], answers[0]!["assetId"]])
    // Two missing ids would also equal each other, so the id must be shown to be a number as well.
    expect(answers[0]!["assetId"]).toEqual(expect.any(Number))
    expect(counts()).toEqual({ assets: before.assets + 1, files: before.files + 2 })
  }

  test(
    "a Canon raw file and its camera JPEG join one asset",
    () =>
      importPair({
        "CRW_0304.CRW": "Canon/PowerShot G2/CRW_0304.CRW",
        "CRW_0304.JPG": "Canon/PowerShot G2/CRW_0304.THM",
      }),
    180_000,
  )

  // The movie needs the video tools wired into the import filters.
  test.skipIf(!videoReady)(
    "a Live photo and its movie join one asset",
    () =>
      importPair({
        "IMG_3589.HEIC": "Apple/iPhone XR/IMG_3589.HEIC",
        "IMG_3589.mov": "Apple/iPhone XR/IMG_3589.mov",
      }),
    180_000,
  )

  test("a photo, its exact copy, a resized copy and another photo give 2 assets of 4 files", async () => {
    const dir = photosDir("matching")
    const a = join(dir, "a.jpg")
    copyFileSync(join(fixtures, "Canon", "EOS RP", "_MG_0633.JPG"), a)
    copyFileSync(a, join(dir, "a-copy.jpg"))
    // New pixels at a new size, so its bytes differ from the original's and an exact comparison of
    // content could not join it.
    await sharp(a).resize(800).withMetadata().jpeg({ quality: 85 }).toFile(join(dir, "a-small.jpg"))
    copyFileSync(join(fixtures, "Nikon", "D90", "DSC_0003.JPG"), join(dir, "b.jpg"))
    const before = counts()
    const c = child()
    for (const name of ["a.jpg", "a-copy.jpg", "a-small.jpg", "b.jpg"]) {
      const answer = await c.answer(join(dir, name))
      // The name is compared along with the id so that a failure says which file it was.
      expect([name, answer["assetId"]]).toEqual([name, expect.any(Number)])
    }
    // a.jpg, a-copy.jpg and a-small.jpg share one asset and b.jpg has its own: 2 assets, 4 files.
    expect(counts()).toEqual({ assets: before.assets + 2, files: before.files + 4 })
    const assetId = Number(
      (await c.answer(a))["assetId"], // a second answer for the same file names its asset
    )
    const previews = readdirSync(join(lib.lib, ".halvora", "previews"), { recursive: true }).map(
      String,
    )
    expect(previews.filter(ea => /\.jpg$/i.test(ea)).length).toBeGreaterThan(0)
    const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
    try {
      const roots = db
        .prepare(
          "SELECT DISTINCT t._path FROM AssetTag at JOIN Tag t ON t.id = at.tagId WHERE at.assetId = ?",
        )
        .pluck()
        .all(assetId) as string[]
      for (const root of ["Camera", "When", "Type"]) {
        expect([root, roots.some(p => p.startsWith(root))]).toEqual([root, true])
      }
      // an imported asset is current, so the next sync does not queue it again
      expect(db.prepare("SELECT version FROM Asset WHERE id = ?").pluck().get(assetId)).toBe(
        AssetVersion,
      )
    } finally {
      db.close()
    }
  }, 180_000)

  test("a burst of one body and lens in one second stays two assets; copies of one frame join it", async () => {
    const dir = photosDir("burst")
    // The camera records its serial number and lens but no frame counter.
    const first = join(dir, "_MG_9378.JPG")
    copyFileSync(join(fixtures, "Canon", "Rebel XT 350D", "_MG_9378.JPG"), first)
    // The next frame of the burst: another framing with all of the camera's tags.
    const next = join(dir, "_MG_9379.JPG")
    // Cuts out the top left 1728×1152 and doubles both sides to 3456×2304, giving a full-sized
    // frame that shows something else.
    await sharp(first)
      .extract({ left: 0, top: 0, width: 1728, height: 1152 })
      .resize(3456, 2304)
      .jpeg({ quality: 90 })
      .toFile(next)
    // Copies the first frame's tags, its capture time included, but the double-dash arguments
    // leave out the embedded pictures, which would show the first frame and not this one.
    const copyTags = ["-TagsFromFile", first, "-all:all", "--ThumbnailImage", "--PreviewImage"]
    await run("exiftool", ["-q", "-overwrite_original", ...copyTags, next])
    const copy = join(photosDir("burst/copy"), "_MG_9378.JPG")
    copyFileSync(first, copy)
    // Copies made by an editor: their own pixels, without the camera's thumbnail.
    const resized = join(photosDir("burst/small"), "_MG_9378.jpg")
    await sharp(first).resize(1200).withMetadata().jpeg({ quality: 90 }).toFile(resized)
    const reencoded = join(photosDir("burst/q75"), "_MG_9378.jpg")
    await sharp(first).withMetadata().jpeg({ quality: 75 }).toFile(reencoded)
    // An empty value makes ExifTool delete the tag; both edited copies are handled in one run.
    const noThumbs = ["-q", "-overwrite_original", "-ThumbnailImage=", "-PreviewImage="]
    await run("exiftool", [...noThumbs, resized, reencoded])
    const before = counts()
    const c = child()
    const ids: unknown[] = []
    for (const p of [first, next, copy, resized, reencoded])
      ids.push((await c.answer(p))["assetId"])
    const [a, b] = ids
    expect(a).toEqual(expect.any(Number))
    expect(b).toEqual(expect.any(Number))
    expect(b).not.toBe(a)
    // Only the second frame differs: five files give the ids a, b, a, a, a, hence 2 new assets and
    // 5 new files.
    expect(ids).toEqual([a, b, a, a, a])
    expect(counts()).toEqual({ assets: before.assets + 2, files: before.files + 5 })
  }, 180_000)

  test("two workers started at once on a file and its copy elsewhere make one shown asset with both folders", async () => {
    const a = join(photosDir("race"), "p.jpg")
    const b = join(photosDir(join("race", "elsewhere")), "p-copy.jpg")
    copyFileSync(join(fixtures, "Sony", "SLT-A57", "_DSC8830.JPG"), a)
    copyFileSync(a, b)
    const before = counts()
    const [x, y] = [child(), child()]
    // Each file goes to its own process and neither answer is awaited first, so nothing inside a
    // single worker can put the two imports in order.
    const answers = await Promise.all([x.answer(a), y.answer(b)])
    const assetId = answers[0]!["assetId"]
    expect(assetId).toEqual(expect.any(Number))
    expect(answers[1]!["assetId"]).toBe(assetId)
    expect(counts()).toEqual({ assets: before.assets + 1, files: before.files + 2 })
    const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
    try {
      // Binds the asset id to each query, so the SQL passed in needs exactly one placeholder; the
      // lock count below has none and is prepared directly.
      const one = (sql: string) => db.prepare(sql).pluck().get(assetId)
      expect(one("SELECT shown FROM Asset WHERE id = ?")).toBe(1)
      // Both files belong to the asset, but just one of them may be the shown one.
      expect(one("SELECT count(*) FROM AssetFile WHERE assetId = ? AND shown = 1")).toBe(1)
      const folders = db
        .prepare(
          "SELECT t._path FROM AssetTag at JOIN Tag t ON t.id = at.tagId WHERE at.assetId = ?",
        )
        .pluck()
        .all(assetId)
        .map(ea => splitTagPath(ea as string))
        .filter(ea => ea[0] === "fs")
        .map(ea => ea.at(-1))
      // The query has no `ORDER BY`, so the folder names are sorted before they are compared.
      expect(folders.sort()).toEqual(["elsewhere", "race"])
      // Once both workers have answered, no lock row may remain.
      expect(db.prepare("SELECT count(*) FROM AdvisoryLock").pluck().get()).toBe(0)
    } finally {
      db.close()
    }
  }, 180_000)
})

test("a keyword 2012, which the reader gives as a number, becomes a Keywords tag of the asset", async () => {
  const p = join(photosDir("keywords"), "DSCN0869.JPG")
  copyFileSync(join(fixtures, "Nikon", "CoolPix 4300", "DSCN0869.JPG"), p)
  // Repeating the option adds one list entry per value, so the photo carries both keywords.
  await run("exiftool", [
    "-q",
    "-overwrite_original",
    "-IPTC:Keywords=2012",
    "-IPTC:Keywords=beach",
    p,
  ])
  const assetId = (await child().answer(p))["assetId"]
  expect(assetId).toEqual(expect.any(Number))
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    const paths = db
      .prepare("SELECT t._path FROM AssetTag at JOIN Tag t ON t.id = at.tagId WHERE at.assetId = ?")
      .pluck()
      .all(assetId) as string[]
    const keywords = paths.map(ea => splitTagPath(ea)).filter(ea => ea[0] === "Keywords")
    // Other keywords are tolerated, but the year must arrive as the text "2012" in a path of its
    // own.
    expect(keywords).toEqual(
      expect.arrayContaining([
        ["Keywords", "2012"],
        ["Keywords", "beach"],
      ]),
    )
  } finally {
    db.close()
  }
}, 180_000)

describe("copies into the library", () => {
  // Noise, so the JPEG is as large as a photo and two of them never look alike.
  async function photo(path: string, seed: number, sidecar?: string): Promise<void> {
    mkdirSync(join(path, ".."), { recursive: true })
    const [width, height] = [640, 480]
    const pixels = Buffer.alloc(width * height * 3)
    let x = seed
    // A seeded generator whose top byte becomes the sample, so a seed repeats its picture. Seed 1
    // gives 1103527590 and a first byte of 65; seed 2 gives 2207042835 and 131.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg()
      .toFile(path)
    const date = ["-DateTimeOriginal=2021:08:15 10:11:12", "-Make=Canon", "-Model=EOS RP"]
    await run("exiftool", ["-q", "-overwrite_original", ...date, path])
    // With `-o` ExifTool writes the rating to a new sidecar and leaves the photo unchanged.
    if (sidecar != null) await run("exiftool", ["-q", "-o", sidecar, "-Rating=4", path])
  }

  test("land in dated folders, and a second file of the same name is numbered with its sidecar", async () => {
    const env = { ...lib.env, HV_COPY_ASSETS_TO_LIBRARY: "true" }
    // Built directly because `child()` would pass the shared environment, in which copying is off.
    const c = new SyncFileChild(env)
    children.push(c)
    const first = join(lib.root, "card1", "IMG_1.JPG")
    await photo(first, 1, join(lib.root, "card1", "IMG_1.xmp"))
    const second = join(lib.root, "card2", "IMG_1.JPG")
    // This sidecar keeps the photo's extension in its name while the first one replaces it. Each
    // style has to survive the copy, so the numbered pair is IMG_1-1.JPG with IMG_1-1.JPG.xmp.
    await photo(second, 2, join(lib.root, "card2", "IMG_1.JPG.xmp"))
    const day = join(lib.lib, "2021", "2021-08-15")
    const a = await c.answer(first)
    expect(a["path"]).toBe("hvlib:/2021/2021-08-15/IMG_1.JPG")
    const b = await c.answer(second)
    expect(b["path"]).toBe("hvlib:/2021/2021-08-15/IMG_1-1.JPG")
    expect(readdirSync(day).sort()).toEqual([
      "IMG_1-1.JPG",
      "IMG_1-1.JPG.xmp",
      "IMG_1.JPG",
      "IMG_1.xmp",
    ])
    // a second import of the same file finds its copy instead of making another
    expect((await c.answer(first))["assetId"]).toBe(a["assetId"])
    // Two photos and two sidecars, as before the repeated import.
    expect(readdirSync(day)).toHaveLength(4)
  }, 180_000)
})
