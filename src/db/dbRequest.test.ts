/*
 * Runs DbRequest against a real SQLite database, created before each test and removed after it, so
 * row ids start again at 1 and the expectations can name them. The shared runner is bound to
 * Parent, while full SQL texts passed to it may name other tables. The tests cover statement
 * caching, error reports, both forms of upsert, the transaction around several statements, paging
 * and scripts.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { Db } from "./db.js"
import { DbRequest } from "./dbRequest.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"

let db: Db & { dir: string }
let dbl: DbRequest

// Parent and Loose have the same columns and the same UNIQUE name; they differ in that Child
// refers to Parent, which is what decides how an update is upserted.
beforeEach(() => {
  db = mkTestDb(
    "models",
    "CREATE TABLE Parent (id INTEGER PRIMARY KEY, name TEXT UNIQUE, note TEXT)",
    "CREATE TABLE Child (id INTEGER PRIMARY KEY, parentId INTEGER REFERENCES Parent(id) ON DELETE CASCADE)",
    "CREATE TABLE Loose (id INTEGER PRIMARY KEY, name TEXT UNIQUE, note TEXT)",
  )
  dbl = new DbRequest(() => db, "Parent")
})

afterEach(() => rmTestDb(db))

/**
 * Inserts on the raw connection in one transaction; an empty table gets the ids 1 to n in order,
 * and n = 0 adds nothing.
 */
function fill(n: number): void {
  const stmt = db.db.prepare("INSERT INTO Parent (name) VALUES (?)")
  db.db.transaction(() => {
    for (let i = 1; i <= n; i++) stmt.run("p" + i)
  })()
}

describe("DbRequest", () => {
  test("runs statements of every kind through the table's runner", async () => {
    await dbl.runf(qb => qb.insert({ name: "a", note: "n" }))
    expect(await dbl.firstf(qb => qb.where({ name: "a" }))).toEqual({ id: 1, name: "a", note: "n" })
    expect(await dbl.pluckFirstf(qb => qb.count("* as n"))).toBe(1)
    expect(await dbl.pluckAll("SELECT name FROM Parent")).toEqual(["a"])
    expect(await dbl.first("SELECT * FROM Parent WHERE id = 99")).toBeUndefined()
  })

  test("after the Db reopened its connection, cached statements are prepared again", async () => {
    await dbl.run("INSERT INTO Parent (name) VALUES ('a')")
    expect(await dbl.pluckFirst("SELECT count(*) FROM Parent")).toBe(1)
    db.closeDb()
    // The same SQL text as before the close, so a cache that ignored the connection would return a
    // statement of the closed one.
    expect(await dbl.pluckFirst("SELECT count(*) FROM Parent")).toBe(1)
  })

  test("a failure names the method and the query; unpreparable SQL is not retriable", async () => {
    await expect(dbl.run("INSERT INTO Parent (nope) VALUES (1)")).rejects.toThrow(
      /prep\(\) failed.*INSERT INTO Parent \(nope\)/,
    )
    await expect(dbl.run("INSERT INTO Parent (nope) VALUES (1)")).rejects.toThrow(/²/)
  })

  test("an upsert of an insert updates the row in place: its id and its children stay", async () => {
    await dbl.run("INSERT INTO Parent (name, note) VALUES ('a', 'old')")
    // This child makes a replaced parent visible: deleting row 1 would cascade to it, and the last
    // check would find no child.
    await dbl.run("INSERT INTO Child (parentId) VALUES (1)")
    await dbl.upsert(qb => qb.insert({ name: "a", note: "new" }))
    // One insert takes both paths: "a" conflicts and is updated in place, "b" is new and gets id 2
    // with a null note.
    await dbl.upsert(qb => qb.insert([{ name: "a", note: "newer" }, { name: "b" }]))
    expect(await dbl.all("SELECT * FROM Parent ORDER BY id")).toEqual([
      { id: 1, name: "a", note: "newer" },
      { id: 2, name: "b", note: null },
    ])
    expect(await dbl.pluckAll("SELECT parentId FROM Child")).toEqual([1])
  })

  test.each([
    ["Parent", /UNIQUE constraint failed/],
    ["Loose", undefined],
  ])(
    "an upsert of an update replaces a conflicting row only when no key refers to %s",
    async (table, error) => {
      const req = new DbRequest(() => db, table)
      await req.run(`INSERT INTO ${table} (name) VALUES ('a'), ('b')`)
      const p = req.upsert(qb => qb.where({ name: "b" }).update({ name: "a" }))
      if (error == null) {
        await p
        // Row 2 took the name "a" and the old row 1 was removed for it, so a single row is left.
        expect(await req.pluckAll(`SELECT name FROM ${table}`)).toEqual(["a"])
      } else {
        await expect(p).rejects.toThrow(error)
      }
    },
  )

  test("mapRun runs every statement in one transaction", async () => {
    await expect(
      dbl.mapRun([
        "INSERT INTO Parent (name) VALUES ('a')",
        "INSERT INTO Parent (name) VALUES ('a')",
      ]),
    ).rejects.toThrow(/UNIQUE/)
    // The second insert broke the UNIQUE name, and the rollback took the first one with it.
    expect(await dbl.pluckFirst("SELECT count(*) FROM Parent")).toBe(0)
    const results = await dbl.mapRun([
      "INSERT INTO Parent (name) VALUES ('a')",
      "DELETE FROM Parent",
    ])
    expect(results.map(r => r.changes)).toEqual([1, 1])
  })

  test.each([
    [0, []],
    [2500, [1000, 1000, 500]],
  ])("batched over %d rows in pages of 1000 calls back with %j", async (n, pages) => {
    fill(n)
    const seen: number[] = []
    let queries = 0
    // The explicit size overrides maxBatchSize(), which is 25 under test.
    await dbl.batched<{ id: number }>({
      batchSize: 1000,
      qb: (qb, previous) => {
        queries++
        const q = qb.orderBy("id")
        // An empty page ends the loop before it can become `previous`, so a last row exists here;
        // after the first full page the condition is id > 1000.
        return previous == null ? q : q.where("id", ">", previous.at(-1)!.id)
      },
      onResults: page => void seen.push(page.length),
    })
    expect(seen).toEqual(pages)
    // The extra query is the empty page that ends the loop: 2500 rows take 4 queries, no rows take
    // 1.
    expect(queries).toBe(pages.length + 1)
  })

  test("runScript runs each statement and skips blanks and comments", async () => {
    await dbl.runScript([
      "INSERT INTO Parent (name) VALUES ('a')",
      "  ",
      "-- INSERT INTO Parent (name) VALUES ('b')",
      "INSERT INTO Parent (name) VALUES ('c')",
    ])
    expect(await dbl.pluckAll("SELECT name FROM Parent ORDER BY id")).toEqual(["a", "c"])
  })
})
