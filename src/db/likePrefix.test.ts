/*
 * Checks the SQL conditions and bindings that find rows by the beginning of a text. The first
 * table of cases runs the plain LIKE form on an in-memory table, where letter case is ignored. The
 * second group runs the URI form on the model schema, where case counts, and then asks SQLite for
 * its query plan.
 */
import BetterSqlite3 from "better-sqlite3"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { likePrefixPattern, likePrefixSql, uriPrefixBindings, uriPrefixSql } from "./likePrefix.js"

/**
 * The neighbours differ where a special character stands: unescaped, the "_" of "My_Pics" would
 * also match "MyXPics".
 */
const texts = [
  "hvfile://abc/My_Pics/a.jpg",
  "hvfile://abc/MyXPics/a.jpg",
  "hvfile://abc/my%20pics/a.jpg",
  "hvfile://abc/my%2Xpics/a.jpg",
  "hvfile://abc/my pics/a.jpg",
  "hvfile://abc/back\\slash/a.jpg",
  "hvfile://abc/backXslash/a.jpg",
]

test.each([
  ["hvfile://abc/My_Pics/", ["hvfile://abc/My_Pics/a.jpg"]],
  ["hvfile://abc/my%20pics/", ["hvfile://abc/my%20pics/a.jpg"]],
  ["hvfile://abc/back\\slash/", ["hvfile://abc/back\\slash/a.jpg"]],
  ["HVFILE://ABC/MY_PICS/", ["hvfile://abc/My_Pics/a.jpg"]],
])("prefix %j matches only its own texts", (prefix, expected) => {
  const c = new BetterSqlite3(":memory:")
  c.exec("CREATE TABLE t (uri TEXT)")
  // Texts are bound as parameters, so their backslashes and percent signs reach the table
  // unchanged.
  const ins = c.prepare("INSERT INTO t VALUES (?)")
  for (const t of texts) ins.run(t)
  const got = c
    .prepare(`SELECT uri FROM t WHERE ${likePrefixSql("uri")}`)
    .pluck()
    .all(likePrefixPattern(prefix))
  expect(got).toEqual(expected)
  c.close()
})

describe("exact URI prefixes", () => {
  let db: TestModelDb
  beforeEach(async () => {
    db = await mkModelTestDb()
    db.db.exec("INSERT INTO Asset (id, createdAt, updatedAt) VALUES (1, 1, 1)")
    const ins = db.db.prepare(
      "INSERT INTO AssetFile (assetId, uri, createdAt, updatedAt) VALUES (1, ?, 1, 1)",
    )
    // The added pair differs in the case of the folder's "P"; LIKE alone would return both rows
    // for either spelling.
    for (const t of [...texts, "hvfile://abc/Photos/a.jpg", "hvfile://abc/photos/b.jpg"]) ins.run(t)
  })
  afterEach(() => rmModelTestDb(db))

  const select = () => db.db.prepare(`SELECT uri FROM AssetFile WHERE ${uriPrefixSql("uri")}`)

  test.each([
    ["hvfile://abc/Photos/", ["hvfile://abc/Photos/a.jpg"]],
    ["hvfile://abc/photos/", ["hvfile://abc/photos/b.jpg"]],
    ["HVFILE://ABC/MY_PICS/", []],
    ["hvfile://abc/My_Pics/", ["hvfile://abc/My_Pics/a.jpg"]],
    ["hvfile://abc/my%20pics/", ["hvfile://abc/my%20pics/a.jpg"]],
  ])("%j matches its own letter case only", (prefix, expected) => {
    expect(
      select()
        .pluck()
        .all(...uriPrefixBindings(prefix)),
    ).toEqual(expected)
  })

  test("the prefix test is served by an index", () => {
    const plan = db.db
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM AssetFile WHERE ${uriPrefixSql("uri")}`)
      .all(...uriPrefixBindings("hvfile://abc/Photos/")) as { detail: string }[]
    // SEARCH, unlike SCAN, means the index narrows the rows; the ".*" also admits a covering
    // index.
    expect(plan.map(p => p.detail).join("; ")).toMatch(
      /SEARCH AssetFile USING .*INDEX assetfile_uri_nocase_idx/,
    )
  })
})
