/*
 * Runs the built list program as a child process against a small library in a temporary folder,
 * and checks its output, error text and exit status. The setup draws pictures, hashes them in this
 * process and stores rows whose flags, tags and hashes decide which searches find them. Every test
 * then goes through one helper that starts the child with its own environment. The tests share
 * that one library, and the last one empties and rebuilds its tag index, so a failure there can
 * affect later searches.
 */
import { execFile } from "node:child_process"
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import sharp, { type Sharp } from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { buildPrograms, RepoRoot } from "../bin/testing/builtPrograms.js"
import { setModelDb } from "../db/dbHolders.js"
import { mkModelTestDb } from "../db/testing/modelTestDb.js"
import { PosixFile } from "../fs/posixFile.js"
import { endExiftool } from "../media/exiftool.js"
import { fileImageHash } from "./listTool.js"
import { freePort } from "../runtime/testing/freePort.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { insertAssets } from "../web/testing/smallLibrary.js"

quietLogs()

/**
 * The temporary folder may be reached through a symlink, and the tests compare paths as text, so
 * the resolved path is used throughout.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-list-")))
const lib = join(root, "library")
const photos = join(root, "photos")
const exemplar = join(photos, "exemplar.jpg")

/** An asymmetric colour picture; the seed moves its bright block. */
function picture(width: number, height: number, seed: number): Sharp {
  // Three bytes per pixel, row after row without padding, which is the layout the raw options
  // below describe to sharp.
  const data = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      // At 800 by 600, seed 0 puts the block at the top left (x below 267, y below 300), any other
      // seed at the lower right (x above 400, y above 200).
      const block = seed === 0 ? x < width / 3 && y < height / 2 : x > width / 2 && y > height / 3
      // Red rises to the right for seed 0 and falls otherwise: at x = 200 of 800 it is 64 or 191.
      data[i] = Math.round((255 * (seed === 0 ? x : width - x)) / width)
      data[i + 1] = Math.round((255 * y) / height)
      // Outside the block, blue is a checkerboard of 16-pixel squares: (0, 0) gives 200, (16, 0)
      // gives 30 and (16, 16) gives 200 again.
      data[i + 2] = block ? 255 : ((x >> 4) + (y >> 4)) % 2 === 0 ? 200 : 30
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
}

const uri = (name: string) => pathToFileURL(join(photos, name)).href

/**
 * Filled in by the setup, because finding a free port is asynchronous; the helper reads it at each
 * call.
 */
let rpcPort = 0

beforeAll(async () => {
  await buildPrograms()
  rpcPort = await freePort()
  mkdirSync(photos, { recursive: true })
  await picture(800, 600, 0).jpeg({ quality: 92 }).toFile(exemplar)
  // A brighter, smaller copy: its image hash differs from the exemplar's, but only a little.
  await picture(800, 600, 0)
    .modulate({ brightness: 1.15 })
    .resize(320)
    .jpeg({ quality: 70 })
    .toFile(join(photos, "small.jpg"))
  await picture(800, 600, 1).jpeg({ quality: 92 }).toFile(join(photos, "other.jpg"))
  copyFileSync(exemplar, join(photos, "copy.jpg"))
  wire()
  const small = await fileImageHash(join(photos, "small.jpg"))
  const other = await fileImageHash(join(photos, "other.jpg"))
  const own = await fileImageHash(exemplar)
  // Ended before the checks below, so that it is also done when one of them throws.
  await endExiftool()
  if (small == null || other == null) throw new Error("no image hash")
  // With equal hashes the likeness test would pass on equality alone and say nothing about near
  // matches.
  if (own?.meanHash === small.meanHash) throw new Error("the copy should not hash the same")

  const db = await mkModelTestDb(join(lib, ".halvora"))
  // Assets 3, 4 and 5 each break one visibility condition, so a search for 2019 leaves only 1 and
  // 6. Only asset 6 has a rating.
  insertAssets(db.db, [
    { id: 1, at: "2019-03-04T10:00", tags: [["Who", "alice"]] },
    { id: 2, at: "2020-01-02T10:00", tags: [["Who", "alice"]] },
    { id: 3, at: "2019-05-06T10:00", hidden: true },
    { id: 4, at: "2019-05-07T10:00", excluded: true },
    { id: 5, at: "2019-05-08T10:00", shown: false },
    { id: 6, at: "2019-07-08T10:00", rating: 5, tags: [["Who", "alice"]] },
    { id: 7, at: "2021-01-01T10:00" },
    { id: 8, at: "2021-01-02T10:00" },
    { id: 9, at: "2021-01-03T10:00" },
    { id: 10, at: "2018-01-03T10:00" },
  ])
  const file = db.db.prepare(
    `INSERT INTO AssetFile (assetId, uri, shown, sha, meanHash, mode0, mode1, mode2, mode3, mode4, mode5, mode6, createdAt, updatedAt)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
  )
  // Pads to seven values with null, so the parameter count fits the statement even for an empty
  // list.
  const modes = (m: readonly number[]) => [0, 1, 2, 3, 4, 5, 6].map(i => m[i] ?? null)
  // These six files are not on disk. Without a hash or SHA they are no candidates for
  // --looks-like.
  for (const id of [1, 2, 3, 4, 5, 6]) file.run(id, uri(`a${id}.jpg`), null, null, ...modes([]))
  file.run(7, uri("small.jpg"), "sha-small", small.meanHash, ...modes(small.modes))
  // Has an image hash, so the SQL lets it through as a candidate and only the likeness test on the
  // row can reject it.
  file.run(8, uri("other.jpg"), "sha-other", other.meanHash, ...modes(other.modes))
  // Carries the exemplar's SHA but no image hash, so it can be found only through the SHA.
  file.run(9, uri("copy.jpg"), await PosixFile.for(exemplar).sha(), null, ...modes([]))
  // A volume that is not mounted here: the file has no native path.
  file.run(10, "hvfile://0123456789abcdef/DCIM/gone.jpg", null, null, ...modes([]))
  db.closeDb()
  setModelDb(undefined)
  writeFileSync(join(lib, ".halvora", "settings.toml"), "")
}, 180_000)

afterAll(() => rmSync(root, { recursive: true, force: true }))

interface Run {
  status: number
  stdout: string
  stderr: string
}

/**
 * Resolves for a failed run too, so tests can check its status. The environment replaces the
 * inherited one, which keeps a developer's own settings out; a test's entries come last and win.
 */
async function list(args: readonly string[], env: Record<string, string> = {}): Promise<Run> {
  try {
    const out = await promisify(execFile)(
      process.execPath,
      [join(RepoRoot, "dist", "bin", "list.js"), ...args],
      {
        cwd: root,
        timeout: 60_000,
        env: {
          PATH: process.env.PATH ?? "",
          TZ: "UTC",
          HOME: join(root, "home"),
          HV_CONFIG_DIR: join(root, "config"),
          HV_LOG_DIR: join(root, "logs"),
          HV_CACHE_DIR: join(root, "cache"),
          HV_LIBRARY_DIR: lib,
          // --reindex is a client of main's RPC channel: never the port of a real one.
          HV_RPC_PORT: String(rpcPort),
          ...env,
        },
      },
    )
    return { status: 0, stdout: out.stdout, stderr: out.stderr }
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string }
    // A child killed by the timeout has no exit code and gives -1, which no test expects.
    return { status: e.code ?? -1, stdout: e.stdout ?? "", stderr: e.stderr ?? "" }
  }
}

/**
 * Lines outside the photos folder, such as the URI of an unmounted file, stay whole.
 */
const names = (stdout: string) =>
  stdout
    .split("\n")
    .filter(l => l !== "")
    .map(l => l.replace(photos + "/", ""))

// Order counts here: capture times in 2020-01, 2019-07 and 2019-03 give a2, a6, a1 when
// descending. The --where cases match one row each, since the query is sorted only when there is a
// search text.
test.each([
  ["a search for a year finds its visible assets", ["--query", "2019"], ["a1.jpg", "a6.jpg"]],
  ["the query takes every following word", ["--query", "who:alice", "2019"], ["a1.jpg", "a6.jpg"]],
  [
    "a search is ordered by uri unless told otherwise",
    ["--query", "who:alice"],
    ["a1.jpg", "a2.jpg", "a6.jpg"],
  ],
  [
    "--orderby orders the search",
    ["--orderby", "Asset.capturedAtLocal DESC", "--query", "who:alice"],
    ["a2.jpg", "a6.jpg", "a1.jpg"],
  ],
  ["--where replaces the visibility conditions", ["--where", "Asset.hidden = 1"], ["a3.jpg"]],
  ["a raw condition reads both tables", ["--where", "Asset.rating > 3"], ["a6.jpg"]],
])("%s", async (_name, args, expected) => {
  const run = await list(args)
  expect(run.status).toBe(0)
  expect(names(run.stdout)).toEqual(expected)
})

test("without options only the visible set is listed, an unmounted file as its URI", async () => {
  const run = await list([])
  expect(run.status).toBe(0)
  // Both sides are sorted because a list without a search has no defined order.
  expect(names(run.stdout).sort()).toEqual(
    [
      "a1.jpg",
      "a2.jpg",
      "a6.jpg",
      "small.jpg",
      "other.jpg",
      "copy.jpg",
      "hvfile://0123456789abcdef/DCIM/gone.jpg",
    ].sort(),
  )
})

test("-j prints one key-sorted JSON row per file; --dump adds every column", async () => {
  const run = await list(["-j", "--query", "2019"])
  const rows = run.stdout.trim().split("\n")
  // Compared as text, so the key order and the absence of the hash columns are checked too.
  expect(rows[0]).toBe(
    JSON.stringify({
      assetFileId: 1,
      assetId: 1,
      hidden: 0,
      mountpoint: null,
      path: join(photos, "a1.jpg"),
      rating: null,
      shownFile: 1,
      uri: uri("a1.jpg"),
    }),
  )
  expect(rows.map(r => (JSON.parse(r) as { assetId: number }).assetId)).toEqual([1, 6])

  const dumped = await list(["--dump", "--where", "Asset.id = 10"])
  const row = JSON.parse(dumped.stdout) as Record<string, unknown>
  // The volume is not mounted, so there is no path to give. Both tables have an id, which the row
  // carries as assetId and assetFileId instead.
  expect(row).not.toHaveProperty("path")
  expect(row).not.toHaveProperty("id")
  expect(row).toMatchObject({ uri: "hvfile://0123456789abcdef/DCIM/gone.jpg", updateCount: 10 })
  expect(Object.keys(row)).toEqual(expect.arrayContaining(["capturedAtLocal", "meanHash", "sha"]))
})

test("--looks-like finds a resized copy and an identical file, not another picture", async () => {
  const run = await list(["--looks-like", exemplar])
  expect(run.stderr).toBe("")
  expect(names(run.stdout).sort()).toEqual(["copy.jpg", "small.jpg"])
})

test.each([
  [
    "--query with --where",
    ["--where", "Asset.rating > 3", "--query", "beach"],
    {},
    "--query cannot be used with --where",
  ],
  ["a search syntax error", ["--query", "(beach"], {}, "Query syntax error"],
  ["an SQL error", ["--where", "nosuchcolumn = 1"], {}, "no such column: nosuchcolumn"],
  [
    "an exemplar without an image hash",
    ["--looks-like", join(root, "missing.jpg")],
    {},
    "Failed to generate image hash for " + join(root, "missing.jpg"),
  ],
  [
    "a missing library",
    [],
    { HV_LIBRARY_DIR: join(root, "nowhere") },
    `The library data directory, ${join(root, "nowhere", ".halvora")}, does not exist.`,
  ],
  [
    "no library at all",
    [],
    { HV_LIBRARY_DIR: "" },
    "No library path set. Set the HV_LIBRARY_DIR environment variable to the path of your Halvora library.",
  ],
])("%s fails with its message and status 1", async (_name, args, env, message) => {
  const run = await list(args, env)
  expect(run.status).toBe(1)
  expect(run.stdout).toBe("")
  expect(run.stderr).toMatch(/^Failed: /)
  expect(run.stderr).toContain(message)
  // One line a person reads: no stack trace, no error-flag marks.
  expect(run.stderr.trimEnd().split("\n")).toHaveLength(1)
  expect(run.stderr).not.toMatch(/[\u00b9\u00b2\u00b3\u2070-\u209f]|^\s+at /m)
})

test("--reindex rebuilds the tag index that a search reads", async () => {
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"))
  // This FTS5 command empties the index and leaves the tag rows themselves in place.
  db.exec("INSERT INTO tag_fts (tag_fts) VALUES ('delete-all')")
  db.close()
  // Shows that the search depends on the index; otherwise the result after --reindex would prove
  // nothing.
  expect(names((await list(["--query", "who:alice"])).stdout)).toEqual([])
  const run = await list(["--reindex", "--query", "who:alice"])
  expect(run.status).toBe(0)
  expect(names(run.stdout)).toEqual(["a1.jpg", "a2.jpg", "a6.jpg"])
}, 60_000)
