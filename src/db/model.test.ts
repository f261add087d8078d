/*
 * Exercises the model classes against a real SQLite database that is made before each test and
 * removed after it. The three classes share the `db` variable: their `db` functions read it at
 * call time, so data access cached per class reaches the database of the running test. Thing has
 * one unique column, Lock two and Plain none, which sends their upserts down different paths.
 * Several tests check the result with plain SQL, independent of how models are read.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import type { Db } from "./db.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"
import { Model, ModelJSON, TimestampedModel } from "./model.js"

let db: Db & { dir: string }

class Thing extends TimestampedModel {
  static override tableName = "Thing"
  static override uniqueColumnName = "name"
  static override booleanFields = ["shown"]
  static override db = () => db
  name?: string
  note?: string | null
  size?: number | null
  shown?: boolean
  /**
   * Must exist as a property even without a value, because $beforeUpsert looks for it with `in`;
   * the count of 2 expected after two upserts depends on that.
   */
  updateCount?: number
}

class Lock extends Model {
  static override tableName = "Lock"
  static override uniqueColumnName = "name,lockId"
  static override db = () => db
  name?: string
  lockId?: number
}

class Plain extends Model {
  static override tableName = "Plain"
  static override db = () => db
  a?: string | null
  b?: string | null
}

beforeEach(() => {
  db = mkTestDb(
    "models",
    `CREATE TABLE Thing (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, note TEXT, size INTEGER,
      shown INTEGER, updateCount INTEGER, createdAt INTEGER, updatedAt INTEGER)`,
    "CREATE TABLE Lock (id INTEGER PRIMARY KEY, name TEXT, lockId INTEGER, UNIQUE (name, lockId))",
    "CREATE TABLE Plain (id INTEGER PRIMARY KEY, a TEXT, b TEXT)",
  )
})

afterEach(() => {
  rmTestDb(db)
  Settings.dbBatchUpsertSize.unset()
  Settings.dbBatchSelectSize.unset()
})

describe("onConflictClause", () => {
  // createdAt and id never reach the SET list, and the remaining columns are sorted, so size and
  // note given in that order come out as note, size. When nothing is left to set, the clause turns
  // into DO NOTHING.
  test.each([
    [
      Thing,
      ["name", "createdAt", "updatedAt"],
      "ON CONFLICT (name) DO UPDATE SET updatedAt=excluded.updatedAt",
    ],
    [Thing, ["name", "createdAt"], "ON CONFLICT (name) DO NOTHING"],
    [
      Thing,
      ["id", "name", "size", "note"],
      "ON CONFLICT (name) DO UPDATE SET note=excluded.note,size=excluded.size",
    ],
    [Lock, ["name", "lockId", "id"], "ON CONFLICT (name,lockId) DO NOTHING"],
  ] as const)("%o over %j", (cls, columns, expected) => {
    expect((cls as typeof Thing).ops().onConflictClause(columns)).toBe(expected)
  })
})

describe("JSON forms", () => {
  test("booleans are true or false in JSON and 1 or 0 in the database; $ctor comes first", () => {
    const t = Thing.fromJSON({ name: "a", shown: 1, note: null, Zeta: undefined })
    expect(t).toBeInstanceOf(Thing)
    // The key order needs its own check, since toEqual ignores it. note is missing here because
    // null is no number, string or boolean, yet $toDbJSON keeps it to clear the column.
    expect(Object.keys(t.toJSON())).toEqual(["$ctor", "name", "shown"])
    expect(t.toJSON()).toEqual({ $ctor: "models.Thing", name: "a", shown: true })
    expect(t.$toDbJSON()).toEqual({ name: "a", note: null, shown: 1 })
  })

  test("a record whose $ctor names another registered class builds that class", () => {
    // Creating the ops registers Lock under its $ctor; with an unknown tag, fromJSON would fall
    // back to Thing.
    Lock.ops()
    const m = ModelJSON.fromJSON(Thing, { $ctor: "models.Lock", "Lock.name": "x", lockId: 2 })
    expect(m).toBeInstanceOf(Lock)
    expect(m).toMatchObject({ name: "x", lockId: 2 })
    expect(() => ModelJSON.fromJSON(Thing, undefined)).toThrow("json is null")
  })
})

describe("ModelOps", () => {
  test("upsertDbJson of more rows than one statement may bind writes every row", async () => {
    // 3 columns × 12,000 rows is more than SQLite's 32,766 variables in one statement.
    const rows = Array.from({ length: 12_000 }, (_, i) => ({ name: "n" + i, note: "x", size: i }))
    // With 32,766 variables and 3 columns, a statement holds 10,922 rows, so these go out as
    // 10,922 and 1,078.
    await Thing.ops().upsertDbJson(rows)
    const stored = db.db.prepare("SELECT count(*), sum(size) FROM Thing").raw().get()
    expect(stored).toEqual([12_000, (12_000 * 11_999) / 2])
  })

  test("a timestamped row upserted twice keeps its first createdAt and counts its updates", async () => {
    const [first] = await Thing.ops().upsert([{ name: "a" }])
    const createdAt = first!.createdAt
    await new Promise(resolve => setTimeout(resolve, 3))
    // first is already a Thing, so it is used and reloaded in place, and second is the same
    // object. The earlier createdAt therefore has to be held separately.
    const [second] = await Thing.ops().upsert([first])
    expect(second).toMatchObject({ id: 1, name: "a", createdAt, updateCount: 2 })
    expect(second!.updatedAt).toBeGreaterThan(createdAt!)
    expect(await Thing.rows()).toBe(1)
  })

  test("a batch of rows with different columns leaves every column a row did not name alone", async () => {
    Settings.dbBatchUpsertSize.value = 8
    await Thing.ops().upsert([
      { name: "a", note: "a-note", size: 1 },
      { name: "b", note: "b-note", size: 2 },
    ])
    // All three fit in one batch of 8, but their column sets differ, so they become three
    // statements; a shared column list would have to put null into the note of a and the size of
    // b.
    await Thing.ops().upsert([{ name: "a", size: 10 }, { name: "b", note: "b2" }, { name: "c" }])
    const rows = db.db.prepare("SELECT name, note, size FROM Thing ORDER BY name").all()
    expect(rows).toEqual([
      { name: "a", note: "a-note", size: 10 },
      { name: "b", note: "b2", size: 2 },
      { name: "c", note: null, size: null },
    ])
  })

  test("a field set to null clears its column", async () => {
    const [t] = await Thing.ops().upsert([{ name: "a", note: "x" }])
    t!.note = null
    await Thing.ops().updateOne(t)
    expect(db.db.prepare("SELECT note FROM Thing").pluck().get()).toBeNull()
  })

  test("updates of different fields of one row by two holders do not undo each other", async () => {
    const created = await Plain.ops().insertOne({ a: "a0", b: "b0" })
    const mine = (await Plain.ops().findById(created.id!))!
    const theirs = (await Plain.ops().findById(created.id!))!
    mine.a = "a1"
    theirs.b = "b1"
    await Plain.ops().updateOne(mine)
    // theirs still holds a0, but that equals what it read, so only b is written; writing all
    // fields would put a0 back over a1.
    await Plain.ops().updateOne(theirs)
    expect(db.db.prepare("SELECT a, b FROM Plain").get()).toEqual({ a: "a1", b: "b1" })
  })

  test("insertOne refuses an id, updateOne needs one", async () => {
    await expect(Plain.ops().insertOne({ id: 3, a: "x" })).rejects.toThrow(/insert called for .*²/)
    await expect(Plain.ops().updateOne({ a: "x" })).rejects.toThrow(/update called for .*²/)
  })

  test("findByIds gives positive ids once each in the order asked", async () => {
    for (let i = 1; i <= 6; i++) await Plain.ops().insertOne({ a: "r" + i })
    // 0 and -1 are dropped, the second 5 is a duplicate and 99 has no row.
    const found = await Plain.ops().findByIds([5, 3, 0, -1, 5, 99])
    expect(found.map(m => m.id)).toEqual([5, 3])
  })

  test("long id lists are read and deleted in batches within the variable limit", async () => {
    const n = 40_000
    const stmt = db.db.prepare("INSERT INTO Plain (a) VALUES ('x')")
    db.db.transaction(() => {
      for (let i = 0; i < n; i++) stmt.run()
    })()
    Settings.dbBatchSelectSize.value = 900
    const ids = Array.from({ length: n }, (_, i) => i + 1)
    expect((await Plain.ops().findByIds(ids)).length).toBe(n)
    await Plain.ops().delete(ids.slice(0, n - 1))
    expect(await Plain.rows()).toBe(1)
  })

  test("batched pages through the table by id", async () => {
    Settings.dbBatchSelectSize.value = 2
    for (let i = 1; i <= 5; i++) await Plain.ops().insertOne({ a: i % 2 === 0 ? "even" : "odd" })
    const pages: number[][] = []
    await Plain.ops().batched({
      qb: q => q.where({ a: "odd" }),
      onResults: page => void pages.push(page.map(m => m.id!)),
    })
    // The odd rows have ids 1, 3 and 5: the first page ends at 3, the next asks for ids above 3,
    // and a third, empty page ends the loop.
    expect(pages).toEqual([[1, 3], [5]])
  })

  test("an instance upsert without unique columns inserts, then updates", async () => {
    const p = new Plain()
    p.a = "x"
    await p.upsert()
    expect(p.id).toBe(1)
    // The first call copied the new id into p, so this one becomes an update that writes b alone.
    await p.upsert({ b: "y" })
    expect(db.db.prepare("SELECT a, b FROM Plain").all()).toEqual([{ a: "x", b: "y" }])
    expect(p.$uid()).toBe("Plain(1)")
    await p.delete()
    expect(await Plain.rows()).toBe(0)
  })
})
