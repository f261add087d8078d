/*
 * Exercises named locks kept as rows of the `AdvisoryLock` table, from building the names to
 * running work under them, with a fresh migrated database for each test that touches the table.
 * Work is held open with a `Deferred` while a second request tries for the same names, and the
 * rows left in the table show who holds what. Locks taken separately are handed to `withLocks`
 * through their lock id, which runs the work and then removes them. One test uses two real
 * processes to show that exclusion holds across connections.
 */
import { execFile } from "node:child_process"
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { Deferred } from "../foundation/deferred.js"
import {
  allLocks,
  assetAdvisoryLocks,
  assetModelAdvisoryLocks,
  capturedAtLockName,
  clearAssetLockCacheForTests,
  cleanUpAdvisoryLocks,
  currentAcquiredLocks,
  type LockedAssetFile,
  takeLocksIf,
  takeNewLocksSync,
  tradeLocksSync,
  withLocks,
} from "./advisoryLock.js"
import { PosixFile } from "../fs/posixFile.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"
import { migrateDb } from "./migrateDb.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

const run = promisify(execFile)
const dbs: ReturnType<typeof mkTestDb>[] = []
afterEach(() => {
  // `splice(0)` empties the list as it is walked, so a database is removed once and not again
  // after the next test.
  for (const db of dbs.splice(0)) rmTestDb(db)
})

async function lockDb() {
  const db = mkTestDb("models")
  // Registered before the migration, so a migration that fails still leaves the database to be
  // removed.
  dbs.push(db)
  await migrateDb(db)
  return db
}

/** Work handed names taken already runs at once, and every row of their id goes after it. */
async function expectHeldRunsAndGoes(
  db: Awaited<ReturnType<typeof lockDb>>,
  lockNames: string[],
  heldLockId: string,
): Promise<void> {
  // The names are already held under `heldLockId`. Without that id the request would meet rows of
  // its own making and run into the one-second limit.
  const r = await withLocks({
    db: () => db,
    lockNames,
    timeoutMs: 1000,
    heldLockId,
    f: () => "ran",
  })
  expect(r).toMatchObject({ result: "ran", released: true })
  expect(await allLocks(db)).toEqual([])
}

describe("lock names", () => {
  // The first twelve digits run to the minute; the last four follow a dot with their trailing
  // zeros dropped. So 2012 stays ".2012", 2000 becomes ".2", and 0000 leaves no suffix.
  test.each([
    [2021081518542012, "at:202108151854.2012"],
    [2021081518542000, "at:202108151854.2"],
    [2021081518540000, "at:202108151854"],
  ])("capturedAtLocal %s -> %s", (at, name) => {
    expect(capturedAtLockName(at)).toBe(name)
  })

  // Zero ids, zero times and blank hashes give no name. The file name counts beside the given base
  // name: "IMG_1-2" reduces to "img_1" and merges with it, while "B(1)" reduces to "b" and adds a
  // second name to "a".
  test.each([
    [{}, []],
    [{ assetId: 0 }, []],
    [{ assetId: 7, file: { name: "IMG_1-2", bname: "img_1" } }, ["assetId:7", "bname:img_1"]],
    [
      {
        file: { name: "B(1)", bname: "a" },
        assetFile: { capturedAtLocal: 2021081518540000, sha: "abc" },
      },
      ["bname:a", "bname:b", "at:202108151854", "sha:abc"],
    ],
    [{ assetFile: { capturedAtLocal: 0, sha: " " } }, []],
  ])("assetAdvisoryLocks(%j) = %j", (parts, names) => {
    expect(assetAdvisoryLocks(parts)).toEqual(names)
  })
})

describe("withLocks", () => {
  test("duplicate names are merged and every row goes once the work is done", async () => {
    const db = await lockDb()
    const r = await withLocks({
      db: () => db,
      lockNames: ["sha:x", "sha:x"],
      timeoutMs: 5000,
      f: () => 42,
    })
    expect(r).toMatchObject({ result: 42, released: true, locks: [{ name: "sha:x" }] })
    expect(await allLocks(db)).toEqual([])
  })

  test.each([
    ["", undefined],
    [", even one whose result the caller would keep", () => true],
  ])(
    "a time-out fails the waiter but keeps the lock until the work settles%s",
    async (_w, keep) => {
      const db = await lockDb()
      // The gate keeps the work running well past its limit of 100 ms, so the time-out strikes
      // while the lock is still in use.
      const gate = new Deferred<void>()
      const first = await withLocks({
        db: () => db,
        lockNames: ["sha:x"],
        timeoutMs: 100,
        f: () => gate.promise,
        keep,
      })
      expect(first.timedOut).toBe(true)
      expect(first.released).toBe(false)
      // This request also names the free `assetId:1`, yet gets nothing: the undefined `acquireMs`
      // shows that it never held its locks.
      const second = await withLocks({
        db: () => db,
        lockNames: ["sha:x", "assetId:1"],
        timeoutMs: 300,
        f: () => "ran",
      })
      expect(second.result).toBeUndefined()
      expect(second.acquireMs).toBeUndefined()
      gate.resolve()
      // Settles once the late work has ended and its rows are gone. That holds even when `keep`
      // answers true, since the caller that timed out never received a result to take over.
      await first.releasedPromise
      expect(await allLocks(db)).toEqual([])
      const third = await withLocks({
        db: () => db,
        lockNames: ["sha:x"],
        timeoutMs: 1000,
        f: () => "ran",
      })
      expect(third.result).toBe("ran")
    },
  )

  test("a waiter refused at first keeps its place and takes the locks once they are free", async () => {
    const db = await lockDb()
    const gate = new Deferred<void>()
    const held = new Deferred<void>()
    const order: string[] = []
    const first = withLocks({
      db: () => db,
      lockNames: ["sha:z"],
      timeoutMs: 5000,
      f: async () => {
        // Resolved from inside the work, so the second request is made only when the first surely
        // holds the name.
        held.resolve()
        await gate.promise
        order.push("first")
      },
    })
    await held.promise
    const second = withLocks({
      db: () => db,
      lockNames: ["sha:z", "assetId:2"],
      timeoutMs: 5000,
      f: () => order.push("second"),
    })
    // Gives the second request time to write its rows and be refused before the table is read.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect(await currentAcquiredLocks(db)).toEqual(["sha:z"])
    // The name `sha:z` appears twice: one row is held by the first request, the other marks the
    // place of the waiting one. `currentAcquiredLocks` above lists only the held row.
    expect((await allLocks(db)).sort()).toEqual(["assetId:2", "sha:z", "sha:z"])
    gate.resolve()
    expect((await second).acquireMs).toBeGreaterThan(0)
    await first
    expect(order).toEqual(["first", "second"])
    expect(await allLocks(db)).toEqual([])
  })

  test("names taken inside a transaction hold off others until the work handed them runs and ends", async () => {
    const db = await lockDb()
    // The same name given twice takes up one row, as the list of held names below shows.
    const lockId = db.db.transaction(() => takeNewLocksSync(db.db, ["assetId:5", "assetId:5"]))()
    expect(lockId).toBeDefined()
    expect(await currentAcquiredLocks(db)).toEqual(["assetId:5"])
    const other = await withLocks({
      db: () => db,
      lockNames: ["assetId:5"],
      timeoutMs: 100,
      f: () => "other",
    })
    expect(other.acquireMs).toBeUndefined()
    await expectHeldRunsAndGoes(db, ["assetId:5"], lockId!)
  })

  test("a name someone holds is not taken inside a transaction, which goes on", async () => {
    const db = await lockDb()
    const gate = new Deferred<void>()
    const first = withLocks({
      db: () => db,
      lockNames: ["assetId:6"],
      timeoutMs: 5000,
      f: () => gate.promise,
    })
    // The first request takes its lock asynchronously. Going on before its row exists would let
    // the transaction take the name.
    while ((await currentAcquiredLocks(db)).length === 0) await new Promise(r => setTimeout(r, 5))
    const got = db.db.transaction(() => {
      const lockId = takeNewLocksSync(db.db, ["assetId:6", "assetId:7"])
      db.db.prepare("CREATE TABLE Made (id integer)").run()
      return lockId
    })()
    // Taking is all or nothing: `assetId:7` was free but isn't taken either. The refusal is a
    // return value and not an exception, so the transaction isn't rolled back.
    expect(got).toBeUndefined()
    // A count of 0 shows that the table made after the refusal was committed; after a rollback
    // this query would fail for want of the table.
    expect(db.db.prepare("SELECT count(*) FROM Made").pluck().get()).toBe(0)
    expect(await currentAcquiredLocks(db)).toEqual(["assetId:6"])
    gate.resolve()
    await first
    expect(await allLocks(db)).toEqual([])
  })

  test.each([
    ["a condition that holds: every name at once", "SELECT 1", [], true],
    ["a condition that fails: no row", "SELECT 0", [], false],
    ["a name someone holds: no row", "SELECT 1", ["sha:q"], false],
  ])("takeLocksIf, %s", async (_what, sql, heldElsewhere, taken) => {
    const db = await lockDb()
    // The id of the rows held by someone else, or undefined when the case has none. It serves
    // below to tell those rows from the ones under test.
    const other =
      heldElsewhere.length === 0
        ? undefined
        : db.db.transaction(() => takeNewLocksSync(db.db, heldElsewhere))()
    const lockId = await takeLocksIf(["bname:q", "sha:q", "sha:q"], { sql, bindings: [] }, () => db)
    expect(lockId != null).toBe(taken)
    // `IS NOT` also works with a null parameter, where it keeps every row that has a lock id. With
    // `<>` a null would match nothing, and the cases without another holder would see an empty
    // list.
    const mine = db.db
      .prepare("SELECT name FROM AdvisoryLock WHERE lockId IS NOT ? ORDER BY name")
      .pluck()
      .all(other ?? null)
    expect(mine).toEqual(taken ? ["bname:q", "sha:q"] : [])
    if (lockId != null) await expectHeldRunsAndGoes(db, ["sha:q"], lockId)
  })

  test.each([
    ["a free name: it is held, and the traded names are free at once", [], ["assetId:9"]],
    ["a name held elsewhere: the request keeps its names", ["assetId:9"], ["bname:q", "sha:q"]],
  ])("tradeLocksSync, %s", async (_what, heldElsewhere, held) => {
    const db = await lockDb()
    const other =
      heldElsewhere.length === 0
        ? undefined
        : db.db.transaction(() => takeNewLocksSync(db.db, heldElsewhere))()
    const lockId = await takeLocksIf(
      ["bname:q", "sha:q"],
      { sql: "SELECT 1", bindings: [] },
      () => db,
    )
    // A trade that succeeds returns the same lock id, now standing for the new name alone. A
    // refused one returns undefined and leaves the old names held.
    const traded = db.db.transaction(() => tradeLocksSync(db.db, lockId!, "assetId:9"))()
    expect(traded).toBe(other == null ? lockId : undefined)
    const mine = db.db
      .prepare("SELECT name FROM AdvisoryLock WHERE lockId = ? AND acquired = 1 ORDER BY name")
      .pluck()
      .all(lockId)
    expect(mine).toEqual(held)
    // Tries one of the traded names from outside. It runs within 50 ms when the trade went
    // through, and gets no result when the request has kept its names.
    const waiter = await withLocks({
      db: () => db,
      lockNames: ["bname:q"],
      timeoutMs: 50,
      f: () => "waited",
    })
    expect(waiter.result).toBe(other == null ? "waited" : undefined)
    // No new names are asked for: the work runs under whatever rows the id still has, and they go
    // when it ends.
    const r = await withLocks({
      db: () => db,
      lockNames: [],
      timeoutMs: 1000,
      heldLockId: lockId!,
      f: () => "ran",
    })
    expect(r.result).toBe("ran")
    // Counted for this id alone, because the other holder's row is still in the table in the
    // second case.
    const left = db.db.prepare("SELECT count(*) FROM AdvisoryLock WHERE lockId = ?").pluck()
    expect(left.get(lockId)).toBe(0)
  })

  test("the condition is read as the rows are written: a change since the look refuses them", async () => {
    const db = await lockDb()
    db.db.prepare("CREATE TABLE Seen (v integer)").run()
    db.db.prepare("INSERT INTO Seen VALUES (1)").run()
    // `group_concat` gives "1" for the single row, which equals the binding. After the next insert
    // it gives a text with both values, so the condition fails until that row is deleted again.
    const condition = { sql: "SELECT (SELECT group_concat(v) FROM Seen) IS ?", bindings: ["1"] }
    db.db.prepare("INSERT INTO Seen VALUES (2)").run()
    expect(await takeLocksIf(["at:1"], condition, () => db)).toBeUndefined()
    db.db.prepare("DELETE FROM Seen WHERE v = 2").run()
    expect(await takeLocksIf(["at:1"], condition, () => db)).toBeDefined()
  })

  test.each([
    ["kept", true, ["bname:k", "sha:k"]],
    ["not kept", false, []],
  ])(
    "rows of a result the caller takes over stay until it releases them: %s",
    async (_w, keep, left) => {
      const db = await lockDb()
      const r = await withLocks({
        db: () => db,
        lockNames: ["bname:k", "sha:k"],
        timeoutMs: 1000,
        f: () => "made",
        keep: () => keep,
      })
      // `released` is the opposite of what `keep` answered: a result that is taken over leaves its
      // two rows in place, any other clears them.
      expect(r).toMatchObject({ result: "made", released: !keep })
      expect((await allLocks(db)).sort()).toEqual(left)
    },
  )

  test.each([
    ["", undefined],
    [", even one whose result the caller would keep", () => true],
  ])("a failing work reaches the caller after its locks are released%s", async (_w, keep) => {
    const db = await lockDb()
    await expect(
      withLocks({
        db: () => db,
        lockNames: ["sha:y"],
        timeoutMs: 1000,
        f: () => Promise.reject(new Error("boom")),
        keep,
      }),
    ).rejects.toThrow("boom")
    // Work that fails has no result to hand over, so its rows go even when `keep` would have
    // answered true.
    expect(await allLocks(db)).toEqual([])
  })

  test("the start-up clean-up keeps locks of live processes and drops dead and old ones", async () => {
    const db = await lockDb()
    const ins = db.db.prepare(
      "INSERT INTO AdvisoryLock (name, lockId, acquired, pid, hostname, createdAt) VALUES (?, ?, 1, ?, ?, ?)",
    )
    const host = (await import("../runtime/host.js")).hostname()
    const now = Date.now()
    // Each of the four rows sets apart one reason. Process 111 counts as running and 222 as gone;
    // the third row belongs to a running process but is 31 minutes old; the fourth names a process
    // counted as gone, but on another host, where process ids from here say nothing.
    ins.run("live", "a", 111, host, now)
    ins.run("dead", "b", 222, host, now)
    ins.run("old", "c", 111, host, now - 31 * 60_000)
    ins.run("elsewhere", "d", 222, "another-host", now)
    // The callback stands in for the check for running processes, so the outcome doesn't depend on
    // which ids exist on the machine.
    await cleanUpAdvisoryLocks(undefined, db, pid => pid === 111)
    expect((await allLocks(db)).sort()).toEqual(["elsewhere", "live"])
  })

  test("two processes sharing a sha: name never run their work at the same time", async () => {
    const db = await lockDb()
    db.closeDb()
    const log = join(db.dir, "runs.log")
    const worker = join(import.meta.dirname, "testing", "migrations", "lockWorker.ts")
    const tsx = join(process.cwd(), "node_modules", ".bin", "tsx")
    // The asset ids differ, so the shared `sha:same` is the one name that can keep the two workers
    // apart.
    const outs = await Promise.all([
      run(tsx, [worker, db.dir, log, "A", "assetId:1", "sha:same"], { timeout: 60_000 }),
      run(tsx, [worker, db.dir, log, "B", "assetId:2", "sha:same"], { timeout: 60_000 }),
    ])
    // The worker's result is the last line it prints, so earlier output doesn't disturb the
    // parsing.
    for (const o of outs)
      expect(JSON.parse(o.stdout.trim().split("\n").at(-1)!)).toMatchObject({ released: true })
    const lines = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map(l => l.split(" "))
    // Overlapping work would log two starts in a row. Either worker may go first, so the next
    // check only asks that the first start and end come from the same one.
    expect(lines.map(l => l[1])).toEqual(["start", "end", "start", "end"])
    expect(lines[0]![0]).toBe(lines[1]![0])
    // The third field must not go backwards from the first worker's end to the second one's start.
    expect(Number(lines[2]![2])).toBeGreaterThanOrEqual(Number(lines[1]![2]))
  }, 90_000)
})

describe("assetModelAdvisoryLocks", () => {
  // Names are remembered by asset id across tests. The two cases below both use id 7 with
  // different base names, so without the clearing the second would get the first one's list.
  afterEach(() => {
    fillDbSlotsForTests()
    clearAssetLockCacheForTests()
  })

  const onDisk = (base: string) => PosixFile.for("/p/" + base)
  const plain = () => "img_1234"

  function asset(id: number | undefined, files: LockedAssetFile[]) {
    let calls = 0
    return {
      id,
      // A getter, so that a test reads the count at that moment; a plain property would keep the
      // value from when the object was made.
      get calls() {
        return calls
      },
      getFiles: () => {
        calls++
        return Promise.resolve(files)
      },
    }
  }

  const raw = {
    capturedAtLocal: 2021081518542000,
    sha: "s1",
    posixFile: onDisk("IMG_1234.CR2"),
  }
  const jpeg = {
    capturedAtLocal: 2021081518542000,
    sha: "s2",
    posixFile: onDisk("IMG_1234-2.jpg"),
  }

  // "IMG_1234.CR2" and "IMG_1234-2.jpg" both reduce to `img_1234`, and their equal times give one
  // `at:` name. Only the hashes differ, so two files lead to four names. A different base name
  // comes first and is added to the one from the files.
  test.each([
    [
      "the plain name",
      () => "img_1234",
      ["bname:img_1234", "at:202108151854.2", "sha:s1", "sha:s2"],
    ],
    [
      "another one",
      () => "1234",
      ["bname:1234", "bname:img_1234", "at:202108151854.2", "sha:s1", "sha:s2"],
    ],
  ])(
    "every file's names, with %s as base name, once each and without the asset id",
    async (_l, bname, names) => {
      expect(await assetModelAdvisoryLocks(asset(7, [raw, jpeg]), bname)).toEqual(names)
    },
  )

  test("the names are kept per asset id; an asset without an id is read every time", async () => {
    const a = asset(8, [raw])
    const first = await assetModelAdvisoryLocks(a, plain)
    // Changes the returned array on purpose: the second call must still give the three original
    // names, so callers can't alter what is remembered.
    first.push("changed by the caller")
    expect(await assetModelAdvisoryLocks(a, plain)).toEqual([
      "bname:img_1234",
      "at:202108151854.2",
      "sha:s1",
    ])
    // The second call was answered from memory without reading the files again.
    expect(a.calls).toBe(1)
    const unsaved = asset(undefined, [{ sha: "s3" }])
    await assetModelAdvisoryLocks(unsaved, plain)
    // This file has neither path nor time, so its hash gives the only name, and the base name
    // function adds none. Without an id there is nothing to remember the names by, hence two
    // reads.
    expect(await assetModelAdvisoryLocks(unsaved, plain)).toEqual(["sha:s3"])
    expect(unsaved.calls).toBe(2)
  })
})
