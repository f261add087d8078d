import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { resetServiceHooksForTests } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { Db } from "./db.js"
import { registerDbRuntimeHooks } from "./dbWiring.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"
import { resetVacuumForTests } from "./vacuum.js"
import { withDb, withDbSync } from "./withDb.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"
import { resetDbHooksForTests } from "./hooks.js"

beforeEach(fillDbSlotsForTests)

afterEach(() => {
  for (const s of [Settings.dbCacheSizeMb, Settings.maxMemoryMb, Settings.maxRssMemoryMb]) s.unset()
})

describe("Db", () => {
  test("a new database is made with its folder, in WAL mode, 16 KiB pages, foreign keys on", () => {
    const db = mkTestDb("stats")
    try {
      expect(db.dbfile).toBe(join(db.dir, "stats", "db.sqlite3"))
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal")
      expect(db.pragma("page_size", { simple: true })).toBe(16384)
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1)
      expect(db.pragma("trusted_schema", { simple: true })).toBe(0)
      expect(db.pragma("synchronous", { simple: true })).toBe(1)
    } finally {
      rmTestDb(db)
    }
  })

  test("a file that is not a database fails set-up as fatal, and is tried again next time", () => {
    const dir = mkdtempSync(join(tmpdir(), "hv-db-"))
    try {
      const db = new Db("models", dir)
      const file = db.dbfile
      mkdirSync(join(dir, "models"))
      // An empty file would pass as a new database, so the file gets 7600 bytes that do not start
      // with SQLite's header.
      writeFileSync(file, "this is not a database, only some text".repeat(200))
      expect(() => db.db).toThrow(/Failed to set up .*db\.sqlite3.*¹/)
      expect(db.open).toBe(false)
      rmSync(file)
      // The failed set-up left no connection behind, so this access tries again and, with the bad
      // file gone, creates a new database.
      expect(db.db.open).toBe(true)
      db.closeDb()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test("statements work again after closeDb", () => {
    const db = mkTestDb("models", "CREATE TABLE T (id INTEGER PRIMARY KEY)")
    try {
      db.db.prepare("INSERT INTO T DEFAULT VALUES").run()
      db.closeDb()
      expect(db.open).toBe(false)
      expect(db.db.prepare("SELECT count(*) FROM T").pluck().get()).toBe(1)
    } finally {
      rmTestDb(db)
    }
  })
})

describe("the page cache", () => {
  test("keeps its configured size however large the file, and leaves the memory limits alone", () => {
    const db = mkTestDb("models", "CREATE TABLE T (id INTEGER PRIMARY KEY, b BLOB)")
    try {
      const insert = db.db.prepare("INSERT INTO T (b) VALUES (zeroblob(16384))")
      db.db.transaction(() => {
        // 2000 blobs of 16384 bytes make 32,768,000 bytes, roughly the size of the default cache;
        // one transaction spares a commit per row.
        for (let i = 0; i < 2000; i++) insert.run()
      })()
      // The cache size is set while a connection opens, so only a reopened one can show the effect
      // of the file's size or of a new setting.
      db.closeDb()
      const limits = [Settings.maxMemoryMb.valueOrDefault, Settings.maxRssMemoryMb.valueOrDefault]
      // A 32 MiB file would once have asked for a cache of 110 % of it.
      expect(db.pragma("cache_size", { simple: true })).toBe(-32 * 1024)
      Settings.dbCacheSizeMb.value = 8
      db.closeDb()
      // A negative cache_size counts KiB, not pages: 8 MiB is -8192.
      expect(db.pragma("cache_size", { simple: true })).toBe(-8 * 1024)
      expect([Settings.maxMemoryMb.valueOrDefault, Settings.maxRssMemoryMb.valueOrDefault]).toEqual(
        limits,
      )
    } finally {
      rmTestDb(db)
    }
  })
})

describe("withDb", () => {
  test("runs on a connection of its own and closes it, also after a failure", async () => {
    const db = mkTestDb("models", "SELECT 1")
    try {
      let seen: { open: boolean } | undefined
      const mode = withDbSync(db.dbfile, c => {
        // Kept outside the callback, so the connection can be looked at once withDbSync has
        // returned.
        seen = c
        return c.pragma("journal_mode", { simple: true })
      })
      expect(mode).toBe("wal")
      expect(seen?.open).toBe(false)
      await expect(
        withDb(db.dbfile, c => {
          seen = c
          throw new Error("boom")
        }),
      ).rejects.toThrow("boom")
      expect(seen?.open).toBe(false)
    } finally {
      rmTestDb(db)
    }
  })
})

describe("migrating through Db", () => {
  const dirs: string[] = []
  afterEach(() => {
    fillDbSlotsForTests()
    resetServiceHooksForTests()
    resetVacuumForTests()
    // splice(0) empties the list as it hands out the folders, so the next round does not remove
    // them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  function tables(db: Db): string[] {
    return db.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[]
  }

  test.each([
    ["models", ["Asset", "AssetFile", "AdvisoryLock", "Tag", "migrations"]],
    ["stats", ["Queue", "QueueItem", "migrations"]],
  ] as const)(
    "a fresh library's %s database gets its schema with the wiring every program runs",
    async (schema, some) => {
      registerDbRuntimeHooks()
      const dir = mkdtempSync(join(tmpdir(), "hv-lib-"))
      dirs.push(dir)
      const db = new Db(schema, dir)
      try {
        const first = (await db.migrate()) as { appliedMigrations: string[] }
        expect(first.appliedMigrations.length).toBeGreaterThan(0)
        // Only some tables are named, so a migration that adds another leaves this test passing.
        expect(tables(db)).toEqual(expect.arrayContaining([...some]))
        // The first outcome stays: a later call neither runs the migrations again nor differs.
        expect(await db.migrate()).toBe(first)
      } finally {
        db.closeDb()
      }
    },
  )

  test("without a registered runner, migrating fails instead of passing for done", async () => {
    resetDbHooksForTests()
    const db = mkTestDb("stats")
    try {
      await expect(db.migrate()).rejects.toThrow(
        "hook slot dbMaintenance.migrate is unfilled (filled by registerMigrations",
      )
      // Not even a migrations table may exist after the failure.
      expect(tables(db)).toEqual([])
    } finally {
      rmTestDb(db)
    }
  })
})
