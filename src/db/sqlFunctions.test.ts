/*
 * Checks the custom SQL functions, the merging of tags that differ in case, and several code
 * migrations. The SQL functions are called directly as plain functions, without a connection. The
 * tag and migration tests each build a small in-memory database, run the step on it and look at
 * what it left behind. One migration also changes Settings, which outlives its database and so is
 * restored by hand.
 */
import BetterSqlite3 from "better-sqlite3"
import { describe, expect, test } from "vitest"
import { labhash, unlabhash } from "../foundation/labhash.js"
import { Settings } from "../settings/settings.js"
import { BaselineMigrationName, codeMigrations } from "./codeMigrations.js"
import { dedupeTags, mergeTags } from "./dedupeTags.js"
import { lowercase_hvnet_function, plucklabmodeb6, tag_path_suffix } from "./sqlFunctions.js"

/**
 * The separator that ends a stored path, spelled out here rather than imported, so a changed
 * TagSep makes these tests fail.
 */
const S = "\u001f"

describe("SQL functions", () => {
  test.each([
    ["hvnet://NAS.Local/Photos/IMG.JPG", "hvnet://nas.local/Photos/IMG.JPG"],
    ["HVNET://Box", "hvnet://box"],
    ["hvfile://ABC/Photos", "hvfile://ABC/Photos"],
    [null, null],
  ])("lowercase_hvnet_function(%j) = %j", (v, want) => {
    expect(lowercase_hvnet_function(v)).toBe(want)
  })

  test.each([
    ["When" + S, "When" + S],
    ["When" + S + "2021", "When" + S + "2021" + S],
  ])("tag_path_suffix(%j)", (v, want) => {
    expect(tag_path_suffix(v)).toBe(want)
  })

  test("plucklabmodeb6 re-hashes each packed 6-bit mode with 12 bits", () => {
    const labs = [
      [90, 10, -20],
      [30, -40, 50],
    ] as const
    // Multiplying by 64 shifts the first mode up by 6 bits, so index 0 is the high-order digit.
    const packed = labhash(labs[0], 6) * 64 + labhash(labs[1], 6)
    for (const i of [0, 1]) {
      // The expected value goes through 6 bits first, since the packed form has already lost the
      // finer detail.
      expect(plucklabmodeb6(packed, i)).toBe(labhash(unlabhash(labhash(labs[i]!, 6), 6)!, 12))
    }
    expect(plucklabmodeb6(packed, 2)).toBeNull()
    expect(plucklabmodeb6(0, 0)).toBeNull()
  })
})

function tagDb(paths: [number, string, number | null][], links: [number, number][] = []) {
  const c = new BetterSqlite3(":memory:")
  c.exec(`CREATE TABLE Tag (id integer primary key, parentId integer, _path text, updatedAt integer);
          CREATE TABLE AssetTag (assetId integer, tagId integer, PRIMARY KEY (assetId, tagId))`)
  // The columns are named in the order of the tuples, not of the table.
  const ins = c.prepare("INSERT INTO Tag (id, _path, parentId, updatedAt) VALUES (?, ?, ?, 0)")
  for (const p of paths) ins.run(...p)
  const link = c.prepare("INSERT INTO AssetTag VALUES (?, ?)")
  for (const l of links) link.run(...l)
  return c
}

describe("mergeTags and dedupeTags", () => {
  test("three case variants merge into the greatest base name; its links and children follow", () => {
    const c = tagDb(
      [
        [1, "who" + S, null],
        [2, "Who" + S, null],
        [3, "WHO" + S, null],
        [4, "who" + S + "Ann" + S, 1],
      ],
      [
        [10, 1],
        [10, 2],
        [11, 3],
      ],
    )
    const r = dedupeTags(c)
    // the process collation puts upper case after lower case, so "WHO" wins
    expect(r).toEqual([{ winner: 3, losers: [2, 1] }])
    expect(c.prepare("SELECT id, _path, parentId FROM Tag ORDER BY id").all()).toEqual([
      { id: 3, _path: "WHO" + S, parentId: null },
      { id: 4, _path: "WHO" + S + "Ann" + S, parentId: 3 },
    ])
    // Asset 10 was linked to both losers; the primary key allows one (10, 3) row, so its two links
    // collapse into one.
    expect(c.prepare("SELECT assetId, tagId FROM AssetTag ORDER BY assetId").all()).toEqual([
      { assetId: 10, tagId: 3 },
      { assetId: 11, tagId: 3 },
    ])
  })

  test("an empty list changes nothing", () => {
    const c = tagDb([[1, "a" + S, null]])
    expect(mergeTags(c, [])).toBeUndefined()
    expect(c.prepare("SELECT count(*) FROM Tag").pluck().get()).toBe(1)
  })
})

describe("code migrations on the older shapes they expect", () => {
  const m = codeMigrations({ normalizeURI: u => u.replace(/\/+$/, "") })

  test("numeric_captured_at fills the numeric columns from the ISO text", () => {
    const c = new BetterSqlite3(":memory:")
    c.exec(`CREATE TABLE AssetFile (id integer primary key, uri text, capturedAtISO text, geohash integer, exifuid text);
            CREATE INDEX asset_captured_at_geohash_idx ON AssetFile (capturedAtISO, geohash);
            CREATE INDEX assetfile_exifuid_idx ON AssetFile (exifuid);
            INSERT INTO AssetFile (uri, capturedAtISO) VALUES ('a', '2021-08-15T18:54:20.12-07:00')`)
    m.numeric_captured_at!(c)
    const row = c
      .prepare("SELECT capturedAtLocal, capturedAtOffset FROM AssetFile")
      .get() as Record<string, number>
    // An offset of -07:00 is 7 * 60 = 420 minutes behind UTC. The local value keeps the clock time
    // 18:54:20 rather than shifting it to UTC, and the pattern leaves the digits after the seconds
    // open.
    expect(row.capturedAtOffset).toBe(-420)
    expect(String(row.capturedAtLocal)).toMatch(/^20210815185420/)
    expect(c.prepare("SELECT name FROM sqlite_master WHERE type='index'").pluck().all()).toEqual([
      "assetfile_capturedAtLocal_idx",
    ])
  })

  test("normalize_asset_file_uris keeps the best row of each normalised uri", () => {
    const c = new BetterSqlite3(":memory:")
    c.exec(`CREATE TABLE AssetFile (id integer primary key, uri text, shown integer, version integer, updatedAt integer);
            INSERT INTO AssetFile VALUES (1, 'file:///a/', 0, 11, 5), (2, 'file:///a', 1, 10, 1), (3, 'file:///b', 0, 1, 1)`)
    m.normalize_asset_file_uris!(c)
    expect(c.prepare("SELECT id, uri FROM AssetFile ORDER BY id").all()).toEqual([
      { id: 2, uri: "file:///a" },
      { id: 3, uri: "file:///b" },
    ])
  })

  test.each([
    ["a library made by the baseline keeps the user's channel", [], "beta"],
    ["an older library is reset", ["20190301000000_init"], "latest"],
  ])("force_stable_channel: %s", (_n, older, expected) => {
    const c = new BetterSqlite3(":memory:")
    c.exec("CREATE TABLE migrations (id integer primary key, name text, migration_time integer)")
    const record = c.prepare("INSERT INTO migrations (name, migration_time) VALUES (?, 1)")
    // The baseline is recorded in both cases; the earlier name beside it is what tells an older
    // library apart.
    for (const name of [...older, BaselineMigrationName]) record.run(name)
    Settings.updateChannel.value = "beta"
    try {
      m.force_stable_channel!(c)
      expect(Settings.updateChannel.valueOrDefault).toBe(expected)
    } finally {
      Settings.updateChannel.unset()
    }
  })

  test("drop_tc_tables drops only the recount's left-overs", () => {
    const c = new BetterSqlite3(":memory:")
    c.exec(
      "CREATE TABLE ct_ab12cd (a); CREATE TABLE tag_counts_zz99yy (a); CREATE TABLE ct_toolong1 (a); CREATE TABLE Tag (a)",
    )
    // A prefix followed by six characters is dropped; "toolong1" has eight, so that table stays.
    m.drop_tc_tables!(c)
    expect(c.prepare("SELECT name FROM sqlite_master ORDER BY name").pluck().all()).toEqual([
      "Tag",
      "ct_toolong1",
    ])
  })
})
