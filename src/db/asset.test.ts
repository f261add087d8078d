/*
 * Exercises the asset model against a SQLite database made anew for every test: which assets count
 * as visible, their neighbours in time, deletion with its SHA blocklist, tag links, and queries
 * over file records. Setup mostly writes rows with raw SQL through two insert helpers, so the
 * model's methods are checked against data they did not write themselves. The expected neighbours
 * and streams are worked out in plain JavaScript from the same fixture that fills the table. A few
 * tests at the stream and caption level build their objects directly and need no rows.
 */
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { bytesToB64 } from "../foundation/base64.js"
import { fileSha } from "../fs/fileSha.js"
import { Asset } from "./asset.js"
import { AssetFile } from "./assetFile.js"
import { coalesceStreams, TaggedAssetStream } from "./assetStreams.js"
import { assetTagStreams } from "./assetTagStreams.js"
import { AssetVersion } from "./assetVersion.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { isFileBlocklisted, isShaBlocklisted, upsertToShaBlocklist } from "./shaBlocklist.js"
import { toSqlQuery } from "./sqlQuery.js"
import { Tag } from "./tag.js"
import { TagSep } from "./tagSep.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

let db: TestModelDb

// Every test starts with its own database, which is why fixed ids such as 1, 2 and 7 can be
// inserted again and again without clashing.
beforeEach(async () => {
  db = await mkModelTestDb()
})
afterEach(() => {
  rmModelTestDb(db)
  fillDbSlotsForTests()
})

/**
 * Only id and at are required. A field left out makes the asset visible and up to date, so a test
 * names just the flag it is about.
 */
interface Row {
  id: number
  at: number
  shown?: number
  hidden?: number
  excluded?: number
  deletedAt?: number | null
  version?: number
}

/**
 * Writes the rows straight to the table. updateCount is set to id * 10, a value that can be told
 * from the id itself, so a neighbour's v can be checked: asset 7 must carry 70.
 */
function insertAssets(rows: readonly Row[]): void {
  const ins = db.db.prepare(
    `INSERT INTO Asset (id, shown, hidden, excluded, deletedAt, version, capturedAtLocal, updateCount, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
  )
  for (const r of rows) {
    // The values are bound by position and must stay in the order of the column list above; the
    // last two columns are the literals 1, 1.
    ins.run(
      r.id,
      r.shown ?? 1,
      r.hidden ?? 0,
      r.excluded ?? 0,
      r.deletedAt ?? null,
      r.version ?? AssetVersion,
      r.at,
      r.id * 10,
    )
  }
}

/**
 * Adds a file record with the fewest columns the tests need. Entries in extra override the
 * defaults or add columns, and their keys go into the SQL text as they are, so each must be a real
 * column name.
 */
function insertFile(
  id: number,
  assetId: number,
  uri: string,
  extra: Record<string, unknown> = {},
): void {
  // updatedAt is the one present-day time among the rows the two helpers write, as the asset rows
  // get 1 for both of their times. The tests that ask for files of the last 60,000 ms depend on
  // it.
  const row = {
    id,
    assetId,
    uri,
    shown: 0,
    version: 11,
    createdAt: 1,
    updatedAt: Date.now(),
    ...extra,
  }
  // Names and values are both read from the same object, in the same key order, so each
  // placeholder lines up with its column.
  const cols = Object.keys(row)
  db.db
    .prepare(`INSERT INTO AssetFile (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`)
    .run(...Object.values(row))
}

// 20 assets; pairs share a capture time so ties are broken by id. Some are outside the visible set.
const Hidden = {
  5: { hidden: 1 },
  8: { deletedAt: 123 },
  12: { excluded: 1 },
  15: { shown: 0 },
} as Record<number, Partial<Row>>
/**
 * Ids 2 and 3 share a time, then 4 and 5, up to 18 and 19, while 1 and 20 stand alone. Each step
 * of 1_0000 is one minute in the digits of the time. Spreading an undefined entry of Hidden adds
 * nothing, so the other 16 rows keep the defaults.
 */
const fixture: Row[] = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  at: 2021_0101_0000_0000 + Math.floor((i + 1) / 2) * 1_0000,
  ...Hidden[i + 1],
}))
/**
 * Oldest first, and by id within a shared time. The tests below take this order as the truth for
 * neighbours.
 */
const visible = fixture.filter(r => Hidden[r.id] == null).sort((a, b) => a.at - b.at || a.id - b.id)

describe("the visible set", () => {
  beforeEach(() => insertAssets(fixture))

  // 20 assets less ids 5, 8, 12 and 15, each left out for a different reason.
  test("shownCount leaves out hidden, deleted, excluded and unshown assets", async () => {
    expect(await Asset.shownCount()).toBe(16)
  })

  test.each(fixture.map(r => r.id))("neighbours of asset %i", async id => {
    const asset = (await Asset.ops<Asset>().findById(id))!
    const { beforeId, afterId } = await asset.getBeforeAfterId()
    const at = visible.findIndex(r => r.id === id)
    // Assets outside the set still get neighbours: the nearest visible ones in (time, id) order.
    const order = [...visible, fixture[id - 1]!].sort((a, b) => a.at - b.at || a.id - b.id)
    // An asset outside the set has no place in visible, so its place comes from the list it was
    // merged into. Asset 8 shares its time with 9 and sorts ahead of it by id, so its neighbours
    // are 7 and 9.
    const pos = at >= 0 ? at : order.findIndex(r => r.id === id)
    const list = at >= 0 ? visible : order
    const before = list
      .slice(0, pos)
      .filter(r => Hidden[r.id] == null)
      .at(-1)
    const after = list.slice(pos + 1).find(r => Hidden[r.id] == null)
    // At either end both sides are undefined: asset 1 must have nothing before it and asset 20
    // nothing after it.
    expect(beforeId?.assetId).toBe(before?.id)
    expect(afterId?.assetId).toBe(after?.id)
    if (beforeId != null) expect(beforeId.v).toBe(beforeId.assetId * 10)
  })

  // Only asset 10 is linked to the tag, yet its neighbours are expected in the stream: this one
  // follows capture time, not tag links.
  test("the When stream gives the nearest visible assets on each side, never a hidden one", async () => {
    db.db
      .prepare(`INSERT INTO Tag (id, _path, createdAt, updatedAt) VALUES (1, ?, 1, 1)`)
      .run("When" + TagSep)
    db.db.prepare("INSERT INTO AssetTag VALUES (10, 1)").run()
    const asset = (await Asset.ops<Asset>().findById(10))!
    const [stream] = await assetTagStreams(asset, 3)
    const api = await stream!.toApi()
    const pos = visible.findIndex(r => r.id === 10)
    // Visible runs 6, 7, 9, 10, 11, 13, 14 around asset 10. Both sides are expected newest first,
    // so before is 9, 7, 6 (nearest first) and after is 14, 13, 11 (nearest last).
    const expectedBefore = visible
      .slice(pos - 3, pos)
      .map(r => r.id)
      .reverse()
    const expectedAfter = visible
      .slice(pos + 1, pos + 4)
      .map(r => r.id)
      .reverse()
    expect(api.assetIdsBefore.map(a => a.assetId)).toEqual(expectedBefore)
    expect(api.assetIdsAfter.map(a => a.assetId)).toEqual(expectedAfter)
  })

  // Of the twelve linked assets, 5, 8, 12 and 15 are not visible and 10 is the asset the streams
  // are built around, which leaves seven. The limit of 8 cuts none of them off.
  test("a tag stream holds only visible assets linked to the tag", async () => {
    db.db
      .prepare(`INSERT INTO Tag (id, _path, createdAt, updatedAt) VALUES (2, ?, 1, 1)`)
      .run("Who" + TagSep + "Ann" + TagSep)
    for (const id of [1, 3, 5, 6, 8, 9, 10, 12, 14, 15, 16, 18])
      db.db.prepare("INSERT INTO AssetTag VALUES (?, 2)").run(id)
    const asset = (await Asset.ops<Asset>().findById(10))!
    const streams = await assetTagStreams(asset, 8)
    const ids = streams
      .flatMap(s => [...s.before, ...s.after].map(a => a.assetId))
      .sort((a, b) => a - b)
    expect(ids).toEqual([1, 3, 6, 9, 14, 16, 18])
  })

  // The queries are wrapped in functions because the table is built while tests are collected,
  // before any hook has run. SQLite's plan says SEARCH for an index lookup and SCAN for a walk
  // through the table, so renaming an index means changing the pattern here too.
  test.each<[string, () => unknown, RegExp]>([
    ["Asset", () => Asset.outdatedQuery().limit(1), /SEARCH Asset USING INDEX asset_outdated_idx/],
    [
      "AssetFile",
      () => AssetFile.outdatedQuery(["/mnt/a"]).limit(1),
      /SEARCH AssetFile USING INDEX assetfile_version_idx/,
    ],
  ])("the next outdated %s is found through an index, not a table scan", (_t, q, plan) => {
    // The bindings go along even though the statement is only explained: better-sqlite3 refuses to
    // run a statement with parameters left unbound.
    const { sql, bindings } = toSqlQuery(q())
    const rows = db.db
      .prepare("EXPLAIN QUERY PLAN " + sql)
      .all(...((bindings ?? []) as unknown[])) as { detail: string }[]
    expect(rows.map(r => r.detail).join("; ")).toMatch(plan)
  })

  // Three rows are made old, but 5 is hidden and 8 is deleted, so only 4 counts.
  test("outdated assets are visible ones below the current version", async () => {
    db.db.prepare("UPDATE Asset SET version = 1 WHERE id IN (4, 5, 8)").run()
    expect(await Asset.outdatedCount()).toBe(1)
    expect((await Asset.nextOutdated())?.id).toBe(4)
  })
})

describe("delete", () => {
  test("blocklists the SHAs, removes the rows in one go, and a file with that content is refused later", async () => {
    // The SHA is taken from a real file, so the last check can start from a path on disk and must
    // arrive at the same base64 text that the file record held.
    const path = join(db.dir, "a.jpg")
    writeFileSync(path, "pixels")
    const sha = bytesToB64(await fileSha(path))
    insertAssets([{ id: 7, at: 1 }])
    insertFile(1, 7, "hvfile://v/a.jpg", { sha })
    insertFile(2, 7, "hvfile://v/b.jpg", { sha: "other" })
    db.db
      .prepare(`INSERT INTO Tag (id, _path, createdAt, updatedAt) VALUES (1, ?, 1, 1)`)
      .run("What" + TagSep)
    db.db.prepare("INSERT INTO AssetTag VALUES (7, 1)").run()
    await Asset.delete(7)
    const count = (sql: string) => db.db.prepare(sql).pluck().get()
    expect([
      count("SELECT count(*) FROM Asset"),
      count("SELECT count(*) FROM AssetFile"),
      count("SELECT count(*) FROM AssetTag"),
    ]).toEqual([0, 0, 0])
    expect(await isShaBlocklisted(sha)).toBe(true)
    expect(await isShaBlocklisted("other")).toBe(true)
    expect(await isFileBlocklisted(path)).toBe(true)
  })

  // SQLite's default limit is 32,766 bound values in a statement, so 40,000 have to be split up.
  // The repeated "sha-7" comes long after its first occurrence and must still neither fail nor add
  // a row.
  test("the blocklist takes more SHAs in one call than one statement may bind", async () => {
    const shas = Array.from({ length: 40_000 }, (_, i) => "sha-" + i)
    await upsertToShaBlocklist(...shas, "sha-7")
    expect(db.db.prepare("SELECT count(*) FROM ShaBlocklist").pluck().get()).toBe(40_000)
    expect(await isShaBlocklisted("sha-39999")).toBe(true)
  })

  test("a failure part-way leaves every row in place", async () => {
    insertAssets([{ id: 7, at: 1 }])
    insertFile(1, 7, "hvfile://v/a.jpg", { sha: "s1" })
    // RAISE(ABORT) undoes only the statement that fired the trigger. File rows and blocklist
    // entries written by earlier statements go back only if the whole deletion is one transaction.
    db.db.exec(
      `CREATE TRIGGER no_asset_delete BEFORE DELETE ON Asset BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    )
    await expect(Asset.delete(7)).rejects.toThrow()
    expect(db.db.prepare("SELECT count(*) FROM AssetFile").pluck().get()).toBe(1)
    expect(await isShaBlocklisted("s1")).toBe(false)
  })
})

describe("tags", () => {
  beforeEach(() => insertAssets([{ id: 1, at: 1 }]))

  test("addTags creates ancestors, links each distinct path once and marks the tags changed", async () => {
    await Asset.addTags(1, [["Who", "Ann"], ["Who", "Ann"], [], ["What", "Sea"]])
    expect(await Asset.getTagPaths(1)).toEqual(["What\u001fSea\u001f", "Who\u001fAnn\u001f"])
    const parent = db.db
      .prepare("SELECT p._path FROM Tag t JOIN Tag p ON p.id = t.parentId WHERE t._path = ?")
      .pluck()
      .get("Who\u001fAnn\u001f")
    expect(parent).toBe("Who\u001f")
    expect(db.db.prepare("SELECT count(*) FROM ChangedTag").pluck().get()).toBe(2)
    await Asset.removeTags(1, [["Who", "Ann"]])
    expect(await Asset.getTagPaths(1)).toEqual(["What\u001fSea\u001f"])
  })

  // "Who" is both an ancestor of the first path and a path of its own, so asset 2 is linked to it,
  // but not to "Who/Ann" in between. Ordering by id also shows that each parent was stored before
  // its child.
  test("addTags reuses stored ancestors and links a path that is also another's ancestor", async () => {
    await Asset.addTags(1, [["Who", "Ann"]])
    insertAssets([{ id: 2, at: 2 }])
    await Asset.addTags(2, [["Who", "Ann", "Kid"], ["Who"]])
    const tags = db.db
      .prepare(
        "SELECT t._path AS path, p._path AS parent FROM Tag t LEFT JOIN Tag p ON p.id = t.parentId ORDER BY t.id",
      )
      .all()
    expect(tags).toEqual([
      { path: "Who\u001f", parent: null },
      { path: "Who\u001fAnn\u001f", parent: "Who\u001f" },
      { path: "Who\u001fAnn\u001fKid\u001f", parent: "Who\u001fAnn\u001f" },
    ])
    expect(await Asset.getTagPaths(2)).toEqual(["Who\u001f", "Who\u001fAnn\u001fKid\u001f"])
    expect(await Asset.getTagPaths(1)).toEqual(["Who\u001fAnn\u001f"])
  })

  // Stored tags win: "FS/photos" resolves to the existing "fs/Photos" and only the three levels
  // below are new. Those keep the spelling they were given, so a tag's path need not begin with
  // its parent's exact path; the parent has to be found through parentId.
  test("addTags links a stored tag whose path differs only in ASCII case, and chains new levels below it", async () => {
    await Asset.addTags(1, [["fs", "Photos"]])
    insertAssets([{ id: 2, at: 2 }])
    await Asset.addTags(2, [
      ["FS", "photos", "Rome", "2021", "Day 1"],
      ["fs", "PHOTOS"],
    ])
    const tags = db.db
      .prepare(
        "SELECT t._path AS path, p._path AS parent FROM Tag t LEFT JOIN Tag p ON p.id = t.parentId ORDER BY t.id",
      )
      .all()
    const j = (...names: string[]) => names.map(n => n + "\u001f").join("")
    expect(tags).toEqual([
      { path: j("fs"), parent: null },
      { path: j("fs", "Photos"), parent: j("fs") },
      { path: j("FS", "photos", "Rome"), parent: j("fs", "Photos") },
      { path: j("FS", "photos", "Rome", "2021"), parent: j("FS", "photos", "Rome") },
      {
        path: j("FS", "photos", "Rome", "2021", "Day 1"),
        parent: j("FS", "photos", "Rome", "2021"),
      },
    ])
    // "FS" precedes "fs" because the paths come back in plain character order, where capitals sort
    // first.
    expect(await Asset.getTagPaths(2)).toEqual([
      j("FS", "photos", "Rome", "2021", "Day 1"),
      j("fs", "Photos"),
    ])
  })

  test("addTags with only empty paths writes nothing", async () => {
    await Asset.addTags(1, [[], []])
    expect(db.db.prepare("SELECT count(*) FROM Tag").pluck().get()).toBe(0)
  })

  // A missing ordinal is filled in on a stored tag (null becomes 7979), but a display name already
  // there stays: "MMXXI" does not replace "Sommer". The last call gives no ordinal for the year,
  // and that does not erase the stored one.
  test("addTags keeps a month's shown name and order, also on a tag made before without them", async () => {
    const month = { name: "6", displayName: "Jun", ordinal: 7 }
    await Asset.addTags(1, [["When", "2021"]])
    const year = { name: "2021", ordinal: 7979 }
    await Asset.addTags(1, [["When", year, month]])
    db.db
      .prepare("UPDATE Tag SET _displayName = 'Sommer' WHERE _path = ?")
      .run("When\u001f2021\u001f")
    insertAssets([{ id: 2, at: 2 }])
    const renamed = { name: "2021", displayName: "MMXXI" }
    await Asset.addTags(2, [["When", renamed, month]])
    const rows = db.db.prepare("SELECT _path, _displayName, ordinal FROM Tag ORDER BY id").all()
    expect(rows).toEqual([
      { _path: "When\u001f", _displayName: null, ordinal: null },
      { _path: "When\u001f2021\u001f", _displayName: "Sommer", ordinal: 7979 },
      { _path: "When\u001f2021\u001f6\u001f", _displayName: "Jun", ordinal: 7 },
    ])
  })
})

describe("uri roots", () => {
  // In a LIKE pattern "_" stands for any character and ASCII case is ignored, so a bare prefix
  // match would let "a_b" take in "aXb" and "Pics" take in "pics". An empty root covers
  // everything.
  test.each([
    ["hvfile://v/a_b/", [1]],
    ["hvfile://v/my%20pics/", [3]],
    ["hvfile://v/Pics/", [5]],
    ["", [1, 2, 3, 4, 5, 6]],
  ])("recent assets under %j do not include siblings", async (root, expected) => {
    insertAssets([1, 2, 3, 4, 5, 6].map(id => ({ id, at: id })))
    insertFile(5, 5, "hvfile://v/Pics/x.jpg")
    insertFile(6, 6, "hvfile://v/pics/x.jpg")
    insertFile(1, 1, "hvfile://v/a_b/x.jpg")
    insertFile(2, 2, "hvfile://v/aXb/x.jpg")
    insertFile(3, 3, "hvfile://v/my%20pics/x.jpg")
    insertFile(4, 4, "hvfile://v/my%2Xpics/x.jpg")
    const ids = await AssetFile.recentAssetIdsByUriRoot(root, 60_000)
    // The default sort compares numbers as text, which gives the right order here because every id
    // has one digit.
    expect([...ids].sort()).toEqual(expected)
    const counts = await AssetFile.assetCountByMimetype(root)
    expect(counts).toEqual([])
  })
})

describe("recent assets", () => {
  test("excluded and deleted assets are not among them", async () => {
    insertAssets([
      { id: 1, at: 1 },
      { id: 2, at: 2, excluded: 1 },
      { id: 3, at: 3, deletedAt: 5 },
      { id: 4, at: 4, hidden: 1 },
    ])
    // The four files differ only in id and uri, so what keeps three of them out is the state of
    // their assets.
    for (const id of [1, 2, 3, 4]) insertFile(id, id, `hvfile://v/${id}.jpg`)
    expect(await AssetFile.recentAssetIdsByUriRoot(undefined, 60_000)).toEqual([1])
  })
})

describe("findByAsset", () => {
  // The last column is either the ids found or part of the error text. Field names become column
  // names, which cannot be bound as parameters, so an unknown one must be rejected by name.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, number[] | string]>([
    ["asset and file fields", { shown: 1 }, { shown: 1 }, [1]],
    ["an unknown asset field", { "shown = 1 OR 1": 1 }, {}, "findByAsset(): no column Asset."],
    ["an unknown file field", {}, { nope: 1 }, "findByAsset(): no column AssetFile.nope"],
  ])("%s", async (_n, assetFields, fileFields, expected) => {
    insertAssets([{ id: 1, at: 1 }])
    insertFile(1, 1, "hvfile://v/1.jpg", { shown: 1 })
    insertFile(2, 1, "hvfile://v/2.jpg")
    // Not awaited yet, since the rejects check needs the promise itself.
    const found = AssetFile.findByAsset(assetFields, fileFields)
    if (typeof expected === "string") await expect(found).rejects.toThrow(expected)
    else expect((await found).map(f => f.id)).toEqual(expected)
  })
})

describe("coalesceStreams", () => {
  const ids = (list: number[]) => list.map(assetId => ({ assetId, capturedAtLocal: assetId, v: 0 }))
  const stream = (path: string, list: number[]) =>
    new TaggedAssetStream([{ _path: path }], ids(list), [], 8)
  // A stream needs at least six assets to be kept, hence the lists of six. Streams a and b of the
  // first case share five of them and become one, whose text form joins both tag paths.
  test.each([
    [
      "overlapping streams merge",
      [stream("a", [1, 2, 3, 4, 5, 6]), stream("b", [1, 2, 3, 4, 5, 7])],
      ["a,b"],
    ],
    [
      "disjoint streams stay apart",
      [stream("a", [1, 2, 3, 4, 5, 6]), stream("b", [7, 8, 9, 10, 11, 12])],
      ["a", "b"],
    ],
    ["5 or fewer assets are dropped", [stream("a", [1, 2, 3, 4, 5])], []],
  ])("%s", (_name, streams, expected) => {
    expect(coalesceStreams(streams, 50).map(String)).toEqual(expected)
  })

  // Missing places are filled at the outer ends, so the real assets 9 and 1 stay next to the
  // middle. Placeholder ids are negative and differ across both halves, so none can be mistaken
  // for a real asset or for another placeholder.
  test("toApi pads to a fixed strip with placeholders", async () => {
    const api = await new TaggedAssetStream([{ _path: "a" }], ids([1]), ids([9]), 3).toApi()
    expect(api.assetIdsAfter.map(a => a.assetId)).toEqual([-1, -2, 9])
    expect(api.assetIdsBefore.map(a => a.assetId)).toEqual([1, -4, -5])
  })

  test("a huge limit pads no more than one page", async () => {
    const api = await new TaggedAssetStream([{ _path: "a" }], ids([1]), ids([9]), 5e7).toApi()
    expect([api.assetIdsAfter.length, api.assetIdsBefore.length]).toEqual([128, 128])
  })
})

test("the caption is the short date of the capture time, nothing without one", () => {
  const a = Asset.fromJSON({ id: 3, capturedAtLocal: 2021_0815_1030_0000 }) as Asset
  expect(a.renderCaption()).toBe("Taken Sunday, August 15, 2021 at 10:30 AM")
  expect(Asset.fromJSON({ id: 4 }).renderCaption()).toBeUndefined()
})

describe("with the tag model", () => {
  beforeEach(() => Tag.clear())

  test("stream tags carry their ancestors' display names", async () => {
    insertAssets(fixture)
    const who = await Tag.findOrCreate(["Who", { name: "ann", displayName: "Ann" }])
    const parent = (await Tag.findByPath(["Who"]))!
    await parent.updateColumns({ _displayName: "People" })
    // Comes after the rename, so that the stream below has to find "People" in the stored row and
    // not in anything kept from before it.
    Tag.clear()
    for (const id of [1, 3, 6, 9, 10, 14, 16, 18])
      db.db.prepare("INSERT INTO AssetTag VALUES (?, ?)").run(id, who.id)
    const [stream] = await assetTagStreams((await Asset.ops<Asset>().findById(10))!, 8)
    expect((await stream!.toApi()).tags).toMatchObject([
      { tagPath: ["Who", "ann"], displayPath: ["People", "Ann"] },
    ])
  })
})

// The second file has a path but no capture time and is left out. The offset is in minutes, so 60
// gives +01:00 without shifting the local 10:30, and mtime 9 returns as a Date of 9 ms.
test("getCapturedAts gives the capture time of every file with a path and a date", async () => {
  insertAssets([{ id: 1, at: 1 }])
  insertFile(1, 1, "file:///p/a.jpg", {
    capturedAtLocal: 2021_0815_1030_0000,
    capturedAtOffset: 60,
    mtime: 9,
    capturedAtSrc: "tags",
  })
  insertFile(2, 1, "file:///p/b.jpg")
  const got = await (await Asset.ops<Asset>().findById(1))!.getCapturedAts()
  expect(got.map(c => [c.nativePath, c.date.toISO(), c.src, c.mtime?.getTime()])).toEqual([
    ["/p/a.jpg", "2021-08-15T10:30:00.000+01:00", "tags", 9],
  ])
})
