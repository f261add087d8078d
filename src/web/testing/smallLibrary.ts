/*
 * Fills a small library database with assets and tags for tests. insertAssets writes one Asset row
 * for each entry and links it to its tags through tagId, which walks a tag path from the root and
 * creates what is missing. The tables must exist already, and asset ids must be new.
 */
import type { Database } from "better-sqlite3"
import { DateTime } from "luxon"
import { datedToLocal } from "../../foundation/datedToLocal.js"
import { TagFts } from "../../db/tagFts.js"
import { TagSep } from "../../db/tagSep.js"

export interface AssetRow {
  id: number
  /** ISO local time of capture. */
  at: string
  hidden?: boolean
  excluded?: boolean
  deleted?: boolean
  shown?: boolean
  rating?: number
  durationMs?: number
  tags?: readonly (readonly string[])[]
}

/** The stored form of a tag's id, made (with its ancestors) when missing. */
export function tagId(c: Database, path: readonly string[]): number {
  let parentId: number | null = null
  let id = 0
  // Each pass handles one more level: for When, 2024 it looks up "When" and then "When" joined to
  // "2024", each ending in the separator. The id found or made becomes the next level's parent. An
  // empty path gives 0.
  for (let i = 1; i <= path.length; i++) {
    const joined = path.slice(0, i).join(TagSep) + TagSep
    const row = c.prepare("SELECT id FROM Tag WHERE _path = ?").get(joined) as
      { id: number } | undefined
    if (row != null) id = row.id
    else {
      // better-sqlite3 may give the row id as a bigint, so it is converted to a number.
      id = Number(
        c
          .prepare("INSERT INTO Tag (parentId, _path, createdAt, updatedAt) VALUES (?, ?, 1, 1)")
          .run(parentId, joined).lastInsertRowid,
      )
      // The search index gets its entry along with the new row, so tags made here can be searched
      // as well.
      TagFts.insertFtsSync(c, { id, parentId, _path: joined })
    }
    parentId = id
  }
  return id
}

export function localOf(iso: string): number {
  const v = datedToLocal(DateTime.fromISO(iso))
  if (v == null) throw new Error("no local time for " + iso)
  return v
}

/** Inserts assets with their flags and tag links, straight into the model tables. */
export function insertAssets(c: Database, rows: readonly AssetRow[]): void {
  const ins = c.prepare(
    `INSERT INTO Asset (id, shown, hidden, excluded, deletedAt, version, capturedAtLocal, updateCount, durationMs, rating, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, 3, ?, ?, ?, ?, 1, ?)`,
  )
  const link = c.prepare("INSERT OR IGNORE INTO AssetTag (assetId, tagId) VALUES (?, ?)")
  for (const r of rows) {
    // Only an explicit false hides shown; the other flags need an explicit true. The id doubles as
    // updateCount, which gives each asset a different one.
    ins.run(
      r.id,
      r.shown === false ? 0 : 1,
      r.hidden === true ? 1 : 0,
      r.excluded === true ? 1 : 0,
      r.deleted === true ? 1 : null,
      localOf(r.at),
      r.id,
      r.durationMs ?? null,
      r.rating ?? null,
      DateTime.fromISO(r.at).toMillis(),
    )
    // Without tags an asset is filed under its year: "2024-05-01T10:00" gives When, 2024. An empty
    // list gives no tags at all.
    for (const path of r.tags ?? [["When", r.at.slice(0, 4)]]) link.run(r.id, tagId(c, path))
  }
}
