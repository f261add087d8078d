import { Asset } from "../db/asset.js"
import { Tag } from "../db/tag.js"

// The asset's tags and every ancestor of them.
const TagsAndAncestorsSql = `WITH RECURSIVE up(id) AS (
    SELECT tagId FROM AssetTag WHERE assetId = ?
    UNION SELECT Tag.parentId FROM Tag JOIN up ON Tag.id = up.id WHERE Tag.parentId IS NOT NULL)
  SELECT id FROM up`

/**
 * Hides or shows an asset, then recounts its tags at once: the gallery the user returns to
 * counts visible assets, and waiting for the next upkeep would show the old numbers.
 */
export async function setAssetHidden(asset: Asset, hidden: boolean): Promise<void> {
  await asset.setHidden(hidden)
  const assetId = asset.id
  if (assetId == null) return
  await Asset.tx((dbl, c) => {
    const ids = dbl.allSync<{ id: number }>(c, { sql: TagsAndAncestorsSql, bindings: [assetId] })
    for (const { id } of ids) Tag.updateAssetCountSync(c, id)
  })
  Tag.clear()
}
