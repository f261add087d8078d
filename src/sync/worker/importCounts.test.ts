// What one new file costs the worker: SQL statements, ExifTool reads and preview decodes,
// counted in the real sync-file program. Start-up costs drop out: one run imports one file, the
// other two.
import { execFile } from "node:child_process"
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { gunzipSync } from "node:zlib"
import Database from "better-sqlite3"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { cleanUpAdvisoryLocks } from "../../db/advisoryLock.js"
import { Db } from "../../db/db.js"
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

/** A photo in one folder, and an exact copy of it in another. */
async function photoAndCopy(lib: TestLibrary): Promise<{ original: string; copy: string }> {
  const original = await countedPhoto(join(dirIn(lib, "a"), "IMG_1.JPG"), 1)
  const copy = join(dirIn(lib, "b"), "copy.jpg")
  copyFileSync(original, copy)
  return { original, copy }
}

test("an exact copy joins its original's asset on the SHA of its one read", async () => {
  const { lib, child, counts } = await countedWorker()
  const { original, copy } = await photoAndCopy(lib)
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

function writeDb(lib: TestLibrary): Database.Database {
  return new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"))
}

test("content put on the blocklist is refused, and a stored row of it goes with its asset", async () => {
  const { lib, child, counts } = await countedWorker()
  const { original, copy } = await photoAndCopy(lib)
  try {
    const first = await counted(child, counts, original)
    const db = writeDb(lib)
    try {
      db.prepare("INSERT INTO ShaBlocklist (sha) SELECT sha FROM AssetFile").run()
    } finally {
      db.close()
    }
    const blocked = ["unreadable, or its content is blocklisted"]
    expect((await counted(child, counts, copy)).answer).toMatchObject({ rejected: blocked })
    expect(storedRows(lib).map(ea => ea.assetId)).toEqual([first.answer.assetId])
    expect((await counted(child, counts, original)).answer).toMatchObject({ rejected: blocked })
    expect(storedRows(lib)).toEqual([])
    const db2 = writeDb(lib)
    try {
      expect(db2.prepare("SELECT count(*) FROM Asset").pluck().get()).toBe(0)
    } finally {
      db2.close()
    }
  } finally {
    await child.end()
  }
}, 120_000)

function plainWorkerEnv(lib: TestLibrary): NodeJS.ProcessEnv {
  return { ...lib.env, HV_NEVER_IGNORED: lib.root, HV_COPY_ASSETS_TO_LIBRARY: "false" }
}

function plainWorker(lib: TestLibrary): SyncFileChild {
  return new SyncFileChild(plainWorkerEnv(lib))
}

test("a worker killed inside a new asset's previews leaves what an update mends", async () => {
  const lib = await mkTestLibrary()
  libraries.push(lib)
  // 20 megapixels: its previews take long enough to stop the worker inside them.
  const path = await countedPhoto(join(dirIn(lib, "a"), "IMG_7.JPG"), 7, {
    width: 5200,
    height: 3900,
  })
  const killed = plainWorker(lib)
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  const one = <T>(sql: string) => db.prepare(sql).get() as T
  try {
    killed.proc.stdin.write(path + "\n")
    const deadline = Date.now() + 60_000
    // Made, and its previews not done yet.
    while (one<{ n: number }>("SELECT count(*) AS n FROM Asset WHERE shown = 0").n === 0) {
      if (Date.now() > deadline || killed.tokens() > 0) throw new Error(killed.lines.join("\n"))
      await new Promise(r => setTimeout(r, 2))
    }
    killed.proc.kill("SIGKILL")
    await killed.exited()
    const asset = one<{ id: number }>("SELECT id FROM Asset")
    expect(storedRows(lib).map(ea => ea.assetId)).toEqual([asset.id])
    expect(one("SELECT shown FROM AssetFile")).toEqual({ shown: 1 })
    // Every lock of the new asset is one request of the dead worker.
    const locks = db.prepare("SELECT name, lockId, pid FROM AdvisoryLock ORDER BY name").all() as {
      name: string
      lockId: string
      pid: number
    }[]
    expect(new Set(locks.map(ea => ea.name.replace(/:.*/, "")))).toEqual(
      new Set(["assetId", "at", "bname", "sha"]),
    )
    expect(locks.find(ea => ea.name === `assetId:${asset.id}`)).toBeDefined()
    // Only the asset's own name is held through its previews: the names that guarded its
    // creation are free for the next file of that base name, minute or content.
    expect(db.prepare("SELECT name FROM AdvisoryLock WHERE acquired = 1").pluck().all()).toEqual([
      `assetId:${asset.id}`,
    ])
    expect(new Set(locks.map(ea => `${ea.lockId} ${ea.pid}`))).toEqual(
      new Set([`${locks[0]!.lockId} ${killed.proc.pid}`]),
    )
  } finally {
    db.close()
  }
  // What the pool does when a worker ends abruptly.
  const models = new Db("models", join(lib.lib, ".halvora"))
  try {
    await cleanUpAdvisoryLocks(undefined, models, pid => pid !== killed.proc.pid)
  } finally {
    models.closeDb()
  }
  const next = plainWorker(lib)
  try {
    // Another picture of the same name needs the same create locks.
    const other = await countedPhoto(join(dirIn(lib, "b"), "IMG_7.JPG"), 9)
    expect(await next.answer(other)).toHaveProperty("assetId")
    const first = storedRows(lib)[0]!.assetId
    expect(await next.answer(JSON.stringify({ updateAssetId: first }))).toMatchObject({ id: first })
  } finally {
    await next.end()
  }
  expect(leftovers(lib)).toEqual({ locks: 0, unshown: 0, untagged: 0 })
  expect(storedRows(lib).map(ea => ea.uri.replace(/.*photos|.*hv-syncfile-[^/]+/, ""))).toEqual([
    "/a/IMG_7.JPG",
    "/b/IMG_7.JPG",
  ])
}, 180_000)

/** The count of a timing in the report a worker logged at its end (0 when never recorded). */
function timingCount(lib: TestLibrary, pid: number, name: string): number {
  const dir = join(lib.root, "logs")
  for (const day of readdirSync(dir)) {
    for (const f of readdirSync(join(dir, day)).filter(ea => ea.includes(`-${pid}-`))) {
      const raw = readFileSync(join(dir, day, f))
      const text = f.endsWith(".gz") ? gunzipSync(raw).toString() : raw.toString()
      for (const line of text.split("\n").filter(ea => ea.includes('"timings:'))) {
        const msg = (JSON.parse(line) as { msg: string }).msg
        const report = JSON.parse(msg.slice(msg.indexOf("\n") + 1)) as Record<
          string,
          { k?: number }
        >
        return report[name]?.k ?? 0
      }
    }
  }
  throw new Error(`no timings logged by worker ${pid}`)
}

/** Imports one file through a worker of its own and gives how many preview decodes it made. */
async function decodesOfImport(lib: TestLibrary, path: string): Promise<number> {
  // The timings are logged at info level.
  const child = new SyncFileChild({ ...plainWorkerEnv(lib), HV_LOG_LEVEL: "info" })
  try {
    expect(await child.answer(path)).toHaveProperty("assetId")
  } finally {
    await child.end()
  }
  return timingCount(lib, child.proc.pid!, "img.previewBase.decode")
}

// A new photo hashed from its own pixels: the decode begun at its check is the one its build
// takes. An exact copy joins an asset whose previews stand.
test("a new photo is decoded once for its previews, and an exact copy of it not at all", async () => {
  const lib = await mkTestLibrary()
  libraries.push(lib)
  mkdirSync(join(lib.root, "a"))
  mkdirSync(join(lib.root, "b"))
  // Large enough that every decode is timed; no embedded thumbnail, so hashed from itself.
  const original = await countedPhoto(join(lib.root, "a", "IMG_1.JPG"), 1, {
    width: 4000,
    height: 3000,
  })
  const copy = join(lib.root, "b", "IMG_1.JPG")
  copyFileSync(original, copy)
  expect(await decodesOfImport(lib, original)).toBe(1)
  expect(await decodesOfImport(lib, copy)).toBe(0)
}, 180_000)
