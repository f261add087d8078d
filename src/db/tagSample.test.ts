import BetterSqlite3, { type Database } from "better-sqlite3"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { emitClearCache } from "../runtime/events.js"
import { existsSync } from "node:fs"
import { delay } from "../foundation/delay.js"
import { addEndable, endEndables, resetEndablesForTests } from "../runtime/endable.js"
import { resetEndingForTests } from "../runtime/ending.js"
import { ChangedTag } from "./changedTag.js"
import { Db } from "./db.js"
import { setModelDb } from "./dbHolders.js"
import { registerMigrations } from "./migrateDb.js"
import { samplesNoteFile } from "./samplesMark.js"
import { addAssets, mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { Tag } from "./tag.js"
import {
  forceRunTagMaintenance,
  updateAllTagCounts,
  updateChangedTagCounts,
} from "./tagMaintenance.js"
import { TagSampleSize } from "./tagSample.js"

let db: TestModelDb

beforeEach(async () => {
  db = await mkModelTestDb()
  emitClearCache()
})

afterEach(() => rmModelTestDb(db))

function link(assetIds: readonly number[], tagId: number): void {
  const ins = db.db.prepare("INSERT OR IGNORE INTO AssetTag (assetId, tagId) VALUES (?, ?)")
  db.db.transaction(() => assetIds.forEach(id => ins.run(id, tagId)))()
}

function sampleOf(tagId: number): number[] {
  return db.db
    .prepare("SELECT assetId FROM TagSample WHERE tagId = ? ORDER BY assetId")
    .pluck()
    .all(tagId) as number[]
}

async function related(tag: Tag, seed: number): Promise<number[]> {
  return (await tag.getRelatedAssetIds(seed)).map(a => a.assetId)
}

/** A root with many assets below it (on a child) and a small sibling root. */
async function library() {
  const many = addAssets(db, TagSampleSize + 200)
  const few = many.slice(0, 50)
  const when = await Tag.findOrCreate(["When"])
  const year = await Tag.findOrCreate(["When", "2021"])
  const who = await Tag.findOrCreate(["Who", "Ann"])
  link(many, year.id!)
  link(few, who.id!)
  return { many, few, when, year, who }
}

describe("tag samples", () => {
  test("the full recount samples each tag with many assets, below it too, and no small tag", async () => {
    const { many, when, year, who } = await library()
    await updateAllTagCounts()
    for (const t of [when, year]) {
      const s = sampleOf(t.id!)
      expect(s).toHaveLength(TagSampleSize)
      expect(s.every(id => many.includes(id))).toBe(true)
    }
    expect(sampleOf(who.id!)).toEqual([])
    // A fixed key per asset: the same assets give the same sample again.
    const before = sampleOf(when.id!)
    updateAllTagCounts.unset()
    await updateAllTagCounts()
    expect(sampleOf(when.id!)).toEqual(before)
  })

  test("a gallery sample is stable per seed, differs between seeds, and stays inside the tag's sample", async () => {
    const { when } = await library()
    await updateAllTagCounts()
    const a = await related(when, 7)
    expect(a).toHaveLength(128)
    expect(await related(when, 7)).toEqual(a)
    expect(await related(when, 8)).not.toEqual(a)
    const sample = sampleOf(when.id!)
    expect(a.every(id => sample.includes(id))).toBe(true)
  })

  test("hidden assets leave the answer at once; a thinned sample falls back to every asset", async () => {
    const { many, when } = await library()
    await updateAllTagCounts()
    const first = await related(when, 3)
    db.db.prepare("UPDATE Asset SET hidden = 1 WHERE id = ?").run(first[0])
    expect(await related(when, 3)).not.toContain(first[0])
    // Hide all but 100 of the sampled assets: the sample alone no longer fills a page.
    const sample = sampleOf(when.id!)
    const hide = db.db.prepare("UPDATE Asset SET hidden = 1 WHERE id = ?")
    db.db.transaction(() => sample.slice(100).forEach(id => hide.run(id)))()
    const after = await related(when, 3)
    expect(after).toHaveLength(128)
    expect(after.some(id => !sample.includes(id) && many.includes(id))).toBe(true)
  })

  test("the changed-tag recount samples a tag that grew, and drops the sample of one that shrank", async () => {
    const { many, when, year, who } = await library()
    await ChangedTag.upsertChangedTagIds([year.id!, who.id!])
    await updateChangedTagCounts(0)
    expect(sampleOf(when.id!)).toHaveLength(TagSampleSize)
    expect(sampleOf(who.id!)).toEqual([])
    link(many, who.id!)
    await ChangedTag.upsertChangedTagIds([who.id!])
    await updateChangedTagCounts(0)
    expect(sampleOf(who.id!)).toHaveLength(TagSampleSize)
    // Recently refreshed: a changed sample waits, but one that is no longer needed goes at once.
    db.db.prepare("DELETE FROM AssetTag WHERE tagId = ? AND assetId > ?").run(who.id, many[10])
    await ChangedTag.upsertChangedTagIds([who.id!])
    await updateChangedTagCounts(0)
    expect(sampleOf(who.id!)).toEqual([])
    link(many, who.id!)
    await ChangedTag.upsertChangedTagIds([who.id!])
    await updateChangedTagCounts(0)
    const [sampled] = sampleOf(who.id!)
    db.db.prepare("DELETE FROM AssetTag WHERE tagId = ? AND assetId = ?").run(who.id, sampled)
    await ChangedTag.upsertChangedTagIds([who.id!])
    await updateChangedTagCounts(0)
    expect(sampleOf(who.id!)).toContain(sampled)
    // The full upkeep refreshes every sample, however recent.
    await forceRunTagMaintenance()
    expect(sampleOf(who.id!)).toHaveLength(TagSampleSize)
    expect(sampleOf(who.id!)).not.toContain(sampled)
  })

  // Hides the sampled assets of the tag: through the process's own connection, through another
  // one (as another program would), or not at all.
  const writers = {
    "this process": (sql: string) => db.db.exec(sql),
    "another connection": (sql: string) => {
      const other = new BetterSqlite3(db.dbfile)
      try {
        other.exec(sql)
      } finally {
        other.close()
      }
    },
    nobody: (_sql: string) => undefined,
  }

  const hideSampledSql = (tagId: number) =>
    `UPDATE Asset SET hidden = 1 WHERE id IN (SELECT assetId FROM TagSample WHERE tagId = ${tagId})`

  /**
   * The full upkeep on the connection: without a change it writes nothing, the samples and the
   * index staying as they are; after one the samples follow the visible assets (no mark was
   * made, so the count stays).
   */
  async function expectUpkeep(
    connection: Database,
    changed: boolean,
    tagId: number,
    before: number[],
  ) {
    const changes = () => connection.prepare("SELECT total_changes()").pluck().get() as number
    const start = changes()
    await forceRunTagMaintenance()
    const after = sampleOf(tagId)
    if (changed) {
      expect(after).toHaveLength(200)
      expect(after.some(id => before.includes(id))).toBe(false)
    } else {
      expect(after).toEqual(before)
      expect(changes() - start).toBe(0)
    }
  }

  test.each(Object.keys(writers) as (keyof typeof writers)[])(
    "a second full upkeep after a change by %s refreshes the samples, and only then",
    async writer => {
      const { when } = await library()
      await updateAllTagCounts()
      await forceRunTagMaintenance()
      const before = sampleOf(when.id!)
      expect(before).toHaveLength(TagSampleSize)
      writers[writer](hideSampledSql(when.id!))
      await expectUpkeep(db.db, writer !== "nobody", when.id!, before)
    },
  )

  test.each(Object.keys(writers) as (keyof typeof writers)[])(
    "the next process keeps the samples that the last one left current, unless %s wrote since",
    async writer => {
      registerMigrations()
      const { when } = await library()
      await updateAllTagCounts()
      await forceRunTagMaintenance()
      const before = sampleOf(when.id!)
      /** The end of a process in the shutdown order. */
      const endProcess = async (of: Db) => {
        addEndable("db", of)
        await endEndables()
        resetEndablesForTests()
        resetEndingForTests()
      }
      await endProcess(db)
      expect(existsSync(samplesNoteFile(db.dbfile))).toBe(true)
      // A write in the same clock tick as the close would leave the file's time as noted.
      await delay(20)
      if (writer !== "this process") writers[writer](hideSampledSql(when.id!))
      // The next owner opens and checks the file, then writes (or not) before its upkeep.
      const next = new Db("models", db.dir)
      setModelDb(next)
      try {
        expect(await next.maybeRepair()).toBe(false)
        if (writer === "this process") next.db.exec(hideSampledSql(when.id!))
        await expectUpkeep(next.db, writer !== "nobody", when.id!, before)
      } finally {
        resetEndablesForTests()
        next.closeDb()
      }
    },
  )

  test("deleting an asset or a tag deletes its sample rows", async () => {
    const { when, year } = await library()
    await updateAllTagCounts()
    const [gone] = sampleOf(when.id!)
    db.db.prepare("DELETE FROM Asset WHERE id = ?").run(gone)
    expect(sampleOf(when.id!)).not.toContain(gone)
    db.db.prepare("DELETE FROM AssetTag WHERE tagId = ?").run(year.id)
    db.db.prepare("DELETE FROM Tag WHERE id = ?").run(year.id)
    expect(sampleOf(year.id!)).toEqual([])
  })
})
