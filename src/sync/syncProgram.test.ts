/*
 * Runs the built sync program as a child process on real pictures and judges it by its exit
 * status, its stdout and the rows it leaves in the library's SQLite file. Before each test a new
 * library and photo folder are made, and their paths go into module variables that the helpers
 * read, so the tests must run one after another. A test fills the photo folder, awaits one or more
 * runs, and then opens the database read-only to compare its records with the files on disk.
 */
import { execFile, spawn } from "node:child_process"
import { cpSync, mkdirSync, readdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import sharp from "sharp"
import { beforeEach, expect, test } from "vitest"
import { RepoRoot } from "../bin/testing/builtPrograms.js"
import { AssetFileVersion } from "../db/assetVersion.js"
import { cameraFixturesDir } from "../media/testing/cameraFixtures.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { builtProgramsRoot } from "./testing/builtProgramsRoot.js"

quietLogs()

const run = promisify(execFile)
const root = builtProgramsRoot("hv-syncprog-")
/**
 * Shared by beforeEach and the test that makes a bare folder, so no two folders under root get the
 * same name.
 */
let n = 0
let lib: string
let photos: string

beforeEach(async () => {
  const dir = join(root, "t" + n++)
  lib = join(dir, "lib")
  photos = join(dir, "photos")
  mkdirSync(lib, { recursive: true })
  mkdirSync(photos, { recursive: true })
  // The setting holds just while the settings file is written. The child processes get the folder
  // from HV_LIBRARY_DIR in env() instead.
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
})

/**
 * The result replaces the child's whole environment, so HV_ variables of the shell that runs the
 * tests don't reach it, and PATH has to be copied by hand. extra is spread last and wins, which is
 * how one test swaps HV_LIBRARY_DIR. The cache lies beside lib and is new for each test, while
 * config and logs are shared by the file.
 */
function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "",
    TZ: "UTC",
    HV_CONFIG_DIR: join(root, "config"),
    HV_LOG_DIR: join(root, "logs"),
    HV_CACHE_DIR: join(lib, "..", "cache"),
    HV_LIBRARY_DIR: lib,
    HV_SCAN_ALL_DRIVES: "false",
    HV_COPY_ASSETS_TO_LIBRARY: "false",
    ...extra,
  }
}

/** Runs dist/bin/sync.js to its end; gives its exit status and output. */
async function sync(
  args: readonly string[],
  extra: Record<string, string> = {},
  closeStdin = false,
) {
  try {
    const running = run(process.execPath, [join(RepoRoot, "dist", "bin", "sync.js"), ...args], {
      cwd: root,
      env: env(extra),
      timeout: 120_000,
    })
    // The child's stdin is a pipe that otherwise stays open for the whole run. Ending it here
    // gives the child end-of-input right after its start.
    if (closeStdin) running.child.stdin?.end()
    const { stdout } = await running
    return { status: 0, stdout }
  } catch (err) {
    const e = err as { code?: number; stdout?: string }
    // execFile rejects on a non-zero exit, with the code and the collected stdout on the error. A
    // child that dies from a signal has a null code, which becomes -1, so it can't pass for a
    // success.
    return { status: e.code ?? -1, stdout: e.stdout ?? "" }
  }
}

/**
 * Different seeds must give different pictures, because tests make several files with the same or
 * nearly the same date. The capture date and camera tags are written afterwards by exiftool, which
 * has to be on the PATH.
 */
async function jpeg(path: string, date: string, seed: number): Promise<void> {
  const { data, info } = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: seed % 255, g: 90, b: 200 } },
  })
    .raw()
    .toBuffer({ resolveWithObject: true })
  // Overwrites every seventh byte of the raw pixels. Since 7 and 3 share no factor, all three
  // colour channels are hit. With seed 3, byte 7 becomes 21 and byte 84 becomes 252 % 251 = 1. The
  // noise also compresses badly, which keeps the JPEG from being tiny.
  for (let i = 0; i < data.length; i += 7) data[i] = (i * seed) % 251
  await sharp(data, { raw: info }).jpeg().toFile(path)
  // Without -overwrite_original exiftool would leave a backup copy beside each picture, and the
  // test that compares the folder listing with the imported files would see extra names.
  await run("exiftool", [
    "-q",
    "-overwrite_original",
    `-DateTimeOriginal=${date}`,
    "-Make=Test",
    "-Model=Gen",
    path,
  ])
}

function db(): Database.Database {
  // A read-only connection doesn't create the file, so a query made before the child has set up
  // the database throws. The polling loop of the kill test counts on that.
  return new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
}

function query<T>(sql: string): T[] {
  const d = db()
  try {
    return d.prepare(sql).all() as T[]
  } finally {
    // Each query opens and closes its own connection, so none is left open while a child works on
    // the file, even when the SQL throws.
    d.close()
  }
}

/**
 * Checks the link between the tables both ways: no Asset without a file, and no AssetFile whose
 * asset is gone.
 */
function consistent(): void {
  expect(
    query(
      "SELECT a.id FROM Asset a WHERE NOT EXISTS (SELECT 1 FROM AssetFile f WHERE f.assetId = a.id)",
    ),
  ).toEqual([])
  expect(
    query("SELECT f.id FROM AssetFile f LEFT JOIN Asset a ON a.id = f.assetId WHERE a.id IS NULL"),
  ).toEqual([])
}

/**
 * URIs are stored percent-encoded, so "gen a.jpg" has to be decoded before it can equal a plain
 * path. The sorting happens in SQL on the encoded form.
 */
function fileUris(): string[] {
  return query<{ uri: string }>("SELECT uri FROM AssetFile ORDER BY uri").map(r =>
    decodeURIComponent(r.uri),
  )
}

/**
 * Returns the paths, relative to photos, that a sync should import. The corrupt file is left out
 * on purpose. The caller compares the list exactly, so a fixture added to the copied camera
 * folders must be added here too.
 */
async function fillPhotos(): Promise<string[]> {
  const camera = cameraFixturesDir()
  cpSync(join(camera, "Nikon"), join(photos, "Nikon"), { recursive: true })
  cpSync(join(camera, "Canon", "EOS RP"), join(photos, "Canon"), { recursive: true })
  await jpeg(join(photos, "gen a.jpg"), "2021:05:06 07:08:09", 3)
  await jpeg(join(photos, "gen-b.jpg"), "2022:01:02 03:04:05", 5)
  // Garbage with an image name: the worker rejects it, the sync goes on.
  writeFileSync(join(photos, "corrupt.jpg"), Buffer.alloc(5000, 0x5a))
  return [
    "Nikon/D90/DSC_0003.JPG",
    "Nikon/CoolPix 4300/DSCN0869.JPG",
    "Canon/_MG_0633.JPG",
    "gen a.jpg",
    "gen-b.jpg",
  ]
}

test("a sync of a folder imports its files at the current versions and completes", async () => {
  const expected = await fillPhotos()
  const first = await sync(["--exit-when-done", photos])
  expect(first.status).toBe(0)
  expect(fileUris()).toEqual(expected.map(p => "file://" + join(photos, p)).sort())
  expect(query("SELECT DISTINCT version FROM AssetFile")).toEqual([{ version: AssetFileVersion }])
  consistent()
  const rows = query<{ state: string; completedAt: number | null; dekJSON: string }>(
    "SELECT state, completedAt, dekJSON FROM Progress ORDER BY id",
  )
  expect(rows.at(-1)).toMatchObject({ state: "done" })
  expect(rows.at(-1)!.completedAt).toBeGreaterThan(0)
  // The corrupt photo is skipped, and the progress says why.
  const skipped = expect.stringMatching(
    /^Skipped .*corrupt\.jpg: too small: [\d.]+ KB, minimum 50 KB; set minAssetFileSizeBytes to change it/,
  )
  // Five files are expected and the corrupt one is counted as processed too, so the lines read
  // "Processed 6 photos and 0 videos." and "5 imported, 0 unchanged, 1 skipped."
  expect(JSON.parse(rows.at(-1)!.dekJSON)).toEqual([
    `Processed ${expected.length + 1} photos and 0 videos.`,
    `${expected.length} imported, 0 unchanged, 1 skipped.`,
    skipped,
  ])

  // The unchanged tree again: nothing is imported.
  const before = query("SELECT id, assetId, uri, version, sha FROM AssetFile ORDER BY id")
  expect((await sync(["--exit-when-done", photos])).status).toBe(0)
  // Comparing ids as well as hashes shows that the rows were left alone, not deleted and written
  // again with the same content.
  expect(query("SELECT id, assetId, uri, version, sha FROM AssetFile ORDER BY id")).toEqual(before)
  const again = query<{ dekJSON: string }>("SELECT dekJSON FROM Progress ORDER BY id DESC LIMIT 1")
  // Only the rejected file, which has no record, is tried again.
  expect(JSON.parse(again[0]!.dekJSON)).toEqual([
    "Processed 1 photo and 0 videos.",
    `0 imported, ${expected.length} unchanged, 1 skipped.`,
    skipped,
  ])
}, 240_000)

test("two scan roots complete, a file added to a completed root is imported once it is due, a forced run ends, and a rebuild refreshes every record", async () => {
  // A sibling of photos, not a folder inside it, so each file belongs to one root.
  const second = join(photos, "..", "more")
  mkdirSync(second)
  await jpeg(join(photos, "one.jpg"), "2020:01:01 10:00:00", 7)
  await jpeg(join(second, "two.jpg"), "2020:02:02 10:00:00", 9)
  // With the variable set, these runs need no --exit-when-done flag. A run that didn't end would
  // be stopped by the 120 second timeout in sync().
  const scan = { HV_SCAN_PATHS: JSON.stringify([photos, second]), HV_EXIT_WHEN_DONE: "true" }
  expect((await sync([], scan)).status).toBe(0)
  // "more" sorts before "photos", so two.jpg comes first although photos is the first scan path.
  expect(fileUris()).toEqual([
    "file://" + join(second, "two.jpg"),
    "file://" + join(photos, "one.jpg"),
  ])
  const completed = query<{ volume: string }>(
    "SELECT DISTINCT volume FROM Progress WHERE completedAt IS NOT NULL",
  )
  // The library folder is a root too.
  expect(completed.map(r => r.volume).sort()).toEqual([second, photos, lib].sort())

  // A day later the completed roots are due again, and their walk finds the new file.
  const w = new Database(join(lib, ".halvora", "models", "db.sqlite3"))
  // 25 hours, or 90,000,000 ms: one hour past the day after which a completed root is due again.
  const dayAgo = 25 * 3600_000
  // All three times move by the same amount, so their order stays as it was. A NULL completedAt
  // stays NULL under subtraction, so an uncompleted row doesn't become a completed one.
  w.prepare(
    "UPDATE Progress SET createdAt = createdAt - ?, updatedAt = updatedAt - ?, completedAt = completedAt - ?",
  ).run(dayAgo, dayAgo, dayAgo)
  w.close()
  await jpeg(join(photos, "three.jpg"), "2020:03:03 10:00:00", 11)
  expect((await sync([], scan)).status).toBe(0)
  expect(fileUris()).toContain("file://" + join(photos, "three.jpg"))
  // A forced run over both roots ends too.
  expect((await sync(["--force"], scan)).status).toBe(0)

  const rebuilt = await sync(["--rebuild"], scan)
  expect(rebuilt.status).toBe(0)
  expect(query("SELECT DISTINCT version FROM AssetFile")).toEqual([{ version: AssetFileVersion }])
  const rebuilding = query<{ state: string }>(
    "SELECT state FROM Progress WHERE uri = 'rebuilding://'",
  )
  // The rebuild has a Progress row of its own under a fixed URI, apart from the rows of the scan
  // roots.
  expect(rebuilding.map(r => r.state)).toContain("done")
  consistent()
}, 300_000)

test("a sync killed part-way, then started again, loses no file", async () => {
  // Days run from 10 to 27 and then start over: i = 17 gives 27 and i = 18 gives 10 again, so
  // every date is a valid one in January. Files that share a date still differ by seed.
  for (let i = 0; i < 24; i++)
    await jpeg(join(photos, `k${i}.jpg`), `2019:01:${10 + (i % 18)} 10:00:00`, 13 + i)
  // Spawned directly because sync() waits for the end and gives no handle to kill. Output is
  // ignored, so the child can't stall on a pipe nobody reads.
  const child = spawn(
    process.execPath,
    [join(RepoRoot, "dist", "bin", "sync.js"), "--exit-when-done", photos],
    {
      cwd: root,
      env: env(),
      stdio: ["pipe", "ignore", "ignore"],
    },
  )
  const deadline = Date.now() + 60_000
  // Waits for at least 3 of the 24 records, so that the kill falls after some imports and before
  // the rest.
  while (Date.now() < deadline) {
    await new Promise(r => setTimeout(r, 100))
    try {
      if (query<{ n: number }>("SELECT count(*) AS n FROM AssetFile")[0]!.n >= 3) break
    } catch (_err) {
      // The database is made by the child's set-up.
    }
  }
  // SIGKILL can't be caught, so the child gets no chance to tidy up and the next run starts from
  // whatever is on disk.
  child.kill("SIGKILL")
  await new Promise(r => child.on("exit", r))
  expect((await sync(["--exit-when-done", photos])).status).toBe(0)
  const names = readdirSync(photos).sort()
  // Cuts each URI down to its bare name. Both sides are sorted the same way and compared as whole
  // lists, so a file recorded twice fails the test just like a lost one.
  expect(
    fileUris()
      .map(u => u.slice(("file://" + photos + "/").length))
      .sort(),
  ).toEqual(names)
  consistent()
}, 240_000)

test("a sync to the end with too little free space ends, saying how much it needs", async () => {
  await jpeg(join(photos, "a.jpg"), "2021:05:06 07:08:09", 3)
  // A billion GB is more than any disk has free, so the check fails on every machine.
  const { status, stdout } = await sync(["--exit-when-done", photos], {
    HV_MIN_DISK_FREE_GB: "1000000000",
  })
  expect(status).not.toBe(0)
  expect(stdout).toMatch(
    /Cannot sync: Only .+ are available on .+ Syncing needs .+ free on every library volume/,
  )
  expect(stdout).toContain("(minDiskFreeGb)")
}, 120_000)

test("a library folder without its settings file is refused with how to make it a library", async () => {
  // Made without writeLibrarySettings(), unlike the library from beforeEach, which this run
  // ignores because HV_LIBRARY_DIR is overridden.
  const bare = join(root, "bare" + n++)
  mkdirSync(bare)
  const { status, stdout } = await sync(["--exit-when-done", photos], { HV_LIBRARY_DIR: bare })
  expect(status).not.toBe(0)
  expect(stdout).toContain(`Cannot start: ${bare} is not a Halvora library yet`)
  expect(stdout).toContain(`--library ${bare}`)
}, 60_000)

test("a sync to the end whose stdin closes at once still imports its paths", async () => {
  await jpeg(join(photos, "a.jpg"), "2021:05:06 07:08:09", 3)
  await jpeg(join(photos, "b.jpg"), "2021:05:06 07:08:10", 5)
  const { status } = await sync(["--exit-when-done", photos], {}, true)
  expect(status).toBe(0)
  expect(fileUris()).toHaveLength(2)
}, 120_000)

// The first case is the control: the filter leaves the photo out and the run still exits 0. The
// flag and the environment variable must then each let the same photo in.
test.each<[string, number, string[], Record<string, string>]>([
  ["no filter option", 0, [], {}],
  ["--no-filter", 1, ["--no-filter"], {}],
  ["HV_DISABLE_ALL_FILTERS", 1, [], { HV_DISABLE_ALL_FILTERS: "true" }],
])(
  "a photo below the size filter, with %s, gives %d rows",
  async (_n, rows, args, extra) => {
    // Noise, so the file is above the size floor while its picture is below the size filter.
    const noise = Buffer.from(Array.from({ length: 96 * 64 * 3 }, (_, i) => (i * 7919) % 256))
    // The buffer holds 96 * 64 * 3 = 18,432 bytes, exactly what sharp needs for these raw
    // dimensions. Its values go 0, 239, 222 and so on, and quality 100 keeps that noise in the
    // file.
    await sharp(noise, { raw: { width: 96, height: 64, channels: 3 } })
      .jpeg({ quality: 100 })
      .toFile(join(photos, "tiny.jpg"))
    const { status } = await sync(["--exit-when-done", ...args, photos], extra)
    expect(status).toBe(0)
    expect(fileUris()).toHaveLength(rows)
  },
  120_000,
)
