// Removing an asset from view takes its preview files with it; the model only holds its rows.
import { Asset } from "../db/asset.js"
import { Library } from "./library.js"

/** Deletes every preview file of the asset; answers how many went. */
export async function deletePreviews(assetId: number): Promise<number> {
  const previews = Library.instanceRequired.previews()
  const deleted = await previews.ap(assetId).deleteAll()
  previews.clearAssetId(assetId)
  return deleted.length
}

/** The asset's rows (its content blocklisted) and then its previews. */
export async function deleteAsset(assetId: number): Promise<void> {
  await Asset.delete(assetId)
  await deletePreviews(assetId)
}

export async function excludeAsset(
  assetId: number,
): Promise<{ dbResult: number; deletedPreviews: number }> {
  const dbResult = await Asset.exclude(assetId)
  return { dbResult, deletedPreviews: await deletePreviews(assetId) }
}
