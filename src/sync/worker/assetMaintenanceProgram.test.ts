// The maintenance of a later sync, run by the built programs on a temporary library.
import { execFile } from "node:child_process"
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { AssetFileVersion, AssetVersion } from "../../db/assetVersion.js"
import { cameraFixture } from "../../media/testing/cameraFixtures.js"
import { quietLogs } from "../../runtime/testing/quietLogs.js"
import {
  ensureBuilt,
  mkTestLibrary,
  repoRoot,
  SyncFileChild,
  type TestLibrary,
} from "../testing/syncFileChild.js"

quietLogs()

/**
 * Rejects when the program exits with a code other than 0, and the error then carries that code,
 * which sync() reads.
 */
const run = promisify(execFile)
// One library for the sync program's runs, one for a worker run alone.
let synced: TestLibrary
let worker: TestLibrary
/**
 * Filled by child() and emptied after each test, so a test that fails half-way leaves no worker
 * process running into the next one.
 */
const children: SyncFileChild[] = []

beforeAll(async () => {
  await ensureBuilt()
  wire()
  synced = await mkTestLibrary({ HV_SCAN_ALL_DRIVES: "false", HV_COPY_ASSETS_TO_LIBRARY: "false" })
  worker = await mkTestLibrary({ HV_COPY_ASSETS_TO_LIBRARY: "false" })
  // Set only now because the root is known once the library exists, and before the first child(),
  // which hands this environment to its process.
  worker.env["HV_NEVER_IGNORED"] = worker.root
}, 180_000)
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so none is ended a second time
  // after a later test.
  await Promise.all(children.splice(0).map(c => c.end()))
})
afterAll(() => {
  // Either library is still undefined when beforeAll failed before making it, and this hook runs
  // even then.
  synced?.remove()
  worker?.remove()
})

/**
 * Runs the built sync program until it exits and returns its exit code instead of throwing, so a
 * test can compare it with 0. Entries in extra win over the library's own environment, being
 * spread last.
 */
async function sync(args: readonly string[], extra: Record<string, string> = {}): Promise<number> {
  try {
    await run(process.execPath, [join(repoRoot, "dist", "bin", "sync.js"), ...args], {
      cwd: synced.root,
      env: { ...synced.env, ...extra },
      timeout: 120_000,
    })
    return 0
  } catch (err) {
    // A run ended by a signal, as at the timeout, has no exit code and is returned as -1, which
    // cannot be taken for success.
    return (err as { code?: number }).code ?? -1
  }
}

/** A picture of 4 × 4 coloured blocks, seeded: alike when re-encoded, unlike another seed's. */
async function photo(path: string, date: string, seed: number): Promise<void> {
  const [width, height] = [640, 480]
  let x = seed
  // A linear congruential generator on 32-bit state: Math.imul keeps the low 32 bits exact, >>> 0
  // makes them unsigned, and the top byte is the result. Seed 1 gives the state 1103527590 and so
  // the byte 65. The same seed gives the same picture on every run.
  const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24
  // The 48 colour values are drawn before any grain, so they depend on the seed alone and not on
  // the picture's size.
  const blocks = Array.from({ length: 16 * 3 }, next)
  const pixels = Buffer.alloc(width * height * 3)
  // The grain lies between -40 and 40, and the sum is clamped because a Buffer wraps values
  // outside a byte: 250 + 40 would be stored as 34, a dark speck in a bright block.
  for (let i = 0; i < pixels.length; i++) {
    const p = Math.floor(i / 3)
    // Columns are 160 pixels wide and rows 120 high. Pixel 77000 lies at x = 200, y = 120, so it
    // is in column 1 of row 1, which is block 5 with the colours at blocks[15] to blocks[17].
    const block = Math.floor((p % width) / 160) + 4 * Math.floor(Math.floor(p / width) / 120)
    // A little grain, so the file is as large as a photo.
    pixels[i] = Math.max(0, Math.min(255, blocks[block * 3 + (i % 3)]! + (next() % 81) - 40))
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toFile(path)
  // The date goes in last, since the encoder wrote the file without one. Without
  // -overwrite_original, exiftool would leave a backup copy beside the picture, in a folder that a
  // test may scan.
  await run("exiftool", ["-q", "-overwrite_original", `-DateTimeOriginal=${date}`, path])
}

/**
 * Opens the database for one call and closes it even when fn throws. fn must finish synchronously
 * and return plain values: a statement or promise that outlives the call would meet a closed
 * database.
 */
function withDb<T>(fn: (db: Database.Database) => T, library = synced.lib): T {
  const db = new Database(join(library, ".halvora", "models", "db.sqlite3"))
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

type Row = { id: number; assetId: number; uri: string }

// The maintenance deletes rows whose stored file is filtered. This test fails if a path that was
// once imported on request counts as filtered in a run that is not given it again.
test("files imported from a hidden folder under /tmp keep their rows through a later update run without that path", async () => {
  // Both a hidden element and the /tmp root make the path one the scan rules ignore.
  const hidden = join(synced.root, ".card", "DCIM")
  // Stays empty and serves as the later run's scan path, so that run finds no picture by scanning
  // it.
  const elsewhere = join(synced.root, "elsewhere")
  mkdirSync(hidden, { recursive: true })
  mkdirSync(elsewhere)
  await photo(join(hidden, "a.jpg"), "2021:03:04 05:06:07", 1)
  await photo(join(hidden, "b.jpg"), "2022:03:04 05:06:07", 2)
  expect(await sync(["--exit-when-done", hidden])).toBe(0)
  const imported = withDb(
    db => db.prepare("SELECT id, assetId, uri FROM AssetFile ORDER BY id").all() as Row[],
  )
  // Guards the comparisons below, which would also hold between two empty lists.
  expect(imported).toHaveLength(2)

  // What a version bump leaves: every record outdated, and the queueing not yet done for it.
  withDb(db => {
    db.prepare("UPDATE AssetFile SET version = ?").run(AssetFileVersion - 1)
    db.prepare("UPDATE Asset SET version = ?").run(AssetVersion - 1)
    db.prepare("DELETE FROM Operation WHERE name LIKE 'enqueueAsset%'").run()
  })
  const later = { HV_SCAN_PATHS: JSON.stringify([elsewhere]), HV_EXIT_WHEN_DONE: "true" }
  expect(await sync([], later)).toBe(0)

  const after = withDb(
    db => db.prepare("SELECT id, assetId, uri, version FROM AssetFile ORDER BY id").all() as Row[],
  )
  // Equal ids show that the rows were refreshed in place, not deleted and imported again. The
  // current version shows that the update did reach them.
  expect(after).toEqual(imported.map(r => ({ ...r, version: AssetFileVersion })))
  const assets = withDb(db => db.prepare("SELECT id FROM Asset ORDER BY id").pluck().all())
  // The imported rows are in order of file id, so their asset ids are sorted here. The comparator
  // is needed because the default sort compares numbers as text and puts 10 before 9.
  expect(assets).toEqual(imported.map(r => r.assetId).sort((a, b) => a - b))
}, 300_000)

// ---- one worker's maintenance tasks, as the sync sends them after a version bump

function child(): SyncFileChild {
  const c = new SyncFileChild(worker.env)
  // Recorded before the test can use it, so afterEach ends it whatever the test does next.
  children.push(c)
  return c
}

function workerDb<T>(fn: (db: Database.Database) => T): T {
  return withDb(fn, worker.lib)
}

type FileRow = { id: number; assetId: number; uri: string; shown: number }

/**
 * Rows come back in order of id and deleted ones are simply absent. An index into the result
 * matches the index in ids only when the ids ascend and all rows still exist.
 */
function filesOf(ids: readonly number[]): FileRow[] {
  return workerDb(
    db =>
      db
        .prepare(
          `SELECT id, assetId, uri, shown FROM AssetFile WHERE id IN (${ids.map(() => "?").join(",")}) ORDER BY id`,
        )
        .all(...ids) as FileRow[],
  )
}

function assetExists(id: number): boolean {
  return workerDb(db => db.prepare("SELECT count(*) FROM Asset WHERE id = ?").pluck().get(id)) === 1
}

/**
 * Yields undefined for an asset that does not exist, despite the cast.
 */
function assetVersion(id: number): number {
  return workerDb(db =>
    db.prepare("SELECT version FROM Asset WHERE id = ?").pluck().get(id),
  ) as number
}

/** What a version bump leaves behind: these rows and their assets are outdated. */
function outdate(fileIds: readonly number[]): void {
  // Each asset is found through its file's current assetId, so rows must be moved between assets
  // before this call. Two files of one asset just set the same version twice.
  workerDb(db => {
    for (const id of fileIds) {
      db.prepare("UPDATE AssetFile SET version = ? WHERE id = ?").run(AssetFileVersion - 1, id)
      db.prepare(
        "UPDATE Asset SET version = ? WHERE id = (SELECT assetId FROM AssetFile WHERE id = ?)",
      ).run(AssetVersion - 1, id)
    }
  })
}

async function imported(c: SyncFileChild, path: string): Promise<{ id: number; assetId: number }> {
  const a = await c.answer(path)
  // Fails here when the import was refused, before Number() could turn a missing id into NaN and
  // carry it into later queries.
  expect(a).toMatchObject({ assetId: expect.any(Number) })
  return { id: Number(a["assetFileId"]), assetId: Number(a["assetId"]) }
}

/**
 * With skipPreviews set and nothing forced, the update ends after its locked step. The tests
 * therefore see the rows and versions as that step left them, before previews set the asset's
 * version again.
 */
async function updateAsset(c: SyncFileChild, id: number): Promise<Record<string, unknown>> {
  return c.answer(JSON.stringify({ force: false, skipPreviews: true, updateAssetId: id }))
}

test("a raw and JPEG pair that an older version split into two assets joins again", async () => {
  const dir = join(worker.root, "pair")
  mkdirSync(dir)
  const raw = join(dir, "CRW_0304.CRW")
  const jpg = join(dir, "CRW_0304.JPG")
  copyFileSync(cameraFixture("Canon/PowerShot G2/CRW_0304.CRW"), raw)
  // The camera's JPEG: its thumbnail at full size with the raw file's capture time.
  await sharp(cameraFixture("Canon/PowerShot G2/CRW_0304.THM"))
    .resize(1600)
    .withMetadata()
    .jpeg()
    .toFile(jpg)
  // The pair is matched by capture time, so the JPEG gets exactly the raw file's.
  await run("exiftool", [
    "-q",
    "-overwrite_original",
    "-TagsFromFile",
    raw,
    "-DateTimeOriginal",
    jpg,
  ])
  const c = child()
  const r = await imported(c, raw)
  const j = await imported(c, jpg)
  // The pair must be one asset at first, or joining again later would prove nothing about the
  // split.
  expect(j.assetId).toBe(r.assetId)

  // The split: the JPEG alone in an asset of its own.
  const split = workerDb(db => {
    const now = Date.now()
    const id = Number(
      db
        .prepare(
          `INSERT INTO Asset (shown, hidden, excluded, version, capturedAtLocal, createdAt, updatedAt)
           SELECT 1, 0, 0, 0, capturedAtLocal, ?, ? FROM Asset WHERE id = ?`,
        )
        .run(now, now, r.assetId).lastInsertRowid,
    )
    db.prepare("UPDATE AssetFile SET assetId = ?, shown = 1 WHERE id = ?").run(id, j.id)
    return id
  })
  // Adoption looks only at files of assets whose version is not the current one, so the raw file's
  // asset has to be outdated for the split one to take its file.
  outdate([r.id, j.id])

  const answer = await updateAsset(c, split)
  // The asset that lost its file is reported, so that the caller can update it as well.
  expect(answer).toMatchObject({ id: split, skipped: false, assetIdsToUpdate: [r.assetId] })
  expect(filesOf([r.id, j.id]).map(ea => ea.assetId)).toEqual([split, split])
  // An adopted file arrives not shown, and the update then picks one shown file among all it kept.
  expect(filesOf([r.id, j.id]).filter(ea => ea.shown === 1)).toHaveLength(1)
  // The emptied asset goes when it is updated in turn.
  expect(await updateAsset(c, r.assetId)).toMatchObject({ id: r.assetId, skipped: true })
  expect(assetExists(r.assetId)).toBe(false)
}, 180_000)

test("a file whose picture changed leaves its asset and forms a new one", async () => {
  const dir = join(worker.root, "changed")
  mkdirSync(dir)
  const paths = [join(dir, "a.jpg"), join(dir, "a-copy.jpg")]
  await photo(paths[0]!, "2020:06:07 08:09:10", 3)
  // Encoding again changes the bytes and thus the SHA, while picture and date stay, so the two
  // files can join only by similarity.
  await sharp(paths[0]!).withMetadata().jpeg({ quality: 70 }).toFile(paths[1]!)
  await photo(join(dir, "x.jpg"), "2020:06:07 08:09:10", 4)
  const c = child()
  const rows = [await imported(c, paths[0]!), await imported(c, paths[1]!)]
  expect(rows[1]!.assetId).toBe(rows[0]!.assetId)
  const assetId = rows[0]!.assetId

  // Another picture with the same capture time under the name of the file that is not shown.
  const changed = filesOf(rows.map(ea => ea.id)).findIndex(ea => ea.shown === 0)
  const replacement = join(dir, "replacement.jpg")
  await sharp(join(dir, "x.jpg")).withMetadata().jpeg({ quality: 70 }).toFile(replacement)
  renameSync(replacement, paths[changed]!)
  outdate(rows.map(ea => ea.id))

  const answer = await updateAsset(c, assetId)
  const after = filesOf(rows.map(ea => ea.id))
  const [moved, kept] = [after[changed]!, after[1 - changed]!]
  expect(kept).toMatchObject({ assetId, shown: 1 })
  expect(moved.assetId).not.toBe(assetId)
  // A split-off file is not shown until its new asset has had an update of its own.
  expect(moved.shown).toBe(0)
  expect(answer).toMatchObject({ skipped: false, assetIdsToUpdate: [moved.assetId] })
  expect(assetVersion(moved.assetId)).toBe(0)
}, 180_000)

test("a folder renamed to the other Unicode form keeps its assets through the URI change", async () => {
  // Both names look alike but differ in bytes: in a URI this one ends in e%CC%81 and the composed
  // one in %C3%A9, so stored URIs no longer match after the rename.
  const decomposed = join(worker.root, "Cafe\u0301")
  const composed = join(worker.root, "Caf\u00e9")
  mkdirSync(decomposed)
  await photo(join(decomposed, "one.jpg"), "2019:02:03 04:05:06", 5)
  await photo(join(decomposed, "two.jpg"), "2019:02:04 04:05:06", 6)
  const c = child()
  const one = await imported(c, join(decomposed, "one.jpg"))
  const two = await imported(c, join(decomposed, "two.jpg"))
  renameSync(decomposed, composed)
  // The walk of the renamed folder found two.jpg before the maintenance did.
  const twoAgain = await imported(c, join(composed, "two.jpg"))
  expect(twoAgain.assetId).toBe(two.assetId)
  outdate([one.id, two.id])

  // The update of one asset, and of the other's file, each follow the rename.
  expect(await updateAsset(c, one.assetId)).toMatchObject({ id: one.assetId, skipped: false })
  const answer = await c.answer(JSON.stringify({ force: false, updateAssetFileId: two.id }))
  // The id in the answer may differ from the one asked for, because the best of the rows naming
  // one file is kept. toEqual also rules out an error, rejected or deleted entry.
  expect(answer).toEqual({ id: two.id, assetFileId: expect.any(Number), path: expect.any(String) })
  const rows = workerDb(
    db =>
      db
        .prepare("SELECT assetId, uri FROM AssetFile WHERE assetId IN (?, ?) ORDER BY assetId")
        .all(one.assetId, two.assetId) as { assetId: number; uri: string }[],
  )
  // One row per asset shows that no row under the old name was left beside the new one.
  expect(rows.map(ea => [ea.assetId, decodeURIComponent(ea.uri)])).toEqual([
    [one.assetId, "file://" + join(composed, "one.jpg")],
    [two.assetId, "file://" + join(composed, "two.jpg")],
  ])
  expect([assetExists(one.assetId), assetExists(two.assetId)]).toEqual([true, true])
  // Both assets are queued again, so their shown files are chosen anew.
  expect(assetVersion(two.assetId)).toBe(0)
}, 180_000)

test("a copy on a volume that is not mounted takes its fields from its up-to-date SHA sibling", async () => {
  const dir = join(worker.root, "copies")
  mkdirSync(dir)
  await photo(join(dir, "a.jpg"), "2018:07:08 09:10:11", 7)
  // A byte-for-byte copy has the same SHA, which is what makes the two rows siblings.
  copyFileSync(join(dir, "a.jpg"), join(dir, "b.jpg"))
  const c = child()
  const a = await imported(c, join(dir, "a.jpg"))
  const b = await imported(c, join(dir, "b.jpg"))
  expect(b.assetId).toBe(a.assetId)
  // The copy now lies on a volume this computer cannot see: it can be neither read nor judged.
  workerDb(db =>
    db
      .prepare(
        "UPDATE AssetFile SET uri = 'hvfile://Unmounted/b.jpg', mountpoint = NULL, meanHash = NULL WHERE id = ?",
      )
      .run(b.id),
  )
  outdate([a.id, b.id])

  expect(await updateAsset(c, a.assetId)).toMatchObject({ skipped: false })
  const fields = workerDb(
    db =>
      db
        .prepare(
          "SELECT assetId, version, meanHash, sha FROM AssetFile WHERE id IN (?, ?) ORDER BY id",
        )
        .all(a.id, b.id) as { meanHash: string }[],
  )
  // The copy's meanHash was cleared and its file cannot be read, so an equal value can only have
  // come from the sibling.
  expect(fields[1]).toEqual(fields[0])
  expect(fields[1]).toMatchObject({ assetId: a.assetId, version: AssetFileVersion })
  // Without this check, two null hashes would pass as equal.
  expect(fields[0]!.meanHash).toEqual(expect.any(String))
}, 180_000)

test("a file replaced by another picture cut short is dropped instead of forming an asset", async () => {
  const dir = join(worker.root, "cut")
  mkdirSync(dir)
  const [whole, copy, other] = [join(dir, "a.jpg"), join(dir, "a-copy.jpg"), join(dir, "x.jpg")]
  await photo(whole, "2017:05:06 07:08:09", 8)
  await sharp(whole).withMetadata().jpeg({ quality: 70 }).toFile(copy)
  await photo(other, "2017:05:06 07:08:09", 9)
  const c = child()
  const rows = [await imported(c, whole), await imported(c, copy)]
  expect(rows[1]!.assetId).toBe(rows[0]!.assetId)
  const shown = filesOf(rows.map(ea => ea.id)).findIndex(ea => ea.shown === 1)
  // The file that is not shown becomes the other picture without its last tenth.
  const bytes = readFileSync(other)
  // Cutting the end leaves the metadata at the front, so the capture time can still be read while
  // the picture data is incomplete. Of 100000 bytes, 90000 remain.
  writeFileSync([whole, copy][1 - shown]!, bytes.subarray(0, Math.floor(bytes.length * 0.9)))
  outdate(rows.map(ea => ea.id))

  const answer = await updateAsset(c, rows[0]!.assetId)
  // The cut file is unlike the shown one and would be split off, but it fails validation first.
  // Its row is deleted, so no new asset is reported.
  expect(answer).toMatchObject({ skipped: false, assetIdsToUpdate: [] })
  expect(filesOf(rows.map(ea => ea.id))).toEqual([
    expect.objectContaining({ id: rows[shown]!.id, assetId: rows[0]!.assetId }),
  ])
}, 180_000)
