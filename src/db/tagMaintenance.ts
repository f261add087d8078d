import type { Database } from "better-sqlite3"
import { clamp } from "../foundation/clamp.js"
import { lazy } from "../foundation/lazy.js"
import { time } from "../foundation/promiseTimer.js"
import { randomChars } from "../foundation/random.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { onClearCache } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { isProd } from "../runtime/runMode.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { AssetProcessingTimeMs, ChangedTag, type ChangedTagRow } from "./changedTag.js"
import { modelDb } from "./dbHolders.js"
import { markRefreshed, noteSamplesAtEnd, samplesCurrent } from "./samplesMark.js"
import { Tag } from "./tag.js"
import { TagFts } from "./tagFts.js"
import { maybeRefreshTagSampleSync, refreshAllTagSamplesSync } from "./tagSample.js"
import { tx } from "./tx.js"
import { VisibleAssetSql } from "./visibleAssetSql.js"
import { refreshTagMountpoints, updateTagMountpoints } from "./volumeTags.js"

const log = mkLogger("TagSql")

const RunTtlMs = 7 * secondMs
const LeafTagMinAgeMs = 10 * minuteMs
const MaxLeafRounds = 5

function recountRowSync(connection: Database, row: ChangedTagRow): void {
  if (row.tagId == null) return
  Tag.updateAssetCountSync(connection, row.tagId)
  if (row.tagId > 0) maybeRefreshTagSampleSync(connection, row.tagId)
  if (
    row.tagId > 0 &&
    row.updatedAt != null &&
    ChangedTag.deleteChangedTagSync(connection, row) > 0
  ) {
    log.debug("updateChangedTagCounts(): removing updated tag", { tagId: row.tagId })
  }
}

/** Recounts the marked tags and their ancestors, each in a transaction of its own. */
export async function updateChangedTagCounts(
  minAgeMs = AssetProcessingTimeMs,
): Promise<ChangedTagRow[]> {
  return time("db.updateChangedTagCounts", async () => {
    const rows = await ChangedTag.getAllChangedTags(minAgeMs)
    for (const row of rows) await tx(modelDb(), c => recountRowSync(c, row))
    return rows
  })
}

/** One round: deletes the childless, unlinked, never-counted tags created before cutoff. */
export function vacuumLeafTagsSync(connection: Database, cutoff: number): number[] {
  const ids = connection
    .prepare(
      `SELECT t.id FROM Tag t
       WHERE t.assetCount IS NULL AND t.createdAt < ?
         AND NOT EXISTS (SELECT 1 FROM AssetTag at WHERE at.tagId = t.id)
         AND NOT EXISTS (SELECT 1 FROM Tag c WHERE c.parentId = t.id)
       ORDER BY t._path`,
    )
    .pluck()
    .all(cutoff) as number[]
  const del = connection.prepare("DELETE FROM Tag WHERE id = ?")
  for (const id of ids) {
    try {
      del.run(id)
    } catch (error) {
      log.info("vacuumLeafTags(): failed to delete", { id, error })
    }
  }
  log.debug("vacuumLeafTags() complete.", { deleted: ids.length })
  return ids
}

/** Up to 5 rounds, so a chain of empty tags goes within one upkeep. */
export function vacuumLeafTagRoundsSync(
  connection: Database,
  cutoff = Date.now() - LeafTagMinAgeMs,
): number[] {
  const deleted: number[] = []
  let prior: number[] = []
  for (let round = 0; round < MaxLeafRounds; round++) {
    const ids = vacuumLeafTagsSync(connection, cutoff)
    if (ids.length === 0 || ids.join() === prior.join()) break
    deleted.push(...ids)
    prior = ids
  }
  // Cached tags may name rows that are gone now.
  if (deleted.length > 0) Tag.clear()
  return deleted
}

export async function vacuumLeafTagRounds(cutoff?: number): Promise<number[]> {
  return (await tx(modelDb(), c => vacuumLeafTagRoundsSync(c, cutoff))) ?? []
}

/** The full index rebuild, timed, shared by callers within a minute. */
export const tagFtsRebuild = lazy(() => time("db.rebuildTagFts", () => TagFts.rebuild()), minuteMs)

/**
 * The statements of the full recount. Descendants come from a recursive walk over parentId:
 * a LIKE self-join on paths is quadratic and also matches paths that merely share a prefix.
 */
export function updateTagCountSql(suffix: string): string[] {
  if (!/^[a-z0-9]+$/.test(suffix)) throw new Error("updateTagCountSql(): invalid suffix " + suffix)
  const ct = "ct_" + suffix
  const taf = "taf_" + suffix
  const tc = "tag_counts_" + suffix
  return [
    `CREATE TABLE ${ct} AS WITH RECURSIVE d(parentId, childId) AS (
       SELECT id, id FROM Tag
       UNION SELECT d.parentId, Tag.id FROM Tag JOIN d ON Tag.parentId = d.childId)
     SELECT DISTINCT parentId, childId FROM d`,
    `CREATE INDEX ${ct}_idx ON ${ct} (parentId, childId)`,
    `CREATE TABLE ${taf} AS SELECT DISTINCT at.tagId AS tagId, at.assetId AS assetId, af.id AS assetFileId
     FROM AssetTag at JOIN Asset a ON a.id = at.assetId JOIN AssetFile af ON af.assetId = a.id
     WHERE a.deletedAt IS NULL AND ${VisibleAssetSql}`,
    `CREATE INDEX ${taf}_idx ON ${taf} (tagId, assetId, assetFileId)`,
    `CREATE TABLE ${tc} AS SELECT ${ct}.parentId AS tagId,
       count(DISTINCT ${taf}.assetId) AS ac, count(DISTINCT ${taf}.assetFileId) AS afc
     FROM ${ct} JOIN ${taf} ON ${ct}.childId = ${taf}.tagId GROUP BY ${ct}.parentId`,
    `CREATE INDEX ${tc}_idx ON ${tc} (tagId, ac, afc)`,
    // One statement, so no reader sees the counts cleared before they are set again.
    `UPDATE Tag SET assetCount = (SELECT ac FROM ${tc} WHERE ${tc}.tagId = Tag.id),
       assetFileCount = (SELECT afc FROM ${tc} WHERE ${tc}.tagId = Tag.id)`,
    ...dropTagCountSql(suffix),
  ]
}

function dropTagCountSql(suffix: string): string[] {
  return ["ct_", "taf_", "tag_counts_"].flatMap(p => [
    `DROP INDEX IF EXISTS ${p}${suffix}_idx`,
    `DROP TABLE IF EXISTS ${p}${suffix}`,
  ])
}

let listening = false

function listenForClearCache(): void {
  if (listening) return
  listening = true
  onClearCache(() => {
    runTagMaintenance.unset()
    tagFtsRebuild.unset()
    if (!isProd()) updateAllTagCounts.unset()
  })
}

/** The full recount; failures are logged, not raised. */
export const updateAllTagCounts = lazy(async (): Promise<void> => {
  listenForClearCache()
  const begin = Date.now()
  const suffix = randomChars(6)
  try {
    const db = modelDb()
    if (db == null) {
      throw new WrappedError({
        message: "updateAllTagCounts(): modelDb is unset",
        retriable: false,
      })
    }
    try {
      await Tag.dbl.runScript(updateTagCountSql(suffix), suffix)
    } catch (error) {
      await Tag.dbl.runScript(dropTagCountSql(suffix), suffix).catch(() => undefined)
      throw error
    }
    await tx(db, c => refreshAllTagSamplesSync(c))
    const elapsedMs = Date.now() - begin
    const ttlMs = clamp(7 * secondMs, 5 * minuteMs, 20 * elapsedMs)
    log.info("updateAllTagCounts() done", { elapsedMs, ttlMs })
    updateAllTagCounts.setTTL(ttlMs)
    Tag.clear()
  } catch (error) {
    log.warn("updateAllTagCounts() failed", { error })
  }
})

async function runOnce(): Promise<void> {
  if (isProd() && process.uptime() * 1000 < RunTtlMs) return
  listenForClearCache()
  const begin = Date.now()
  log.info("runTagMaintenance()")
  await updateTagMountpoints()
  if (Settings.recountAllTags.valueOrDefault) await updateAllTagCounts()
  const rows = await updateChangedTagCounts()
  if (rows.length > 0) {
    await vacuumLeafTagRounds()
    // Tags made since the last rebuild must be searchable after this run, not a minute later.
    tagFtsRebuild.unset()
    await tagFtsRebuild()
    Tag.clear()
  }
  const ms = Date.now() - begin
  const ttl = runTagMaintenance.ttl() ?? RunTtlMs
  if (ms > ttl) {
    log.info("runTagMaintenance(): that took a while: setting the ttl to " + ms)
    runTagMaintenance.setTTL(ms)
  }
}

/** The regular upkeep; calls within its time-to-live share the last run. */
export const runTagMaintenance = lazy(() => runOnce(), RunTtlMs)

/** The full upkeep: every mark whatever its age, the leaf-tag rounds and the index, in one transaction. */
/** forceVolumeNames: every volume tag is renamed from its volume, however recently it was. */
export async function forceRunTagMaintenance(forceVolumeNames = false): Promise<void> {
  log.info("forceRunTagMaintenance()")
  // Reading volumes waits on outside commands, so it cannot share the transaction.
  updateTagMountpoints.unset()
  await (forceVolumeNames ? refreshTagMountpoints(true) : updateTagMountpoints())
  const db = modelDb()
  let marked: (() => void) | undefined
  await tx(db, c => {
    const rebuild = () => {
      const recounted = ChangedTag.getAllChangedTagsSync(c, 0)
      // Asked before this run writes anything, which would count as a change.
      const current = db != null && recounted.length === 0 && samplesCurrent(db, c)
      for (const row of recounted) recountRowSync(c, row)
      // A deleted tag leaves the index, which is rebuilt from the tags then.
      if (vacuumLeafTagRoundsSync(c).length === 0 && current) {
        log.info("forceRunTagMaintenance(): no library change since the samples and the index")
        return
      }
      refreshAllTagSamplesSync(c)
      if (db != null) marked = markRefreshed(db, c)
      TagFts.rebuildSync(c)
    }
    return db == null ? rebuild() : db.rebuildDerived(c, rebuild)
  })
  marked?.()
  if (db != null) noteSamplesAtEnd(db)
  tagFtsRebuild.unset()
  Tag.clear()
}
