/*
 * Checks when DbBackup makes a copy, how it is numbered and which copies stay, with SQLite files
 * in temporary folders. The middle tests make a first backup, let some write happen, call end()
 * and look for a second file; what counts is whether library rows changed, since rows of the
 * Progress table do not. The last group backs up a replica, where each copy also takes the place
 * of the library's own database.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { addEndable, endEndables, resetEndablesForTests } from "../runtime/endable.js"
import { resetEndingForTests } from "../runtime/ending.js"
import { setServiceName } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"
import { Db } from "./db.js"
import { DbBackup, escStr } from "./dbBackup.js"
import { DbRequest } from "./dbRequest.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"
import { Hanoi, HanoiFile, hanoiSet } from "./hanoiFile.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

// A count of 3 left behind would break the later tests, whose file names and lookups rest on 20
// sets.
afterEach(() => Settings.dbBackupsCount.unset())

describe("Hanoi rotation", () => {
  // The rows fit one rule: the set is one more than the times seq can be halved evenly, capped at
  // the number of sets. 6 halves once and is in set 2; 8 halves three times and would be in set 4,
  // capped to 3. Seq 0 goes to the last set.
  test.each([
    [0, 3, 3],
    [1, 3, 1],
    [2, 3, 2],
    [4, 3, 3],
    [6, 3, 2],
    [8, 3, 3],
    [0, 20, 20],
    [1, 20, 1],
  ])("seq %i of %i sets is in set %i", (n, sets, set) => {
    expect(hanoiSet(n, sets)).toBe(set)
  })

  test.each([
    ["20210815-185420-seq12-set3-db.sqlite3-wal", [12, 3, "db.sqlite3-wal"]],
    ["db.sqlite3", undefined],
  ])("reads %s", (name, parts) => {
    const f = HanoiFile.fromBasename(name)
    expect(f == null ? undefined : [f.seq, f.set, f.name]).toEqual(parts)
  })

  test("escStr doubles single quotes", () => {
    expect(escStr("/tmp/it's")).toBe("/tmp/it''s")
  })
})

/**
 * The table name given to DbRequest is what marks the row as progress; the same INSERT through
 * db.db.exec would count as a library change.
 */
function progressWrite(db: Db): Promise<unknown> {
  return new DbRequest(() => db, "Progress").run("INSERT INTO Progress VALUES (1)")
}

describe("DbBackup", () => {
  test("after ten backups with a count of 3 the folder holds seq 6, 8 and 9 only", async () => {
    Settings.dbBackupsCount.value = 3
    const db = mkTestDb("models", "CREATE TABLE t (a)", "INSERT INTO t VALUES (1)")
    const backupsDir = join(db.dir, "models", "backup-rotated")
    const b = new DbBackup({ db, isLockOwner: () => true, srcDbFile: db.dbfile, backupsDir })
    try {
      for (let i = 0; i < 10; i++) {
        // every run needs an open connection (a closed one means the process is stopping)
        db.pragma("user_version")
        expect(await b._backup(false)).toBe(true)
      }
      const seqs = readdirSync(backupsDir).map(n => HanoiFile.fromBasename(n))
      const kept = new Set(seqs.map(f => f?.seq))
      expect(seqs.every(f => f != null)).toBe(true)
      // Set 1 gets the odd numbers, set 2 gets 2 and 6, set 3 gets 0, 4 and 8; each keeps its
      // newest, which leaves 9, 6 and 8.
      expect(kept).toEqual(new Set([6, 8, 9]))
      expect(Hanoi.for(backupsDir, 3).seq).toBe(9)
    } finally {
      await b.end()
      rmTestDb(db)
    }
  }, 60_000)

  // Each row holds the description, whether end() must add a backup, and the write. The RETURNING
  // case goes through first() and not run(), yet its row has to be left out of the count as well.
  test.each([
    ["only progress rows", false, (db: Db) => progressWrite(db)],
    ["nothing", false, () => undefined],
    [
      "only progress rows given back by their insert, outside a transaction",
      false,
      (db: Db) =>
        new DbRequest(() => db, "Progress").first("INSERT INTO Progress VALUES (5) RETURNING *"),
    ],
    [
      "a library row",
      true,
      (db: Db) => new DbRequest(() => db, "t").run("INSERT INTO t VALUES (2)"),
    ],
    ["a row past the statement layer", true, (db: Db) => db.db.exec("INSERT INTO t VALUES (3)")],
    [
      "a row by another process",
      true,
      (db: Db) => {
        // A second connection plays the other process: total_changes() counts per connection, so
        // Db can notice this write just by the file's modification time.
        const other = new BetterSqlite3(db.dbfile)
        try {
          other.exec("INSERT INTO t VALUES (4)")
        } finally {
          other.close()
        }
      },
    ],
  ] as const)(
    "a process that wrote %s since the last backup backs up at its end: %s",
    async (_what, backedUp, write) => {
      const db = mkTestDb("models", "CREATE TABLE t (a)", "CREATE TABLE Progress (a)")
      const backupsDir = join(db.dir, "b")
      const b = new DbBackup({ db, isLockOwner: () => true, srcDbFile: db.dbfile, backupsDir })
      try {
        expect(await b._backup(false)).toBe(true)
        await progressWrite(db)
        await write(db)
        // A write of this process after a foreign one moves the file's time on, so Db has to note
        // the foreign write before its own, or that case would end without a backup.
        await progressWrite(db)
        await b.end()
        // The first backup took seq 0, so a final one shows up as seq 1.
        expect(
          Hanoi.for(backupsDir, 20)
            .hanoiFiles()
            .filter(f => f.seq === 1),
        ).toHaveLength(backedUp ? 1 : 0)
      } finally {
        rmTestDb(db)
      }
    },
  )

  test("the runs after one that wrote only progress rows need no backup either, until a real change", async () => {
    const db = mkTestDb("models", "CREATE TABLE t (a)", "CREATE TABLE Progress (a)")
    const backupsDir = join(db.dir, "b")
    const backups = () => Hanoi.for(backupsDir, 20).hanoiFiles().length
    /** One process's life: its backup rotation, its writes, its end in the shutdown order. */
    const run = async (write: () => unknown) => {
      addEndable("db", db)
      // Nothing here keeps the object: it has to register itself for shutdown, or endEndables()
      // would not reach it and no backup would appear.
      new DbBackup({ db, isLockOwner: () => true, srcDbFile: db.dbfile, backupsDir })
      db.pragma("user_version")
      await write()
      await endEndables()
      // Without the two resets the next round would meet the registry and the ending state of this
      // one.
      resetEndablesForTests()
      resetEndingForTests()
    }
    try {
      await run(() => db.db.exec("INSERT INTO t VALUES (0)"))
      expect(backups()).toBe(1)
      await run(() => progressWrite(db))
      // The second such run starts with a file written after the last backup, by the run before,
      // and still must not take that for a library change.
      await run(() => progressWrite(db))
      expect(backups()).toBe(1)
      await run(() => new DbRequest(() => db, "t").run("INSERT INTO t VALUES (1)"))
      expect(backups()).toBe(2)
      await run(() => progressWrite(db))
      expect(backups()).toBe(2)
    } finally {
      resetEndablesForTests()
      resetEndingForTests()
      rmTestDb(db)
    }
  })

  test("a process that is not the lock owner takes no backup", async () => {
    const db = mkTestDb("models", "CREATE TABLE t (a)")
    const backupsDir = join(db.dir, "b")
    const b = new DbBackup({ db, isLockOwner: () => false, srcDbFile: db.dbfile, backupsDir })
    try {
      expect(await b._backup(false)).toBeUndefined()
    } finally {
      await b.end()
      rmTestDb(db)
    }
  })
})

describe("DbBackup of a local replica", () => {
  const dirs: string[] = []
  afterEach(() => {
    // The console spy and the service name are process-wide and would carry over into the next
    // test.
    vi.restoreAllMocks()
    setServiceName("test")
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  /** A library on a "remote" folder and its replica under the cache folder's local-db. */
  function replicaSetup() {
    const root = mkdtempSync(join(tmpdir(), "hv-replica-"))
    dirs.push(root)
    const dataDir = join(root, "library", ".halvora")
    const libraryModels = join(dataDir, "models")
    // Db makes its own folder, here under cache/local-db, but not the library's.
    mkdirSync(libraryModels, { recursive: true })
    const db = new Db("models", join(root, "cache", "local-db"))
    db.db.exec("CREATE TABLE t (a); INSERT INTO t VALUES (1), (2)")
    const backupsDir = join(libraryModels, "backup")
    const b = new DbBackup({
      db,
      isLockOwner: () => true,
      srcDbFile: db.dbfile,
      backupsDir,
      replaceDir: libraryModels,
    })
    return { db, b, libraryDb: join(libraryModels, "db.sqlite3"), backupsDir }
  }

  function rows(file: string): unknown {
    const c = new BetterSqlite3(file, { readonly: true })
    try {
      return c.prepare("SELECT count(*) FROM t").pluck().get()
    } finally {
      c.close()
    }
  }

  test("each backup replaces the library's database with the verified copy", async () => {
    const { db, b, libraryDb, backupsDir } = replicaSetup()
    try {
      // A log left beside the library's file would be replayed onto the new copy.
      writeFileSync(libraryDb + "-wal", "stale log of an older file")
      expect(await b._backup(false)).toBe(true)
      expect(existsSync(libraryDb + "-wal")).toBe(false)
      expect(rows(libraryDb)).toBe(2)
      db.db.exec("INSERT INTO t VALUES (3)")
      expect(await b._backup(false)).toBe(true)
      expect(rows(libraryDb)).toBe(3)
      const rotated = readdirSync(backupsDir)
      // Seq 0 of 20 sets is filed under set 20 and seq 1 under set 1, as in the rotation table at
      // the top.
      expect(rotated).toEqual([
        expect.stringMatching(/-seq0-set20-db\.sqlite3$/),
        expect.stringMatching(/-seq1-set1-db\.sqlite3$/),
      ])
      // The scratch copy beside the replica is gone once filed.
      expect(readdirSync(join(db.dbfile, "..", "backup"))).toEqual([])
    } finally {
      await b.end()
      db.closeDb()
    }
  }, 30_000)

  test.each([
    ["main", 1],
    ["sync", 0],
  ])("the final backup in a %s service prints its folder %i time(s)", async (name, times) => {
    setServiceName(name)
    const say = vi.spyOn(console, "log").mockImplementation(() => undefined)
    const { db, b, libraryDb, backupsDir } = replicaSetup()
    try {
      db.db.exec("INSERT INTO t VALUES (3)")
      await b.end()
      // Both services must make the backup; they differ only in the printed line.
      expect(rows(libraryDb)).toBe(3)
      const lines = say.mock.calls.filter(c =>
        String(c[0]).startsWith("Halvora library db has been backed up to"),
      )
      expect(lines).toEqual(
        Array(times).fill([`Halvora library db has been backed up to ${backupsDir}.`]),
      )
    } finally {
      db.closeDb()
    }
  })

  // The last two columns are the files in the backup folder and the rows in the library's copy.
  // Reading leaves 1 file and 2 rows; the insert leads to 2 and 3.
  test.each([
    ["only read", false, "SELECT count(*) FROM t", 1, 2],
    ["wrote", true, "INSERT INTO t VALUES (3)", 2, 3],
  ])(
    "a process that %s since its last backup makes a final one: %s",
    async (_n, _final, sql, files, n) => {
      setServiceName("main")
      const say = vi.spyOn(console, "log").mockImplementation(() => undefined)
      const { db, b, libraryDb, backupsDir } = replicaSetup()
      try {
        expect(await b._backup(false)).toBe(true)
        db.db.prepare(sql).run()
        await b.end()
        expect(readdirSync(backupsDir)).toHaveLength(files)
        expect(rows(libraryDb)).toBe(n)
        // The regular backup prints nothing, so the count is 0 with one file and 1 with two.
        expect(say).toHaveBeenCalledTimes(files - 1)
      } finally {
        db.closeDb()
      }
    },
  )
})
