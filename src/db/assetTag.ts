import { mkLogger } from "../runtime/logger.js"
import { ChangedTag } from "./changedTag.js"
import { Model } from "./model.js"
import { tx } from "./tx.js"
import { rowIds } from "./rowIds.js"

const log = mkLogger("AssetTag")

/** The link of one asset and one tag. */
export class AssetTag extends Model {
  static override tableName = "AssetTag"
  static override uniqueColumnName = "assetId,tagId"

  assetId?: number
  tagId?: number

  override $pk(): string | undefined {
    return this.assetId == null || this.tagId == null ? undefined : `${this.assetId}:${this.tagId}`
  }

  /** Links the asset to the tags, marking them changed in the same transaction. */
  static async addTagsToAsset(assetId: number, tagIds: readonly unknown[]): Promise<void> {
    if (!(Number.isInteger(assetId) && assetId > 0)) {
      log.warn("addTagsToAsset(): invalid assetId", { assetId })
      return
    }
    const ids = rowIds(tagIds)
    if (ids.length === 0) return
    await tx(this.db(), c => {
      ChangedTag.upsertChangedTagIdsSync(c, ids)
      c.prepare(
        `INSERT INTO AssetTag (assetId, tagId) VALUES ${ids.map(() => "(?, ?)").join(",")}
         ON CONFLICT DO NOTHING`,
      ).run(...ids.flatMap(id => [assetId, id]))
    })
  }

  /** Unlinks the asset from the tags, marking them changed in the same transaction. */
  static async removeTagsFromAsset(assetId: number, tagIds: readonly unknown[]): Promise<void> {
    const ids = rowIds(tagIds)
    if (ids.length === 0) return
    await tx(this.db(), c => {
      ChangedTag.upsertChangedTagIdsSync(c, ids)
      c.prepare(
        `DELETE FROM AssetTag WHERE assetId = ? AND tagId IN (${ids.map(() => "?").join(",")})`,
      ).run(assetId, ...ids)
    })
  }
}
