import { readdirSync } from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { DbBackup, escStr } from "./dbBackup.js"
import { mkTestDb, rmTestDb } from "./fixtures/testDb.js"
import { Hanoi, HanoiFile, hanoiSet } from "./hanoiFile.js"

afterEach(() => Settings.dbBackupsCount.unset())

describe("Hanoi rotation", () => {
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
      expect(kept).toEqual(new Set([6, 8, 9]))
      expect(Hanoi.for(backupsDir, 3).seq).toBe(9)
    } finally {
      await b.end()
      rmTestDb(db)
    }
  }, 60_000)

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
