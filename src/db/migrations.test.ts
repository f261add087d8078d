/*
 * Runs the migration code against real SQLite files, with the shipped migrations as well as small
 * ones written for a test. The cases follow a database through its life: first schema, version
 * backup, rebuild of a table that holds data, a failing file, a library from newer software and a
 * damaged file. Most of them go through migrateDb; those that need their own options or a second
 * run on the same connection build a Migration directly. Databases made by fresh() are removed
 * after each test.
 */
import { execFileSync } from "node:child_process"
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { gitDate } from "../runtime/version.js"
import { Db } from "./db.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"
import { migrateDb, registerMigrations } from "./migrateDb.js"
import { Migration, migrationsDirFor, unknownMigrations } from "./migrations.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

const dbs: ReturnType<typeof mkTestDb>[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over its items, so a later test does not remove the
  // same database twice.
  for (const db of dbs.splice(0)) rmTestDb(db)
})

function fresh(schema: "models" | "stats" = "models") {
  const db = mkTestDb(schema)
  dbs.push(db)
  return db
}

function names(db: ReturnType<typeof fresh>, type: string): string[] {
  // Names that begin with "sqlite_" are SQLite's own, such as automatic indexes, and would blur
  // the comparisons.
  return db.db
    .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all(type) as string[]
}

describe("migrating the baseline", () => {
  test.each([
    [
      "models",
      [
        "Asset",
        "AssetFile",
        "ShaBlocklist",
        "Tag",
        "AssetTag",
        "ChangedTag",
        "tag_fts",
        "Operation",
        "Progress",
        "ProgressMeta",
        "AdvisoryLock",
        "Heartbeat",
        "migrations",
      ],
    ],
    ["stats", ["Queue", "QueueItem", "migrations"]],
  ] as const)(
    "an empty %s database gets every table, and a second run applies nothing",
    async (schema, tables) => {
      const db = fresh(schema)
      const first = await migrateDb(db)
      expect(first.appliedMigrations.length).toBeGreaterThan(0)
      // A full-text table brings shadow tables along, so the listed names must be present but need
      // not be the only ones.
      expect(names(db, "table")).toEqual(expect.arrayContaining([...tables]))
      // By now the database has tables, but with nothing pending the callback that takes the
      // backup is not called. The names come from the migrations table, since each migrateDb call
      // builds a new Migration.
      const again = await migrateDb(db)
      expect(again.appliedMigrations).toEqual([])
      // The database had nothing in it: no version backup.
      expect(existsSync(join(db.dir, schema, "version-backup"))).toBe(false)
    },
  )

  test("a database that holds a table is copied, table and all, before its first migration", async () => {
    const db = fresh()
    // This table makes the database count as non-empty. migrateDb looks for schema entries before
    // it builds the Migration, whose constructor adds a table of its own.
    db.db.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES (42)")
    await migrateDb(db)
    const dir = join(db.dir, "models", "version-backup")
    const copies = readdirSync(dir).filter(f => f.endsWith(".sqlite3"))
    expect(copies).toHaveLength(1)
    const copy = new BetterSqlite3(join(dir, copies[0]!), { readonly: true })
    try {
      expect(copy.prepare("SELECT x FROM kept").pluck().all()).toEqual([42])
      // Taken before the first migration: none of the schema's tables yet.
      expect(copy.prepare("SELECT name FROM sqlite_schema").pluck().all()).not.toContain("Asset")
    } finally {
      copy.close()
    }
  })

  test("the shell's .schema shows the two named AssetFile indexes", async () => {
    const db = fresh()
    await migrateDb(db)
    db.closeDb()
    // Runs the sqlite3 command-line program as a separate process, so it must be on the PATH.
    const schema = execFileSync("sqlite3", [db.dbfile, ".schema AssetFile"], { encoding: "utf8" })
    expect(schema).toMatch(/CREATE UNIQUE INDEX assetfile_uri_udx ON AssetFile ?\(uri\)/)
    expect(schema).toMatch(
      /CREATE INDEX (IF NOT EXISTS )?assetfile_capturedAtLocal_idx ON AssetFile ?\(capturedAtLocal\)/,
    )
  })

  test("the schema refuses a second holder of an advisory lock by naming the table", async () => {
    const db = fresh()
    await migrateDb(db)
    const ins = db.db.prepare(
      "INSERT INTO AdvisoryLock (name, lockId, acquired, createdAt) VALUES (?, ?, ?, 0)",
    )
    // "a" holds "sha:x" and "b" waits for it with acquired 0; the schema accepts both rows,
    // because just acquired ones compete.
    ins.run("sha:x", "a", 1)
    ins.run("sha:x", "b", 0)
    ins.run("assetId:1", "b", 0)
    // The update touches both rows of "b". "assetId:1" has no rival, but the clash on "sha:x"
    // undoes the whole statement, so one acquired lock is left and not two.
    expect(() =>
      db.db.prepare("UPDATE AdvisoryLock SET acquired = 1 WHERE lockId = 'b'").run(),
    ).toThrow(/AdvisoryLock/)
    expect(
      db.db.prepare("SELECT count(*) FROM AdvisoryLock WHERE acquired = 1").pluck().get(),
    ).toBe(1)
  })

  test("the contentless tag index empties with 'delete-all'", async () => {
    const db = fresh()
    await migrateDb(db)
    db.db.prepare("INSERT INTO tag_fts (rowid, root, path) VALUES (7, 'Who', 'Who Ann')").run()
    // An insert into the column named after the table is an FTS5 command and stores no row.
    db.db.exec("INSERT INTO tag_fts (tag_fts) VALUES ('delete-all')")
    expect(
      db.db.prepare("SELECT count(*) FROM tag_fts WHERE tag_fts MATCH 'Ann'").pluck().get(),
    ).toBe(0)
  })
})

describe("the tag parent reference", () => {
  /** A library migrated up to the file before the Tag rebuild, holding a small tag tree. */
  async function olderLibrary() {
    const db = fresh()
    const shipped = migrationsDirFor("models")
    const dir = join(db.dir, "mig", "models")
    mkdirSync(dir, { recursive: true })
    // File names begin with their date, so string order is date order. The rebuild's own name is
    // longer than this bound and so sorts after it, which leaves it out.
    for (const f of readdirSync(shipped).filter(f => f < "20210802000012")) {
      writeFileSync(join(dir, f), readFileSync(join(shipped, f)))
    }
    // Migrating from the copied folder records these older names, so a later run with the shipped
    // folder begins at the Tag rebuild.
    await migrateDb(db, { migrationsDir: dir })
    const now = Date.now()
    const tag = db.db.prepare(
      "INSERT INTO Tag (id, parentId, _path, ordinal, assetCount, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    // A chain of three: tag 1 is the parent of 2, and 2 of 3. Nulls and differing timestamps let
    // the dump reveal a rebuild that mixes up columns or renews the times.
    tag.run(1, null, "\tWho\t", null, 2, 5, 6)
    tag.run(2, 1, "\tWho\tAnn\t", 3, 1, 7, 8)
    tag.run(3, 2, "\tWho\tAnn\tSmith\t", null, null, 9, 10)
    db.db
      .prepare("INSERT INTO Asset (id, shown, createdAt, updatedAt) VALUES (1, 1, ?, ?)")
      .run(now, now)
    // Links sit on the middle tag and on the leaf, so dropping the old Tag table with cascades
    // active would show as missing links.
    db.db.exec("INSERT INTO AssetTag (assetId, tagId) VALUES (1, 2), (1, 3)")
    return db
  }

  function dump(db: ReturnType<typeof fresh>) {
    return {
      tags: db.db.prepare("SELECT * FROM Tag ORDER BY id").all(),
      links: db.db.prepare("SELECT * FROM AssetTag ORDER BY tagId").all(),
    }
  }

  test("the rebuild keeps every tag and link, and the indexes and collation", async () => {
    const db = await olderLibrary()
    const before = dump(db)
    const r = await migrateDb(db)
    expect(r.appliedMigrations).toContain("20210802000012_tag_parent_no_cascade_nofk.sql")
    expect(dump(db)).toEqual(before)
    expect(names(db, "index")).toEqual(expect.arrayContaining(["tag_path_udx", "tag_parent_idx"]))
    // The stored path is "\tWho\tAnn\t"; finding it in lower case shows that the column still
    // ignores letter case.
    expect(db.db.prepare("SELECT id FROM Tag WHERE _path = ?").pluck().get("\twho\tann\t")).toBe(2)
    // The check gives one row per broken reference, so an empty list means that all of them
    // resolve.
    expect(db.pragma("foreign_key_check")).toEqual([])
  })

  // Just tag 3 has no child. Deleting 2 would orphan 3, and deleting 1 would orphan 2, so both are
  // refused.
  test.each([
    ["a tag with a child", 2, /FOREIGN KEY constraint failed/],
    ["a root with a subtree", 1, /FOREIGN KEY constraint failed/],
    ["a leaf", 3, undefined],
  ] as const)("deleting %s after the rebuild", async (_what, id, error) => {
    const db = await olderLibrary()
    await migrateDb(db)
    const tagsBefore = db.db.prepare("SELECT count(*) FROM Tag").pluck().get() as number
    const del = () => db.db.prepare("DELETE FROM Tag WHERE id = ?").run(id)
    if (error == null) {
      // The count covers the deleted tag itself, not the link rows that go with it through the
      // foreign key.
      expect(del().changes).toBe(1)
      // The links of a deleted tag still go with it.
      expect(db.db.prepare("SELECT tagId FROM AssetTag").pluck().all()).toEqual([2])
    } else {
      expect(del).toThrow(error)
      // A refused delete must leave the subtree whole, not just the tag it named.
      expect(db.db.prepare("SELECT count(*) FROM Tag").pluck().get()).toBe(tagsBefore)
    }
  })
})

describe("a failing migration", () => {
  test("leaves no partial tables, is not recorded, and runs again once mended", async () => {
    const db = fresh()
    // The folder's last part has to be "models", because the error message expected below names
    // the file by folder and name.
    const dir = join(db.dir, "mig", "models")
    mkdirSync(dir, { recursive: true })
    // The first two statements succeed and the third names a missing table, so there is finished
    // work to roll back.
    writeFileSync(
      join(dir, "20200101_a.sql"),
      "CREATE TABLE one (a);\nCREATE TABLE two (b);\nINSERT INTO nope VALUES (1);",
    )
    await expect(migrateDb(db, { migrationsDir: dir })).rejects.toThrow(
      /Failed to apply migration models\/20200101_a\.sql.*Failed to apply: INSERT INTO nope/s,
    )
    // The bookkeeping table remains because the Migration constructor creates it before the file's
    // transaction begins.
    expect(names(db, "table")).toEqual(["migrations"])
    writeFileSync(join(dir, "20200101_a.sql"), "CREATE TABLE one (a);\nCREATE TABLE two (b);")
    // A new object is needed to read the folder and the recorded names afresh. The failed file was
    // never recorded, so it is still pending under its old name.
    const r = await new Migration(dir, db.db, db.dbfile).apply()
    expect(r).toEqual(["20200101_a.sql"])
    expect(names(db, "table").sort()).toEqual(["migrations", "one", "two"])
  })

  test("a _nofk file with broken references fails and turns foreign keys back on", async () => {
    const db = fresh()
    const dir = join(db.dir, "mig", "models")
    mkdirSync(dir, { recursive: true })
    writeFileSync(
      join(dir, "20200101_a.sql"),
      "CREATE TABLE p (id integer primary key); CREATE TABLE c (p integer REFERENCES p(id))",
    )
    // No row of p has id 5. With enforcement off the insert itself passes, and the check before
    // the commit finds the broken reference.
    writeFileSync(join(dir, "20200102_b_nofk.sql"), "INSERT INTO c VALUES (5)")
    await expect(new Migration(dir, db.db, db.dbfile).apply()).rejects.toThrow(
      /Foreign key checks failed/,
    )
    // The table exists because the first file was committed on its own; the row is gone because
    // the second was rolled back.
    expect(db.db.prepare("SELECT count(*) FROM c").pluck().get()).toBe(0)
    // Foreign keys must be on again after a failure too, since the connection stays in use.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1)
  })
})

describe("refusing newer libraries", () => {
  // Months count from 0, so this is 16 August 2021 at local midnight.
  const build = new Date(2021, 7, 16)
  // A name dated on the build day is not later than the build and passes; one day later it is
  // unknown, unless the build ships that file.
  test.each([
    [["20210815_a"], [], []],
    [["20210816_a"], [], []],
    [["20210817_a"], [], ["20210817_a"]],
    // a file this build ships never refuses the build's own libraries
    [["20210817_a"], ["20210817_a.sql"], []],
  ])("recorded %j, shipped %j -> unknown %j", (recorded, shipped, unknown) => {
    expect(unknownMigrations(recorded, shipped, build)).toEqual(unknown)
  })

  test("a packaged build refuses a library with a newer migration", async () => {
    const db = fresh()
    await migrateDb(db)
    // The name is recorded without any file for it in the shipped folder, as a library would look
    // after newer software had opened it.
    db.db
      .prepare("INSERT INTO migrations (name, migration_time) VALUES ('29990101_future', 0)")
      .run()
    // The option is given outright because its default depends on whether the program runs
    // packaged.
    const m = new Migration(migrationsDirFor("models"), db.db, db.dbfile, { refuseNewer: true })
    await expect(m.apply()).rejects.toThrow(
      /not forward-compatible.*Unknown migrations: 29990101_future/,
    )
  })

  test.each(["models", "stats"])("no shipped %s migration is dated after the build", schema => {
    const late = readdirSync(migrationsDirFor(schema))
      .filter(f => f.endsWith(".sql"))
      .filter(f => {
        // A name without a leading date counts as late as well, because the refusal of newer
        // libraries can't judge it.
        const m = /^(\d{4})(\d{2})(\d{2})/.exec(f)
        return m == null || new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) > gitDate
      })
    expect(late).toEqual([])
  })
})

describe("repair before migrating", () => {
  const dirs: string[] = []
  afterEach(() => {
    // The test below registers the real maintenance functions, so the test slots are filled again
    // afterwards.
    fillDbSlotsForTests()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  /** A library whose model database has a table of rows and garbage over its index's root. */
  function damagedLibrary(): string {
    const dir = mkdtempSync(join(tmpdir(), "hv-damaged-"))
    dirs.push(dir)
    mkdirSync(join(dir, "models"))
    const file = join(dir, "models", "db.sqlite3")
    const c = new BetterSqlite3(file)
    // The page size must be set before the first table is created, and the overwrite below relies
    // on it.
    c.pragma("page_size = 4096")
    c.exec("CREATE TABLE keep (a text); CREATE INDEX keep_a ON keep (a)")
    const ins = c.prepare("INSERT INTO keep VALUES (?)")
    // 1500 texts of about 50 characters make some 75 KB, far more than one page, so the index root
    // has further pages below it.
    for (let i = 0; i < 1500; i++) ins.run("row " + i + " " + "y".repeat(40))
    const root = c
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'keep_a'")
      .pluck()
      .get() as number
    // The connection is closed first, so that the garbage goes into a finished file and no cached
    // page hides it.
    c.close()
    const fd = openSync(file, "r+")
    // Pages are numbered from 1, so page 3 begins at byte 8192. Just the index root is
    // overwritten; the table's pages stay readable, which is why all rows can be expected back.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, (root - 1) * 4096)
    closeSync(fd)
    return dir
  }

  test("a damaged database is rebuilt through its Db, keeps its rows, then gets the schema", async () => {
    // Puts the real verify and repair functions in place before the Db opens the damaged file.
    registerMigrations()
    const dir = damagedLibrary()
    const db = new Db("models", dir)
    try {
      const r = (await db.migrate()) as { appliedMigrations: string[] }
      expect(r.appliedMigrations.length).toBeGreaterThan(0)
      // The repair sets one file aside, named with 14 digits.
      expect(readdirSync(join(dir, "models", "needed-repair"))).toEqual([
        expect.stringMatching(/^db-\d{14}\.sqlite3$/),
      ])
      // The Db's own connection is on the rebuilt file, sound and migrated.
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok")
      expect(db.db.prepare("SELECT count(*) FROM keep").pluck().get()).toBe(1500)
      expect(db.db.prepare("SELECT count(*) FROM Asset").pluck().get()).toBe(0)
    } finally {
      db.closeDb()
    }
  }, 60_000)
})
