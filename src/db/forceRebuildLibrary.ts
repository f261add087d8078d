import { AssetFileVersion, AssetVersion } from "./assetVersion.js"
import { Operation } from "./operation.js"

/**
 * Marks every asset and file row as outdated and forgets the enqueue operations of the current
 * versions, in one transaction, so that sync processes the whole library again.
 */
export async function forceRebuildLibrary(): Promise<void> {
  await Operation.tx((dbl, c) => {
    dbl.runSync(c, { sql: "UPDATE Asset SET version = 0", bindings: [] })
    dbl.runSync(c, { sql: "UPDATE AssetFile SET version = 0", bindings: [] })
    dbl.runSync(c, {
      sql: "DELETE FROM Operation WHERE (name = ? AND version = ?) OR (name = ? AND version = ?)",
      bindings: ["enqueueAssetFileUpdates", AssetFileVersion, "enqueueAssetUpdates", AssetVersion],
    })
  })
}
