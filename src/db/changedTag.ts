import type { Database } from "better-sqlite3"
import { Model } from "./model.js"
import { tx } from "./tx.js"
import { rowIds } from "./rowIds.js"

/** The default minimum age of a mark before its tag is recounted. */
export const AssetProcessingTimeMs = 7000

export interface ChangedTagRow {
  tagId: number
  /** The tag's own mark time; null for a tag reached only as an ancestor of a mark. */
  updatedAt: number | null
}

/** Tags that gained or lost assets since their last recount. */
export class ChangedTag extends Model {
  static override tableName = "ChangedTag"
  static override uniqueColumnName = "tagId"

  tagId?: number
  updatedAt?: number

  /** Marks the tags (ids > 0) as changed now; one statement. */
  static upsertChangedTagIdsSync(connection: Database, tagIds: readonly unknown[]): void {
    const ids = rowIds(tagIds)
    if (ids.length === 0) return
    connection
      .prepare(
        `INSERT INTO ChangedTag (tagId, updatedAt) VALUES ${ids.map(() => "(?, ?)").join(",")}
         ON CONFLICT (tagId) DO UPDATE SET updatedAt = excluded.updatedAt`,
      )
      .run(...ids.flatMap(id => [id, Date.now()]))
  }

  static async upsertChangedTagIds(tagIds: readonly unknown[]): Promise<void> {
    await tx(this.db(), c => this.upsertChangedTagIdsSync(c, tagIds))
  }

  /**
   * One row per tag to recount: the tags marked at least minAgeMs ago and all their
   * ancestors, each ancestor with its own mark time only when that mark is old enough too.
   */
  static async getAllChangedTags(minAgeMs = AssetProcessingTimeMs): Promise<ChangedTagRow[]> {
    return (await tx(this.db(), c => this.getAllChangedTagsSync(c, minAgeMs))) ?? []
  }

  static getAllChangedTagsSync(
    connection: Database,
    minAgeMs = AssetProcessingTimeMs,
  ): ChangedTagRow[] {
    return connection
      .prepare(
        `WITH RECURSIVE marked(tagId, updatedAt) AS (
           SELECT tagId, updatedAt FROM ChangedTag WHERE updatedAt <= ?),
         up(id) AS (SELECT tagId FROM marked
           UNION SELECT Tag.parentId FROM Tag JOIN up ON Tag.id = up.id
           WHERE Tag.parentId IS NOT NULL)
         SELECT up.id AS tagId, marked.updatedAt AS updatedAt
         FROM up LEFT JOIN marked ON marked.tagId = up.id ORDER BY up.id`,
      )
      .all(Date.now() - Math.max(0, minAgeMs)) as ChangedTagRow[]
  }

  /** Deletes the mark only when it is unchanged, so a tag marked during its recount keeps it. */
  static deleteChangedTagSync(connection: Database, row: ChangedTagRow): number {
    if (!(row.tagId > 0) || row.updatedAt == null) return 0
    return connection
      .prepare("DELETE FROM ChangedTag WHERE tagId = ? AND updatedAt = ?")
      .run(row.tagId, row.updatedAt).changes
  }

  static async deleteChangedTag(row: ChangedTagRow): Promise<number> {
    return (await tx(this.db(), c => this.deleteChangedTagSync(c, row))) ?? 0
  }
}
