/*
 * Checks tag upkeep against a model database made anew for each test: recounts, leaf-tag removal,
 * the full-text index, month tags and volume names. Most cases create tags and links through Tag
 * and AssetTag, run one upkeep step, then read the tables with plain SQL, so cached model objects
 * cannot hide a wrong row. The upkeep functions are lazy and share recent results, so a case that
 * needs a fresh run calls unset first. Ages are driven by a faked Date, and ids such as 1 or 4
 * rely on the tables starting empty.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { resetVolumesForTests, setRpcVolumesImpl } from "../fs/volumes.js"
import { volsha } from "../fs/volsha.js"
import { emitClearCache } from "../runtime/events.js"
import { hostname } from "../runtime/host.js"
import { Settings } from "../settings/settings.js"
import { AssetTag } from "./assetTag.js"
import { ChangedTag } from "./changedTag.js"
import { addAssets, mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { normalizeDateTags } from "./monthTags.js"
import { Tag } from "./tag.js"
import { TagFts } from "./tagFts.js"
import {
  forceRunTagMaintenance,
  runTagMaintenance,
  updateAllTagCounts,
  updateChangedTagCounts,
  updateTagCountSql,
  vacuumLeafTagRounds,
} from "./tagMaintenance.js"
import { TagSep } from "./tagSep.js"
import { displayNameForVolsha, fixFileRootTag } from "./volumeTags.js"
import { wireBase } from "../bin/baseWiring.js"

// Its cases are built when the file loads, before the set-up wires the run.
wireBase()

let db: TestModelDb

// The clear-cache event comes after the new database is in place, so results that listeners kept
// from the previous one are forgotten.
beforeEach(async () => {
  db = await mkModelTestDb()
  emitClearCache()
})

afterEach(() => {
  vi.useRealTimers()
  rmModelTestDb(db)
})

/**
 * Maps paths such as "Who/Ann" to assetCount. A joined path ends with a separator, so
 * filter(Boolean) drops the empty last piece. Null is kept apart from 0, because leaf removal
 * treats the two differently.
 */
function counts(): Record<string, number | null> {
  const rows = db.db.prepare("SELECT _path, assetCount FROM Tag ORDER BY _path").all() as {
    _path: string
    assetCount: number | null
  }[]
  return Object.fromEntries(
    rows.map(r => [r._path.split(TagSep).filter(Boolean).join("/"), r.assetCount]),
  )
}

/** A seeded generator, so a failing series can be replayed. */
function mulberry32(seed: number): () => number {
  // The state is held to 32 bits by "| 0" and Math.imul; the final ">>> 0" makes it unsigned, so
  // dividing by 2^32 gives a number from 0 up to but not including 1, fit for Math.floor(rnd() *
  // length).
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe("changed-tag recounts", () => {
  test.each([1, 2, 3])(
    "after random links and unlinks (seed %i) they equal a full recount",
    async seed => {
      const rnd = mulberry32(seed)
      const assets = addAssets(db, 12)
      // Soft-deleted assets are outside the visible set for both recounts.
      db.db
        .prepare("UPDATE Asset SET deletedAt = ? WHERE id IN (?, ?, ?)")
        .run(Date.now(), assets[0], assets[5], assets[9])
      const paths = [
        ["Who", "Ann"],
        ["Who", "Ann", "Kids"],
        ["Who", "Bob"],
        ["When", "2021", "8"],
        ["When", "2021", "9"],
        ["When", "2020", "1"],
        ["Keywords", "sea", "blue"],
      ]
      const tags = []
      for (const p of paths) tags.push(await Tag.findOrCreate(p))
      // About two steps in three link and the rest unlink. An unlink may pick a pair that was
      // never linked, which must do no harm to the counts.
      for (let i = 0; i < 60; i++) {
        const asset = assets[Math.floor(rnd() * assets.length)]!
        const tag = tags[Math.floor(rnd() * tags.length)]!
        if (rnd() < 0.65) await AssetTag.addTagsToAsset(asset, [tag.id])
        else await AssetTag.removeTagsFromAsset(asset, [tag.id])
        // True at i = 19, 39 and 59, so later recounts start from counts that earlier ones wrote.
        // The age 0 takes marks at once instead of leaving fresh ones waiting.
        if (i % 20 === 19) await updateChangedTagCounts(0)
      }
      await updateChangedTagCounts(0)
      expect(db.db.prepare("SELECT count(*) FROM ChangedTag").pluck().get()).toBe(0)
      // Must be read before the full recount, which overwrites the same assetCount column.
      const incremental = counts()
      updateAllTagCounts.unset()
      await updateAllTagCounts()
      const full = counts()
      // The full recount leaves tags without visible assets null; the incremental one says 0.
      for (const [path, n] of Object.entries(full))
        expect([path, incremental[path] ?? 0]).toEqual([path, n ?? 0])
      // The full recount builds its work tables under a random suffix and drops them at its end.
      // Their indexes carry the same prefixes, so a leftover index would be counted too.
      expect(
        db.db
          .prepare(
            "SELECT count(*) FROM sqlite_schema WHERE name LIKE 'ct_%' OR name LIKE 'taf_%' OR name LIKE 'tag_counts_%'",
          )
          .pluck()
          .get(),
      ).toBe(0)
    },
  )

  test("the full recount counts descendants by parent, not by a shared path prefix", async () => {
    const [a1, a2] = addAssets(db, 2)
    const ann = await Tag.findOrCreate(["Who", "Ann"])
    const anne = await Tag.findOrCreate(["Who", "Anne"])
    await AssetTag.addTagsToAsset(a1!, [ann.id])
    await AssetTag.addTagsToAsset(a2!, [anne.id])
    await updateAllTagCounts()
    // Who has no link of its own: its 2 comes from the walk over parentId, which pairs it with
    // itself, Ann and Anne.
    expect(counts()).toMatchObject({ Who: 2, "Who/Ann": 1, "Who/Anne": 1 })
  })

  test("a mark younger than the minimum age waits; ancestors come with a null mark time", async () => {
    // Only Date is faked, so real timers and promises keep running while the clock stands still.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] })
    const t = await Tag.findOrCreate(["When", "2021", "05"])
    await ChangedTag.upsertChangedTagIds([t.id])
    vi.setSystemTime(1_003_000)
    expect(await ChangedTag.getAllChangedTags()).toEqual([])
    const rows = await ChangedTag.getAllChangedTags(0)
    // In an empty database the root When gets id 1 and 2021 gets id 2. Their null time tells the
    // recount that they have no mark of their own to delete.
    expect(rows).toEqual([
      { tagId: 1, updatedAt: null },
      { tagId: 2, updatedAt: null },
      { tagId: t.id, updatedAt: 1_000_000 },
    ])
  })

  test("a mark made again during a recount survives it", async () => {
    const t = await Tag.findOrCreate(["Who", "Ann"])
    await ChangedTag.upsertChangedTagIds([t.id])
    const [row] = (await ChangedTag.getAllChangedTags(0)).filter(r => r.tagId === t.id)
    // Plays the part of a second mark arriving after the row was read. The delete matches on the
    // time as well, so the stale row removes nothing and the tag is recounted later.
    db.db.prepare("UPDATE ChangedTag SET updatedAt = updatedAt + 1 WHERE tagId = ?").run(t.id)
    expect(await ChangedTag.deleteChangedTag(row!)).toBe(0)
    expect(db.db.prepare("SELECT count(*) FROM ChangedTag").pluck().get()).toBe(1)
  })

  test("linking an asset twice keeps one row and still refreshes the mark", async () => {
    vi.useFakeTimers({ now: 5000, toFake: ["Date"] })
    const [a] = addAssets(db, 1)
    const t = await Tag.findOrCreate(["Who", "Ann"])
    await AssetTag.addTagsToAsset(a!, [t.id])
    vi.setSystemTime(9000)
    // The ids 0 and -1 name no stored tag and must be passed over without failing the call.
    await AssetTag.addTagsToAsset(a!, [t.id, 0, -1])
    expect(db.db.prepare("SELECT count(*) FROM AssetTag").pluck().get()).toBe(1)
    expect(
      db.db.prepare("SELECT updatedAt FROM ChangedTag WHERE tagId = ?").pluck().get(t.id),
    ).toBe(9000)
  })

  test("the suffix of the full-recount tables must be plain", () => {
    // The suffix becomes part of table names, which SQL cannot take as bound values, so only
    // lower-case letters and digits may pass.
    expect(() => updateTagCountSql("x; DROP TABLE Tag")).toThrow("invalid suffix")
  })
})

describe("leaf tags", () => {
  test("an unlinked tag gets 0 from the recount and stays; after a full recount and 10 minutes it goes", async () => {
    vi.useFakeTimers({ now: 10_000_000, toFake: ["Date"] })
    const [a] = addAssets(db, 1)
    const t = await Tag.findOrCreate(["Keywords", "sea"])
    await AssetTag.addTagsToAsset(a!, [t.id])
    await AssetTag.removeTagsFromAsset(a!, [t.id])
    await updateChangedTagCounts(0)
    vi.setSystemTime(10_000_000 + 11 * 60_000)
    // The tag is 11 minutes old, past the 10-minute limit, but its count is 0, and leaf removal
    // takes only tags whose count is null.
    expect(await vacuumLeafTagRounds()).toEqual([])
    expect(counts()["Keywords/sea"]).toBe(0)
    await updateAllTagCounts()
    expect(counts()["Keywords/sea"]).toBeNull()
    // The first round deletes the leaf; that leaves its root, id 1, childless, so the second round
    // takes it.
    expect(await vacuumLeafTagRounds()).toEqual([t.id, 1])
  })

  test("a chain of three empty tags goes within one upkeep, younger ones stay", async () => {
    vi.useFakeTimers({ now: 20_000_000, toFake: ["Date"] })
    await Tag.findOrCreate(["What", "a", "b", "c"])
    // The cutoff becomes 20,000,001, one millisecond after the chain was created, and the
    // comparison is strict. The four levels, What included, go one per round, within the limit of
    // five.
    vi.setSystemTime(20_000_000 + 10 * 60_000 + 1)
    const young = await Tag.findOrCreate(["Who", "new"])
    await vacuumLeafTagRounds()
    expect(Object.keys(counts())).toEqual(["Who", "Who/new"])
    expect(young.id).toBeGreaterThan(0)
  })
})

describe("the full-text index", () => {
  function match(q: string): number[] {
    return db.db
      .prepare("SELECT rowid FROM tag_fts WHERE tag_fts MATCH ? ORDER BY rowid")
      .pluck()
      .all(q) as number[]
  }

  test("holds every tag with a parent, never a root, and finds paths by any name", async () => {
    const ann = await Tag.findOrCreate(["Who", "Ann Smith"])
    await Tag.findOrCreate(["When", "2021"])
    expect(await TagFts.rebuild()).toBe(2)
    expect(match("ann")).toEqual([ann.id])
    expect(match("root:who")).toEqual([ann.id])
    expect(match("who")).toEqual([ann.id])
    // Ids run Who 1, Ann Smith 2, When 3, 2021 4. The root When has no row, yet its name finds 4
    // because a path's text includes its root.
    expect(match("when")).toEqual([4])
  })

  test("a full upkeep counts none of its writes, the index's included, as library changes", async () => {
    const [a] = addAssets(db, 1)
    for (const name of ["Ann", "Bea", "Cy"]) {
      await AssetTag.addTagsToAsset(a!, [(await Tag.findOrCreate(["Who", name])).id!])
    }
    const before = db.libraryChanges()
    await forceRunTagMaintenance()
    // Proves that the index was really filled, so the equal change count below does not come from
    // an upkeep that wrote nothing.
    expect(match("bea")).toHaveLength(1)
    expect(db.libraryChanges()).toBe(before)
  })

  test("a tag that the leaf rounds of an upkeep delete leaves the index, though nothing else changed", async () => {
    vi.useFakeTimers({ now: 30_000_000, toFake: ["Date"] })
    const gone = await Tag.findOrCreate(["Who", "Gone"])
    await forceRunTagMaintenance()
    expect(match("gone")).toEqual([gone.id])
    vi.setSystemTime(30_000_000 + 11 * 60_000)
    // No marks are waiting, so the upkeep could stop early; the deletion by the leaf rounds is
    // what makes it rebuild the index.
    await forceRunTagMaintenance()
    expect(match("gone")).toEqual([])
  })

  test("a tag created since becomes searchable at the next maintenance run", async () => {
    const [a] = addAssets(db, 1)
    await Tag.findOrCreate(["Who", "Ann"])
    await forceRunTagMaintenance()
    const bea = await Tag.findOrCreate(["Who", "Bea"])
    await AssetTag.addTagsToAsset(a!, [bea.id])
    expect(match("bea")).toEqual([])
    // Makes the mark old enough for the regular run, which skips young ones and rebuilds the index
    // only when it recounted something.
    db.db.prepare("UPDATE ChangedTag SET updatedAt = 0").run()
    runTagMaintenance.unset()
    await runTagMaintenance()
    expect(match("bea")).toEqual([bea.id])
    expect(counts()["Who/Bea"]).toBe(1)
  })
})

describe("month tags", () => {
  test("a month with a wrong name takes its ordinal's month and merges with that sibling", async () => {
    const [a1, a2] = addAssets(db, 2)
    // The expected months fit 13 minus the ordinal: 13 - 5 = 8 for August and 13 - 12 = 1 for
    // January.
    const wrong = await Tag.findOrCreate(["When", "2021", { name: "May", ordinal: 5 }])
    const right = await Tag.findOrCreate(["When", "2021", { name: "8", ordinal: 5 }])
    const lone = await Tag.findOrCreate(["When", "2020", { name: "x", ordinal: 12 }])
    await AssetTag.addTagsToAsset(a1!, [wrong.id])
    await AssetTag.addTagsToAsset(a2!, [right.id])
    await normalizeDateTags()
    const rows = db.db
      .prepare("SELECT id, _path, _displayName FROM Tag WHERE ordinal IN (5, 12) ORDER BY id")
      .all()
    // The tag already named 8 survives the merge, while the lone one is renamed in place and keeps
    // its id.
    expect(rows).toEqual([
      { id: right.id, _path: ["When", "2021", "8", ""].join(TagSep), _displayName: "Aug" },
      { id: lone.id, _path: ["When", "2020", "1", ""].join(TagSep), _displayName: "Jan" },
    ])
    // The merged tag's link must move to the survivor, or a1 would lose its month.
    expect(
      db.db
        .prepare("SELECT assetId FROM AssetTag WHERE tagId = ? ORDER BY assetId")
        .pluck()
        .all(right.id),
    ).toEqual([a1, a2])
  })
})

describe("volume tags", () => {
  afterEach(() => {
    resetVolumesForTests()
    Settings.tagDisplayNameFSLabels.unset()
    Settings.tagDisplayNameFSRootWithHostname.unset()
    Settings.forceSync.unset()
  })

  // A blank label counts as none, and a mount point other than the root is shown without its outer
  // slashes.
  test.each([
    [{ mountpoint: "/", label: "Disk" }, true, true, "Disk"],
    [{ mountpoint: "/", label: "Disk" }, false, true, `root on ${hostname()}`],
    [{ mountpoint: "/", label: " " }, true, false, "root"],
    [{ mountpoint: "/media/me/Photos/", label: undefined }, true, true, "media/me/Photos"],
  ])(
    "%j with labels %s and host name %s is shown as %j",
    async (vol, labels, withHost, expected) => {
      resetVolumesForTests()
      setRpcVolumesImpl(async () => [{ ...vol, uuid: "uuid-1" }])
      Settings.tagDisplayNameFSLabels.value = labels
      Settings.tagDisplayNameFSRootWithHostname.value = withHost
      // Sent after the volumes and settings are replaced, so no name worked out under the earlier
      // ones is reused.
      emitClearCache()
      expect(await displayNameForVolsha(volsha("uuid-1")!)).toBe(expected)
    },
  )

  test("a volume tag updated recently keeps its name unless forced", async () => {
    resetVolumesForTests()
    setRpcVolumesImpl(async () => [{ mountpoint: "/mnt/x", label: "Trip", uuid: "uuid-2" }])
    const t = await Tag.findOrCreate(["fs", volsha("uuid-2")!])
    await fixFileRootTag(t)
    expect(t._displayName ?? undefined).toBeUndefined()
    await fixFileRootTag(t, true)
    // Reads the stored row, so a name set only on the object in memory would not pass.
    expect(db.db.prepare("SELECT _displayName FROM Tag WHERE id = ?").pluck().get(t.id)).toBe(
      "Trip",
    )
  })
})
