// What one new file costs the worker: SQL statements and ExifTool reads, counted in the real
// sync-file program. Start-up costs drop out: one run imports one file, the other two.
import { execFile } from "node:child_process"
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { setLogSinks } from "../../runtime/logger.js"
import { ReadyStr } from "../../runtime/stdoutMessage.js"
import { countedPhoto } from "../testing/countedPhoto.js"
import {
  ensureBuilt,
  mkTestLibrary,
  SyncFileChild,
  type TestLibrary,
} from "../testing/syncFileChild.js"

wire()
setLogSinks([])
const run = promisify(execFile)
const testingDir = join(import.meta.dirname, "..", "testing")
const libraries: TestLibrary[] = []

beforeAll(() => ensureBuilt(), 300_000)
afterAll(() => libraries.forEach(ea => ea.remove()))

interface Counts {
  statements: number
  exiftoolReads: number
  /** Lock rows left behind, assets not shown, and assets without a folder tag. */
  leftovers: { locks: number; unshown: number; untagged: number }
}

/** Imports the files (each alone in its folder, or all in one) in a new library through one worker. */
async function importCounted(count: number, oneFolder = false): Promise<Counts> {
  const lib = await mkTestLibrary()
  libraries.push(lib)
  const bin = join(lib.root, "bin")
  mkdirSync(bin)
  copyFileSync(join(testingDir, "exiftoolTee.sh"), join(bin, "exiftool"))
  chmodSync(join(bin, "exiftool"), 0o755)
  const exifLog = join(lib.root, "exiftool.log")
  const sqlLog = join(lib.root, "sql.txt")
  writeFileSync(exifLog, "")
  const child = new SyncFileChild({
    ...lib.env,
    PATH: bin + ":" + (process.env["PATH"] ?? ""),
    HV_NEVER_IGNORED: lib.root,
    HV_COPY_ASSETS_TO_LIBRARY: "false",
    HV_BENCH_EXIFTOOL: (await run("which", ["exiftool"])).stdout.trim(),
    HV_BENCH_EXIFTOOL_LOG: exifLog,
    HV_BENCH_SQL_COUNT: sqlLog,
    NODE_OPTIONS: `--import ${join(testingDir, "countSql.mjs")}`,
  })
  const paths: string[] = []
  for (let i = 0; i < count; i++) {
    const dir = join(lib.root, "photos", oneFolder ? "" : String(i))
    mkdirSync(dir, { recursive: true })
    paths.push(await countedPhoto(join(dir, `IMG_${i}.JPG`), i))
  }
  try {
    for (const path of paths) {
      const lines = await child.task(path)
      expect(lines.at(-1)).toBe(ReadyStr)
      expect(JSON.parse(lines.at(-2)!)).toHaveProperty("assetId")
    }
  } finally {
    await child.end()
  }
  const exif = readFileSync(exifLog, "utf8").split("\n")
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  const rows = (sql: string) => Number(db.prepare(sql).pluck().get())
  const leftovers = {
    locks: rows("SELECT count(*) FROM AdvisoryLock"),
    unshown: rows("SELECT count(*) FROM Asset WHERE shown = 0"),
    untagged: rows(`SELECT count(*) FROM Asset WHERE id NOT IN
      (SELECT assetId FROM AssetTag JOIN Tag ON Tag.id = tagId WHERE _path LIKE 'fs%')`),
  }
  db.close()
  return {
    leftovers,
    statements: readFileSync(sqlLog, "utf8")
      .split("\n")
      .reduce((sum, line) => sum + (Number(line.split(" ")[1]) || 0), 0),
    exiftoolReads: exif.filter(l => /^-execute\d*$/.test(l)).length,
  }
}

// What one new file needs today: the blocklist check, its stored row by URI, the match
// candidates before and again under the create locks (taken and released), the asset, its lock
// and its first file in one transaction, then under that lock the shown mark, one transaction
// for all tags, the asset's save and the release.
const StatementCeiling = 19

test("a new file without siblings costs one ExifTool read and a bounded number of SQL statements", async () => {
  const one = await importCounted(1)
  const two = await importCounted(2)
  expect(two.exiftoolReads - one.exiftoolReads).toBe(1)
  expect(two.statements - one.statements).toBeLessThanOrEqual(StatementCeiling)
  expect(two.leftovers).toEqual({ locks: 0, unshown: 0, untagged: 0 })
}, 120_000)

// Their dates carry no zone, so each file looks for one among its neighbours: the first file's
// read, one read of its neighbours and the version check serve all eight (a reread of the
// cache's minute may add one).
test("files of one folder read their neighbours' tags in one call and reuse them", async () => {
  const { exiftoolReads } = await importCounted(8, true)
  expect(exiftoolReads).toBeLessThanOrEqual(4)
}, 120_000)
