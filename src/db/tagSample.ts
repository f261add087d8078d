import type { Database } from "better-sqlite3"
import { factors } from "../foundation/prng.js"
import { minuteMs } from "../foundation/units.js"
import { mkLogger } from "../runtime/logger.js"
import { likePrefixPattern } from "./likePrefix.js"
import { TagSep } from "./tagSep.js"
import { VisibleAssetSql } from "./visibleAssetSql.js"

/** Tags with more visible assets than this keep a sample of this many. */
export const TagSampleSize = 1024

// A tag's sample follows its assets at most this often while they keep changing; a full
// upkeep refreshes every sample.
const RefreshEveryMs = 5 * minuteMs

// Any fixed modulus gives every asset a fixed place, so a tag whose assets do not change keeps
// the same sample.
const SampleKeyModulus = 2_147_483_629

const log = mkLogger("TagSample")

const AssetIdColumns = "a.id AS id, a.capturedAtLocal, a.updateCount, a.durationMs"

/** The visible assets under a tag: bind its joined path as a LIKE prefix pattern. */
export const AssetsUnderTagSql = `SELECT ${AssetIdColumns} FROM Asset a WHERE ${VisibleAssetSql}
  AND a.id IN (SELECT at.assetId FROM AssetTag at WHERE at.tagId IN (
    SELECT id FROM Tag WHERE _path LIKE ? ESCAPE '\\'))`

/** The visible assets of a tag's sample: bind the tag id. */
export const SampledAssetsSql = `SELECT ${AssetIdColumns} FROM Asset a WHERE ${VisibleAssetSql}
  AND a.id IN (SELECT s.assetId FROM TagSample s WHERE s.tagId = ?)`

/** The seeded order of `prngOrderByClause` on "id", its numbers bound: see `seededOrderBindings`. */
export const SeededOrderSql = "(((? * id * id + ? * id) % ?) * ((? * id + ?) % ?) + ?) % ?"

/** The bindings of `SeededOrderSql` for a seed and a modulus. */
export function seededOrderBindings(seed: number, modulus: number): number[] {
  const [f0, f1, f2, f3, f4] = factors(seed)
  return [f0, f1, modulus, f2, f3, modulus, f4, modulus]
}

export interface SampledTag {
  id: number
  _path: string
  assetCount: number | null
}

// Per connection, so a database opened afresh refreshes its samples at the first upkeep.
const refreshes = new WeakMap<Database, Map<number, number>>()

function refreshedAt(connection: Database): Map<number, number> {
  let m = refreshes.get(connection)
  if (m == null) refreshes.set(connection, (m = new Map()))
  return m
}

/** Fills the tag's sample afresh, or empties it when the tag has too few assets to need one. */
export function refreshTagSampleSync(connection: Database, tag: SampledTag): void {
  connection.prepare("DELETE FROM TagSample WHERE tagId = ?").run(tag.id)
  refreshedAt(connection).set(tag.id, Date.now())
  if ((tag.assetCount ?? 0) <= TagSampleSize) return
  connection
    .prepare(
      `INSERT INTO TagSample (tagId, assetId) SELECT ?, id FROM (${AssetsUnderTagSql})
       ORDER BY ${SeededOrderSql}, id LIMIT ?`,
    )
    .run(
      tag.id,
      likePrefixPattern(tag._path || TagSep),
      ...seededOrderBindings(tag.id, SampleKeyModulus),
      TagSampleSize,
    )
}

/**
 * After a recount: refreshes the sample unless it was refreshed a little while ago; a tag that
 * no longer needs one loses it at once.
 */
export function maybeRefreshTagSampleSync(connection: Database, tagId: number): void {
  const tag = connection
    .prepare("SELECT id, _path, assetCount FROM Tag WHERE id = ?")
    .get(tagId) as SampledTag | undefined
  if (tag == null) return
  const needs = (tag.assetCount ?? 0) > TagSampleSize
  const had = connection.prepare("SELECT 1 FROM TagSample WHERE tagId = ? LIMIT 1").get(tagId)
  if (!needs) {
    if (had != null) refreshTagSampleSync(connection, tag)
    return
  }
  const prior = refreshedAt(connection).get(tagId)
  if (had == null || prior == null || Date.now() - prior >= RefreshEveryMs) {
    refreshTagSampleSync(connection, tag)
  }
}

/** Every tag's sample afresh, and none for tags that no longer need one. */
export function refreshAllTagSamplesSync(connection: Database): number {
  connection
    .prepare("DELETE FROM TagSample WHERE tagId NOT IN (SELECT id FROM Tag WHERE assetCount > ?)")
    .run(TagSampleSize)
  const tags = connection
    .prepare("SELECT id, _path, assetCount FROM Tag WHERE assetCount > ? ORDER BY id")
    .all(TagSampleSize) as SampledTag[]
  for (const tag of tags) refreshTagSampleSync(connection, tag)
  log.debug("refreshAllTagSamples()", { tags: tags.length })
  return tags.length
}
