/*
 * Runs the built sync program as a real child process on a generated tree of photos and videos,
 * then reads the library's SQLite database and folders to see what was imported. Some tests kill
 * the sync, its whole process group or one worker part-way and check that a later run repairs the
 * result; others cover reused file names, linked folders and hard links. The tree and its lists of
 * good, corrupt and copied files are made once and shared, so tests must not change them, while
 * each test makes its own library.
 */
import { execFile, spawn } from "node:child_process"
import { createHash } from "node:crypto"
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join, relative } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { buildPrograms, RepoRoot } from "../bin/testing/builtPrograms.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { builtSyncEnv } from "./testing/builtSyncEnv.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"

quietLogs()

const run = promisify(execFile)
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-syncint-")))
const tree = join(root, "tree")
/**
 * Numbers the libraries and also the card, loop, link and empty folders, so no two tests share a
 * folder under the root.
 */
let n = 0

const CameraJpegs = [
  "Nikon/D90/DSC_0003.JPG",
  "Sony/FD92/DSC03923.JPG",
  "Olympus/C-3000/P1010006.JPG",
  "HP/C200/DSC00001.JPG",
  "Kodak/DC210/DCIMAGES/DCP15612.JPG",
]
const good: string[] = []
const corrupt: string[] = []
/** Exact copies, each with the file it copies. */
const copies: [string, string][] = []

/** A picture of its own from a camera file: other pixels, the camera's tags, its own date. */
async function variant(src: string, dest: string, i: number): Promise<void> {
  // Width and hue both depend on i, so two variants of one camera file differ in content: i = 0
  // and i = 5 share a source but are 800 and 880 pixels wide.
  await sharp(cameraFixture(src))
    .resize({ width: 800 + 16 * i })
    .modulate({ hue: 20 * i + 10 })
    .withMetadata()
    .jpeg({ quality: 95 })
    .toFile(dest)
  // The day stays within 1 to 27 and so is valid for any i. For i = 13 the date becomes 2018:03:14
  // 13:01:00.
  const day = String(1 + (i % 27)).padStart(2, "0")
  await run("exiftool", [
    "-q",
    "-overwrite_original",
    `-DateTimeOriginal=2018:03:${day} 1${i % 10}:0${i % 6}:00`,
    dest,
  ])
}

async function makeTree(): Promise<void> {
  const dirs = ["a", "a/deep", "b", "copies", "videos"]
  for (const d of dirs) mkdirSync(join(tree, d), { recursive: true })
  // Folders rotate by three and camera files by five, so each folder gets a mix of cameras. For i
  // = 7 the file is a/deep/p7.jpg, made from the third camera file.
  for (let i = 0; i < 14; i++) {
    const rel = `${["a", "a/deep", "b"][i % 3]}/p${i}.jpg`
    await variant(CameraJpegs[i % CameraJpegs.length]!, join(tree, rel), i)
    good.push(rel)
  }
  // slice() takes its four entries before the loop starts, so pushing to good inside it doesn't
  // lengthen the loop. Slashes become underscores to keep the copies in one folder: a/deep/p1.jpg
  // is copied to copies/a_deep_p1.jpg.
  for (const src of good.slice(0, 4)) {
    const rel = "copies/" + src.replace(/\//g, "_")
    copyFileSync(join(tree, src), join(tree, rel))
    good.push(rel)
    copies.push([rel, src])
  }
  const mov = cameraFixture("Apple/iPhone XR/IMG_3589.mov")
  for (let i = 0; i < 2; i++) {
    const rel = `videos/v${i}.mp4`
    await run(
      "ffmpeg",
      ["-v", "error", "-y", "-i", mov, "-vf", i === 0 ? "scale=640:-2" : "hflip,scale=560:-2"]
        .concat(["-an", "-metadata", `creation_time=2019-0${i + 1}-02T10:00:00Z`])
        .concat([join(tree, rel)]),
      { timeout: 60_000 },
    )
    good.push(rel)
  }
  // The truncated file has a real camera header but only 4000 bytes, while the two garbage files
  // repeat a single byte. They are listed apart from good because no import may leave a row for
  // them.
  const camera = readFileSync(cameraFixture(CameraJpegs[0]!))
  writeFileSync(join(tree, "a/truncated.jpg"), camera.subarray(0, 4000))
  writeFileSync(join(tree, "b/garbage.jpg"), Buffer.alloc(6000, 0x5a))
  writeFileSync(join(tree, "videos/garbage.mp4"), Buffer.alloc(9000, 0x17))
  corrupt.push("a/truncated.jpg", "b/garbage.jpg", "videos/garbage.mp4")
}

beforeAll(async () => {
  // The tests start the program from dist, so it has to be built first. The limit of 180 seconds
  // covers the build and the making of the tree.
  await buildPrograms()
  mkdirSync(join(root, "config"))
  process.env["HV_CONFIG_DIR"] = join(root, "config")
  wire()
  await makeTree()
}, 180_000)
afterAll(() => {
  delete process.env["HV_CONFIG_DIR"]
  rmSync(root, { recursive: true, force: true })
})

async function newLibrary(): Promise<string> {
  const lib = join(root, "lib" + n++)
  mkdirSync(lib, { recursive: true })
  // This process points at the library only while its settings file is written. The sync children
  // are told of it through their environment instead.
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
  return lib
}

function env(lib: string, extra: Record<string, string> = {}): Record<string, string> {
  return builtSyncEnv(root, lib, extra)
}

const syncJs = join(RepoRoot, "dist", "bin", "sync.js")

async function syncToEnd(lib: string, args: readonly string[], extra = {}) {
  try {
    const { stdout } = await run(process.execPath, [syncJs, "--exit-when-done", ...args], {
      cwd: root,
      env: env(lib, extra),
      timeout: 240_000,
    })
    return { status: 0, stdout }
  } catch (err) {
    const e = err as { code?: number; stdout?: string }
    // A child killed by a signal has no exit code and is reported as -1, so it can't pass for a
    // success.
    return { status: e.code ?? -1, stdout: e.stdout ?? "" }
  }
}

function query<T>(lib: string, sql: string): T[] {
  // A read-only open fails when the file doesn't exist yet instead of creating an empty database,
  // and the SIGTERM test relies on that while it polls.
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    return db.prepare(sql).all() as T[]
  } finally {
    db.close()
  }
}

function rows(lib: string): { path: string; assetId: number; sha: string }[] {
  return query<{ uri: string; assetId: number; sha: string }>(
    lib,
    "SELECT uri, assetId, sha FROM AssetFile ORDER BY uri",
  ).map(r => ({ ...r, path: decodeURIComponent(r.uri.replace(/^file:\/\//, "")) }))
}

/** Files of the library's own folders whose names mark unfinished writes. */
function workFiles(lib: string): string[] {
  const found: string[] = []
  const visit = (dir: string, depth: number) => {
    // Names with a leading dot count only below the first level: one directly in the previews
    // folder has depth 0 and is passed over.
    for (const ea of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, ea.name)
      if (ea.isDirectory()) visit(path, depth + 1)
      else if (depth > 0 && ea.name.startsWith(".")) found.push(relative(lib, path))
    }
  }
  visit(join(lib, ".halvora", "previews"), 0)
  return found
}

/** A small seeded generator: one seed, one schedule. */
function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift gives at most 4294967295, so the quotient is at least 0 and always below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function groupAlive(pgid: number): boolean {
  try {
    // A negative pid addresses the whole process group, and signal 0 delivers nothing but throws
    // when no such group exists.
    process.kill(-pgid, 0)
    return true
  } catch (_err) {
    return false
  }
}

/** Starts the sync in a process group of its own and kills the whole group after delayMs. */
async function syncKilledAfter(lib: string, delayMs: number): Promise<void> {
  // Being detached makes the child the leader of a new group whose id is its own pid. Without
  // that, the negative pid used below would name no group, and the workers couldn't be killed
  // along with it.
  const child = spawn(process.execPath, [syncJs, "--exit-when-done", tree], {
    cwd: root,
    env: env(lib),
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
  })
  // The listener is attached before the delay, so a sync that finishes early is noticed and cuts
  // the wait short.
  const exited = new Promise(r => child.once("exit", r))
  await Promise.race([new Promise(r => setTimeout(r, delayMs)), exited])
  const pgid = child.pid!
  if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL")
  await exited
  // Other members of the group can outlast the leader for a moment. Waiting up to 5 seconds for
  // them keeps leftovers of this run from writing to the library during the next one.
  for (let i = 0; i < 50 && groupAlive(pgid); i++) await new Promise(r => setTimeout(r, 100))
  expect(groupAlive(pgid)).toBe(false)
}

test.each([11, 23, 47])(
  "a sync killed with its workers at random points (seed %i), then run to the end, imports every file once and shows every asset",
  async seed => {
    const lib = await newLibrary()
    const random = prng(seed)
    // Four kills in a row hit the same library, each 1500 to 8499 ms after its start. A random
    // value of 0.5 gives 5000 ms.
    for (let k = 0; k < 4; k++) await syncKilledAfter(lib, 1500 + Math.floor(random() * 7000))
    const final = await syncToEnd(lib, [tree])
    const found = rows(lib)
    const byPath = new Map<string, number>()
    for (const r of found) byPath.set(r.path, (byPath.get(r.path) ?? 0) + 1)
    // Comparing with 1 catches a file imported twice as well as one that is absent.
    const missing = good.filter(rel => byPath.get(join(tree, rel)) !== 1)
    expect({ missing, status: final.status === 0 }).toEqual({ missing: [], status: true })
    // The full list is compared too, since the check above would not notice rows for files that
    // aren't in good.
    expect(found.map(r => relative(tree, r.path)).sort()).toEqual([...good].sort())
    for (const bad of corrupt) expect(byPath.has(join(tree, bad))).toBe(false)
    const assetOf = (rel: string) => found.find(r => r.path === join(tree, rel))!.assetId
    for (const [copy, src] of copies) expect(assetOf(copy)).toBe(assetOf(src))
    expect(
      query(
        lib,
        "SELECT id FROM Asset a WHERE NOT EXISTS (SELECT 1 FROM AssetFile f WHERE f.assetId = a.id)",
      ),
    ).toEqual([])
    // IS NOT also matches a null in shown, a row that a plain inequality would leave out.
    expect(query(lib, "SELECT id, shown, version FROM Asset WHERE shown IS NOT 1")).toEqual([])
    expect(workFiles(lib)).toEqual([])
  },
  600_000,
)

function sha(path: string): string {
  return createHash("sha512").update(readFileSync(path)).digest("base64")
}

/** The originals inside the library (not its data folder), by content. */
function libraryOriginals(lib: string): string[] {
  const found: string[] = []
  const visit = (dir: string) => {
    for (const ea of readdirSync(dir, { withFileTypes: true })) {
      // Skipping dot names keeps the data folder out, so generated JPEGs such as previews aren't
      // taken for originals.
      if (ea.name.startsWith(".")) continue
      const path = join(dir, ea.name)
      if (ea.isDirectory()) visit(path)
      else if (/\.jpe?g$/i.test(ea.name)) found.push(sha(path))
    }
  }
  visit(lib)
  return found.sort()
}

test("a camera that reuses a file name after its card was formatted: both photos are kept, in two assets", async () => {
  const lib = await newLibrary()
  const card = join(root, "card" + n++)
  mkdirSync(join(card, "DCIM"), { recursive: true })
  const name = join(card, "DCIM", "IMG_0001.JPG")
  const copying = { HV_COPY_ASSETS_TO_LIBRARY: "true" }
  await variant(CameraJpegs[0]!, name, 1)
  const first = sha(name)
  expect((await syncToEnd(lib, [card], copying)).status).toBe(0)
  // Formatted and shot again: the same name, another picture (and another size).
  rmSync(name)
  await variant(CameraJpegs[1]!, name, 8)
  const second = sha(name)
  expect((await syncToEnd(lib, [card], copying)).status).toBe(0)
  expect(libraryOriginals(lib)).toEqual([first, second].sort())
  const assets = query<{ id: number; shown: number }>(lib, "SELECT id, shown FROM Asset")
  expect(assets).toHaveLength(2)
  expect(assets.every(a => a.shown === 1)).toBe(true)
  const files = query<{ assetId: number; uri: string }>(lib, "SELECT assetId, uri FROM AssetFile")
  // Each library row is followed to its file and the content hashed, which shows that the row
  // points at a real picture and which asset owns it.
  const copies = files
    .filter(r => r.uri.startsWith("hvlib:"))
    .map(r => ({ assetId: r.assetId, sha: sha(join(lib, decodeURIComponent(r.uri.slice(6)))) }))
  expect(copies.map(c => c.sha).sort()).toEqual([first, second].sort())
  expect(new Set(copies.map(c => c.assetId)).size).toBe(2)
  const onCard = files.find(r => r.uri.startsWith("file:"))!
  // The card's path now holds the second picture, so its row must have moved to that picture's
  // asset.
  expect(onCard.assetId).toBe(copies.find(c => c.sha === second)!.assetId)
  // Formatted again: the library still holds both.
  rmSync(card, { recursive: true })
  expect(libraryOriginals(lib)).toEqual([first, second].sort())
}, 300_000)

test.each([2, 3])(
  "%i folders linked to each other in a loop import each photo once",
  async count => {
    const lib = await newLibrary()
    const loop = join(root, "loop" + n++)
    const names = ["a", "b", "c"].slice(0, count)
    for (const [i, d] of names.entries()) {
      mkdirSync(join(loop, d), { recursive: true })
      await variant(CameraJpegs[i]!, join(loop, d, `photo${i}.jpg`), 3 + i)
    }
    for (const [i, d] of names.entries()) {
      // The last folder links back to the first: with three folders, a leads to b, b to c and c to
      // a. The link target is relative to the folder that holds the link.
      const next = names[(i + 1) % count]!
      symlinkSync(join("..", next), join(loop, d, "to-" + next))
    }
    const done = await syncToEnd(lib, [loop])
    expect(done.status).toBe(0)
    const found = rows(lib)
    // A photo reached again through a link would add a row under another path, and equal hashes
    // would show it as a repeat, so both counts must match.
    expect(found).toHaveLength(count)
    expect(new Set(found.map(r => r.sha)).size).toBe(count)
  },
  180_000,
)

test("a run to the end stopped by SIGTERM part-way exits non-zero", async () => {
  const lib = await newLibrary()
  const child = spawn(process.execPath, [syncJs, "--exit-when-done", tree], {
    cwd: root,
    env: env(lib),
    stdio: ["pipe", "ignore", "ignore"],
  })
  const exited = new Promise<number | null>(r => child.once("exit", code => r(code)))
  const deadline = Date.now() + 60_000
  let started = false
  // Waiting for the first file row makes the signal arrive while imports are under way. The loop
  // also stops when the child has already exited or a minute has passed.
  while (!started && Date.now() < deadline && child.exitCode == null) {
    await new Promise(r => setTimeout(r, 100))
    try {
      started = query<{ n: number }>(lib, "SELECT count(*) AS n FROM AssetFile")[0]!.n > 0
    } catch (_err) {
      // The database is made by the child's set-up.
    }
  }
  child.kill("SIGTERM")
  const status = await exited
  const imported = rows(lib).length
  // Only a run that got everything done before the signal may end with 0.
  expect(status).toBe(imported === good.length ? 0 : 15)
  // If all 20 good files were already in, the run would not have been stopped part-way and the
  // test would prove nothing.
  expect(imported).toBeLessThan(good.length)
}, 120_000)

test("hard links of one photo in two folders make one shown asset that carries both folders' tags", async () => {
  const lib = await newLibrary()
  const dir = join(root, "links" + n++)
  mkdirSync(join(dir, "other"), { recursive: true })
  const first = join(dir, "IMG_0000.JPG")
  await variant(CameraJpegs[0]!, first, 2)
  const names = ["IMG_0001.JPG", "IMG_0002.JPG", "IMG_0003.JPG", "other/IMG_0004.JPG"]
  for (const name of names) linkSync(first, join(dir, name))
  expect((await syncToEnd(lib, [dir])).status).toBe(0)
  const assets = query<{ id: number; shown: number }>(lib, "SELECT id, shown FROM Asset")
  // Taking the id from the result leaves it open while still fixing the number of assets at one.
  expect(assets).toEqual([{ id: assets[0]!.id, shown: 1 }])
  expect(rows(lib)).toHaveLength(names.length + 1)
  const tags = query<{ path: string }>(
    lib,
    "SELECT t._path AS path FROM Tag t JOIN AssetTag at ON at.tagId = t.id",
  ).map(r =>
    r.path
      .toLowerCase()
      .split("\x1f")
      .filter(ea => ea !== "")
      .join("/"),
  )
  // Tag paths were lower-cased and joined with slashes above, so the folder is lower-cased too.
  // Its leading slash separates it from the root tag: /tmp/x is looked up as fs/tmp/x.
  for (const folder of [dir, join(dir, "other")])
    expect(tags).toContain("fs" + folder.toLowerCase())
}, 180_000)

/** Leaves one asset without its files, as an import stopped between its writes does. */
function orphanOneAsset(lib: string): number {
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"))
  try {
    const { id } = db.prepare("SELECT min(assetId) AS id FROM AssetFile").get() as { id: number }
    // Every file row of the asset goes, including those of its exact copies. One remaining row
    // would keep it from being an orphan.
    db.prepare("DELETE FROM AssetFile WHERE assetId = ?").run(id)
    return id
  } finally {
    db.close()
  }
}

async function workerPids(pid: number): Promise<number[]> {
  // ps exits with an error when the process has no children, which is taken as an empty list. The
  // trailing equals signs suppress the header line.
  const { stdout } = await run("ps", ["-o", "pid=,args=", "--ppid", String(pid)]).catch(() => ({
    stdout: "",
  }))
  return stdout
    .split("\n")
    .filter(line => line.includes("sync-file"))
    .map(line => Number(line.trim().split(/\s+/)[0]))
}

/** Runs the sync on the tree to its end, killing one import worker once files are coming in. */
async function syncWithAWorkerKilled(lib: string): Promise<void> {
  const child = spawn(process.execPath, [syncJs, "--exit-when-done", tree], {
    cwd: root,
    env: env(lib),
    stdio: ["pipe", "ignore", "ignore"],
  })
  const exited = new Promise(r => child.once("exit", r))
  let killed = false
  // The first worker seen among the sync's children is killed, and only one. The sync then runs on
  // to its own end, and its exit status is not looked at here.
  while (!killed && child.exitCode == null) {
    await new Promise(r => setTimeout(r, 50))
    const [worker] = await workerPids(child.pid!)
    if (worker != null) {
      process.kill(worker, "SIGKILL")
      killed = true
    }
  }
  await exited
  expect(killed).toBe(true)
}

const orphans = (lib: string) =>
  query<{ id: number }>(
    lib,
    "SELECT id FROM Asset a WHERE NOT EXISTS (SELECT 1 FROM AssetFile f WHERE f.assetId = a.id)",
  ).map(r => r.id)

test.each([
  ["a worker was killed while the sync ended cleanly", true],
  ["the sync and its workers ended cleanly", false],
])(
  "a later start scans for assets left without files only when the last sync may have left one: %s",
  async (_case, workerKilled) => {
    const lib = await newLibrary()
    if (workerKilled) await syncWithAWorkerKilled(lib)
    else expect((await syncToEnd(lib, [tree])).status).toBe(0)
    // The orphan is made after the sync has ended in both cases, so only what that sync recorded
    // about its own end can make the next start behave differently.
    const id = orphanOneAsset(lib)
    // An empty folder gives the second sync nothing to import, so the orphan can disappear only
    // through the scan and not because its file was found again.
    const empty = join(root, "empty" + n++)
    mkdirSync(empty)
    expect((await syncToEnd(lib, [empty])).status).toBe(0)
    // After a clean end nothing can have been left half-written: the scan is spared.
    expect(orphans(lib)).toEqual(workerKilled ? [] : [id])
  },
  300_000,
)
