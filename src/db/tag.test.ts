/*
 * Exercises the tag tree against a fresh model database per test: creation and lookup by path,
 * renames and merges, navigation, counts and column updates. Tests change the tree through Tag and
 * then check it with rows() and links(), which read the tables with plain SQL and so see what was
 * stored, not what Tag has cached. Where a lookup must reach the database, the test calls
 * Tag.clear() first.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { AssetTag } from "./assetTag.js"
import { addAssets, mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { Tag } from "./tag.js"
import { TagSep } from "./tagSep.js"

let db: TestModelDb

// A new database for each test lets the expectations name exact ids, such as 1 for the first tag
// created.
beforeEach(async () => {
  db = await mkModelTestDb()
})

// The setting lives outside the database, so it is unset here; otherwise one test's hidden roots
// would carry over into the next.
afterEach(() => {
  rmModelTestDb(db)
  Settings.hiddenHomeTags.unset()
})

/**
 * Turns each stored path into a readable one. A stored path ends with the separator, so splitting
 * leaves an empty last piece, which filter(Boolean) drops before the names are joined with "/".
 */
function rows(): { id: number; parentId: number | null; path: string }[] {
  return (
    db.db.prepare("SELECT id, parentId, _path FROM Tag ORDER BY id").all() as {
      id: number
      parentId: number | null
      _path: string
    }[]
  ).map(r => ({
    id: r.id,
    parentId: r.parentId,
    path: r._path.split(TagSep).filter(Boolean).join("/"),
  }))
}

/**
 * Sorted by asset and then tag, so the expected pairs do not depend on the order in which links
 * were inserted.
 */
function links(): [number, number][] {
  return (
    db.db.prepare("SELECT assetId, tagId FROM AssetTag ORDER BY assetId, tagId").all() as {
      assetId: number
      tagId: number
    }[]
  ).map(r => [r.assetId, r.tagId])
}

describe("findOrCreate and findByPath", () => {
  test("a four-level path builds its chain, each tag the parent of the next", async () => {
    const t = await Tag.findOrCreate(["Who", "Family", "Smith", "Ann"])
    expect(rows()).toEqual([
      { id: 1, parentId: null, path: "Who" },
      { id: 2, parentId: 1, path: "Who/Family" },
      { id: 3, parentId: 2, path: "Who/Family/Smith" },
      { id: 4, parentId: 3, path: "Who/Family/Smith/Ann" },
    ])
    expect(t.id).toBe(4)
    // The second call finds the chain by path and gives the same tag, so the row count below stays
    // at 4.
    expect(await Tag.findOrCreate(["Who", "Family", "Smith", "Ann"])).toMatchObject({ id: 4 })
    expect(rows()).toHaveLength(4)
  })

  test("a child of a stored parent keeps the parent's letter case in its path", async () => {
    await Tag.findOrCreate(["Who", "Émile"])
    // Without this the lookup could be answered by a tag cached during creation, and the stored
    // path would go untested.
    Tag.clear()
    const child = await Tag.findOrCreate(["WHO", "émile", "Kids"])
    // The asked-for path said "WHO" and "émile", but the new tag's path starts with its parent's
    // stored path; only "Kids" comes from the call. The empty last element adds the closing
    // separator.
    expect(child._path).toBe(["Who", "Émile", "Kids", ""].join(TagSep))
    expect(rows()).toHaveLength(3)
  })

  // Letter case is ignored beyond ASCII too (É and é, Å and å), but nothing else is folded: ß is
  // not SS, and an accent still counts. The "_" and "%" rows check that these characters match
  // only themselves, not as LIKE wildcards.
  test.each([
    [["When", "2021"], ["when", "2021"], true],
    [["Who", "Émile"], ["Who", "émile"], true],
    [["Who", "ÅSA ÖBERG"], ["who", "åsa öberg"], true],
    [["Who", "Straße"], ["Who", "STRASSE"], false],
    [["What", "IMGA1"], ["What", "IMG_1"], false],
    [["What", "100a"], ["What", "100%"], false],
    [["Who", "Émile"], ["Who", "Emile"], false],
  ])("stored %j, looked up as %j: found %s", async (stored, lookup, found) => {
    const t = await Tag.findOrCreate(stored)
    Tag.clear()
    const got = await Tag.findByPath(lookup)
    expect(got?.id).toBe(found ? t.id : undefined)
  })

  test("an empty path fails; a blank path is the virtual root", async () => {
    await expect(Tag.findOrCreate([])).rejects.toThrow("empty tagPath")
    expect((await Tag.findByPath([]))?.isRoot).toBe(true)
  })
})

describe("changePath", () => {
  // The lookup of the new path finds the renamed tag itself, so changePath must rewrite paths in
  // place. Treating it as a merge would delete the tag.
  test("a rename that changes only letter case keeps the tag, its links and its children", async () => {
    const [asset] = addAssets(db, 1)
    const ann = await Tag.findOrCreate(["Who", "émile"])
    const kids = await Tag.findOrCreate(["Who", "émile", "kids"])
    await AssetTag.addTagsToAsset(asset!, [ann.id, kids.id])
    await ann.changeName("Émile")
    expect(rows()).toEqual([
      { id: 1, parentId: null, path: "Who" },
      { id: ann.id, parentId: 1, path: "Who/Émile" },
      { id: kids.id, parentId: ann.id, path: "Who/Émile/kids" },
    ])
    expect(links()).toEqual([
      [asset, ann.id],
      [asset, kids.id],
    ])
  })

  test("renaming matches the prior path ignoring case and replaces only that leading part", async () => {
    const t = await Tag.findOrCreate(["Who", "Ann"])
    // This row gets id 3, after Who (1) and Who/Ann (2); the raw UPDATE below counts on that.
    await Tag.findOrCreate(["Who", "Ann", "Ann"])
    // A stored row whose letter case differs from the instance's path still moves with it.
    db.db
      .prepare("UPDATE Tag SET _path = ? WHERE id = 3")
      .run(["WHO", "ANN", "Ann", ""].join(TagSep))
    t._path = ["Who", "ann", ""].join(TagSep)
    await t.changeName("Bea")
    // The prior path has two names, so the first two names of WHO/ANN/Ann are replaced and the
    // third is kept, which gives Who/Bea/Ann. The last name equals the replaced one and must
    // survive.
    expect(rows().map(r => r.path)).toEqual(["Who", "Who/Bea", "Who/Bea/Ann"])
  })

  test("renaming into an existing sibling merges the two and keeps every link", async () => {
    const [a1, a2, a3] = addAssets(db, 3)
    const from = await Tag.findOrCreate(["Who", "Ann"])
    const into = await Tag.findOrCreate(["Who", "Anne"])
    const fromKids = await Tag.findOrCreate(["Who", "Ann", "Kids"])
    const intoKids = await Tag.findOrCreate(["Who", "Anne", "Kids"])
    const fromOnly = await Tag.findOrCreate(["Who", "Ann", "Work"])
    // Three cases of links: a1 is only on the losing side, a2 is on both sides, and a3 is only on
    // a child that has no counterpart under Anne.
    await AssetTag.addTagsToAsset(a1!, [from.id, fromKids.id])
    await AssetTag.addTagsToAsset(a2!, [from.id, into.id, intoKids.id])
    await AssetTag.addTagsToAsset(a3!, [fromOnly.id])
    const survivor = await from.changeName("Anne")
    expect(survivor?.id).toBe(into.id)
    // Ids 2 (Ann) and 4 (Ann/Kids) are gone because Anne (3) and Anne/Kids (5) absorbed them. Work
    // (6) had nothing to merge with, so it keeps its id and gets a new path and parent.
    expect(rows()).toEqual([
      { id: 1, parentId: null, path: "Who" },
      { id: into.id, parentId: 1, path: "Who/Anne" },
      { id: intoKids.id, parentId: into.id, path: "Who/Anne/Kids" },
      { id: fromOnly.id, parentId: into.id, path: "Who/Anne/Work" },
    ])
    // a2 was linked to both Ann and Anne, and ends with one link to the survivor instead of two.
    expect(links()).toEqual([
      [a1, into.id],
      [a1, intoKids.id],
      [a2, into.id],
      [a2, intoKids.id],
      [a3, fromOnly.id],
    ])
    const marked = db.db.prepare("SELECT tagId FROM ChangedTag").pluck().all()
    // Checked with toContain because the children's own moves mark further tags.
    expect(marked).toContain(into.id)
  })
})

describe("navigation and display", () => {
  test("link() encodes each name", async () => {
    expect((await Tag.findOrCreate(["Who", "Ann & Bob"])).link()).toBe("/tag/Who/Ann%20%26%20Bob")
  })

  test("the root lists the default roots by ordinal, less the hidden ones, and counts visible assets", async () => {
    addAssets(db, 2)
    addAssets(db, 1, { hidden: 1 })
    await Tag.findOrCreate(["Where", "Paris"])
    // Must be set before the first Tag.root() call, since the hidden names are read while the root
    // is built. "type" hides the root named "Type", as case is ignored.
    Settings.hiddenHomeTags.value = ["type", "fs"]
    const root = (await Tag.root())!
    // "Where" has no ordinal, so it sorts after the default roots that have one.
    expect((await root.getChildren()).map(t => t.name)).toEqual([
      "When",
      "Albums",
      "Who",
      "Camera",
      "Lens",
      "Keywords",
      "Where",
    ])
    // Two of the three assets, as the hidden one is left out.
    expect(root.assetCount).toBe(2)
  })

  test("ancestors come root first, and the display path uses display names", async () => {
    const t = await Tag.findOrCreate([
      "When",
      { name: "2021", ordinal: 7979 },
      { name: "8", displayName: "Aug" },
    ])
    Tag.clear()
    const fresh = (await Tag.findById(t.id!))!
    // The tag itself is not among its ancestors, and neither is the virtual root.
    expect((await fresh.getAncestors()).map(a => a.name)).toEqual(["When", "2021"])
    expect(await fresh.displayPath()).toEqual(["When", "2021", "Aug"])
    expect(await fresh.toApiTag()).toMatchObject({ tagId: t.id, tagPath: ["When", "2021", "8"] })
  })

  test("the folder root reads as Folder before the upkeep has named it", async () => {
    const t = await Tag.findOrCreate(["fs", "home"])
    Tag.clear()
    const fresh = (await Tag.findById(t.id!))!
    // Only the shown name changes: path, checked next, still holds the stored "fs".
    expect(await fresh.displayPath()).toEqual(["Folder", "home"])
    expect(fresh.path).toEqual(["fs", "home"])
  })

  test("a chain of tags without direct assets and one child each fast-forwards to the first that has some", async () => {
    const [asset] = addAssets(db, 1)
    const top = await Tag.findOrCreate(["fs", "vol"])
    await Tag.findOrCreate(["fs", "vol", "home"])
    const me = await Tag.findOrCreate(["fs", "vol", "home", "me"])
    await Tag.findOrCreate(["fs", "vol", "home", "me", "a"])
    await Tag.findOrCreate(["fs", "vol", "home", "me", "b"])
    // From vol the walk goes through home, each with a single child, and stops at me, whose two
    // children leave no single way on.
    expect(await top.firstNonInterstitialTagId()).toBe(me.id)
    const pics = await Tag.findOrCreate(["fs", "other", "pics"])
    const other = (await Tag.findByPath(["fs", "other"]))!
    await AssetTag.addTagsToAsset(asset!, [other.id])
    // other has one child, pics, but its own direct asset ends the walk at once.
    expect(await other.firstNonInterstitialTagId()).toBe(other.id)
    expect(pics.id).toBeGreaterThan(0)
  })

  test("descendants and the recursive count include every level", async () => {
    const [a1, a2] = addAssets(db, 2)
    const who = await Tag.findOrCreate(["Who"])
    const deep = await Tag.findOrCreate(["Who", "A", "B", "C"])
    // Already created as part of the deep chain, so this only looks it up.
    const near = await Tag.findOrCreate(["Who", "A"])
    await AssetTag.addTagsToAsset(a1!, [deep.id])
    // a2 is linked at two levels and must still count once in the recursive counts below, which
    // expect 2.
    await AssetTag.addTagsToAsset(a2!, [near.id, deep.id])
    expect((await who.getDescendants()).map(t => t.path.join("/"))).toEqual([
      "Who/A",
      "Who/A/B",
      "Who/A/B/C",
    ])
    await Tag.updateAssetCount(who.id!)
    // Read through ops so the stored count is seen rather than a cached tag.
    expect((await Tag.ops<Tag>().findById(who.id!))?.assetCount).toBe(2)
    expect(await near.getAssetCount()).toBe(2)
    expect(await near.directAssetCount()).toBe(1)
  })

  test("paged asset ids are the direct visible assets, newest first", async () => {
    const ids = addAssets(db, 3)
    const [hidden] = addAssets(db, 1, { hidden: 1 })
    const t = await Tag.findOrCreate(["Keywords", "sea"])
    await AssetTag.addTagsToAsset(ids[0]!, [t.id])
    await AssetTag.addTagsToAsset(ids[2]!, [t.id])
    await AssetTag.addTagsToAsset(hidden!, [t.id])
    expect((await Tag.getPagedAssets(t.id!)).map(a => a.assetId)).toEqual([ids[2], ids[0]])
    // The order depends on the seed, so the ids are sorted before comparing; the hidden asset must
    // be absent here too.
    expect((await t.getRelatedAssetIds(1)).map(a => a.assetId).sort()).toEqual([ids[0], ids[2]])
  })

  // The last key would close the quoted column name and set _path if it ever reached the SQL text,
  // so it must be refused by name beforehand.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ["a display name", { _displayName: "People" }, undefined],
    ["a count", { assetCount: 5 }, "updateColumns(): not an updatable column: assetCount"],
    ["a made-up column", { '_path" = 1, "x': 1 }, "updateColumns(): not an updatable column"],
  ])("updateColumns with %s", async (_n, fields, error) => {
    const t = (await Tag.findOrCreate(["Who"]))!
    // The cast lets the table pass fields that the parameter's type would not allow.
    const p = t.updateColumns(fields as Parameters<Tag["updateColumns"]>[0])
    if (error == null) await p
    else await expect(p).rejects.toThrow(error)
    const row = db.db.prepare("SELECT _path, _displayName, assetCount FROM Tag").get()
    // A refused call must leave the row as it was, display name included.
    expect(row).toEqual({
      _path: "Who" + TagSep,
      _displayName: error == null ? "People" : null,
      assetCount: null,
    })
  })

  test("the virtual root cannot be upserted", async () => {
    await expect((await Tag.root())!.upsert()).rejects.toThrow("upsert not supported on root")
  })
})
