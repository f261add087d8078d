// What one new file costs the worker: SQL statements and ExifTool reads, counted in the real
// sync-file program. Start-up costs drop out: one run imports one file, the other two.
import { execFile } from "node:child_process"
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs"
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
}

/** Lock rows left behind, assets not shown, and assets without a folder tag. */
function leftovers(lib: TestLibrary): { locks: number; unshown: number; untagged: number } {
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    const rows = (sql: string) => Number(db.prepare(sql).pluck().get())
    return {
      locks: rows("SELECT count(*) FROM AdvisoryLock"),
      unshown: rows("SELECT count(*) FROM Asset WHERE shown = 0"),
      untagged: rows(`SELECT count(*) FROM Asset WHERE id NOT IN
        (SELECT assetId FROM AssetTag JOIN Tag ON Tag.id = tagId WHERE _path LIKE 'fs%')`),
    }
  } finally {
    db.close()
  }
}

/** A worker in a new library whose ExifTool reads and SQL statements are counted. */
async function countedWorker(): Promise<{
  lib: TestLibrary
  child: SyncFileChild
  counts: () => Counts
}> {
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
  const counts = (): Counts => ({
    statements: existsSync(sqlLog)
      ? readFileSync(sqlLog, "utf8")
          .split("\n")
          .reduce((sum, line) => sum + (Number(line.split(" ")[1]) || 0), 0)
      : 0,
    exiftoolReads: readFileSync(exifLog, "utf8")
      .split("\n")
      .filter(l => /^-execute\d*$/.test(l)).length,
  })
  return { lib, child, counts }
}

/** Imports the files (each alone in its folder, or all in one) in a new library through one worker. */
async function importCounted(
  count: number,
  oneFolder = false,
): Promise<Counts & { leftovers: ReturnType<typeof leftovers> }> {
  const { lib, child, counts } = await countedWorker()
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
  return { ...counts(), leftovers: leftovers(lib) }
}

// What one new file needs: its stored row and the blocklist in one look, the match candidates,
// the create locks (taken only while those candidates stand), the asset, its lock and its first
// (shown) file in one transaction, then under those locks one transaction for all tags, the
// asset's save and the release of every lock row at once.
const StatementCeiling = 15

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

/** The answer of one task, and what it cost. */
async function counted(
  child: SyncFileChild,
  counts: () => Counts,
  line: string,
): Promise<{ answer: Record<string, unknown>; exiftoolReads: number }> {
  const before = counts().exiftoolReads
  const answer = await child.answer(line)
  return { answer, exiftoolReads: counts().exiftoolReads - before }
}

function dirIn(lib: TestLibrary, name: string): string {
  const dir = join(lib.root, name)
  mkdirSync(dir, { recursive: true })
  return dir
}

function storedRows(lib: TestLibrary): { uri: string; assetId: number; fileSize: number }[] {
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    return db.prepare("SELECT uri, assetId, fileSize FROM AssetFile ORDER BY id").all() as {
      uri: string
      assetId: number
      fileSize: number
    }[]
  } finally {
    db.close()
  }
}

test("an exact copy joins its original's asset on the SHA of its one read", async () => {
  const { lib, child, counts } = await countedWorker()
  const original = await countedPhoto(join(dirIn(lib, "a"), "IMG_1.JPG"), 1)
  const copy = join(dirIn(lib, "b"), "copy.jpg")
  copyFileSync(original, copy)
  try {
    const first = await counted(child, counts, original)
    const second = await counted(child, counts, copy)
    expect(second.answer.assetId).toBe(first.answer.assetId)
    expect(second.exiftoolReads).toBe(1)
    expect(storedRows(lib).map(ea => ea.assetId)).toEqual([
      first.answer.assetId,
      first.answer.assetId,
    ])
  } finally {
    await child.end()
  }
}, 120_000)

test("a stored file that changed is read again once when its row is updated", async () => {
  const { lib, child, counts } = await countedWorker()
  const path = await countedPhoto(join(dirIn(lib, "a"), "IMG_1.JPG"), 1)
  try {
    const imported = await counted(child, counts, path)
    const id = imported.answer.assetFileId
    await run("exiftool", ["-q", "-overwrite_original", "-Artist=Someone Else", path])
    const updated = await counted(child, counts, JSON.stringify({ updateAssetFileId: id }))
    expect(updated.answer).toMatchObject({ id, assetFileId: id })
    expect(updated.exiftoolReads).toBe(1)
    expect(storedRows(lib).map(ea => ea.fileSize)).toEqual([statSync(path).size])
    const unchanged = await counted(child, counts, JSON.stringify({ updateAssetFileId: id }))
    expect(unchanged.answer).toMatchObject({ id, noop: true })
    expect(unchanged.exiftoolReads).toBe(0)
  } finally {
    await child.end()
  }
}, 120_000)

test("a file whose tags cannot be read is refused with why and leaves no row", async () => {
  const { lib, child, counts } = await countedWorker()
  const dir = dirIn(lib, "a")
  const good = await countedPhoto(join(dir, "IMG_1.JPG"), 1)
  // A photo's size, and no picture format in its bytes.
  const bad = join(dir, "IMG_2.JPG")
  writeFileSync(bad, Buffer.alloc(statSync(good).size, 7))
  try {
    const { answer } = await counted(child, counts, bad)
    expect(answer).toEqual({
      path: bad,
      rejected: [expect.stringContaining("unsupported file type")],
      elapsedMs: expect.any(Number),
    })
    expect(storedRows(lib)).toEqual([])
  } finally {
    await child.end()
  }
}, 120_000)
