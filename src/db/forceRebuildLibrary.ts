import { AssetFileVersion, AssetVersion } from "./assetVersion.js"
import { modelDb } from "./dbHolders.js"
import { tx } from "./tx.js"
import type { Db } from "./db.js"

/** Marks every asset and file record outdated and forgets that their updates were queued. */
export async function forceRebuildLibrary(db: Db | undefined = modelDb()): Promise<void> {
  if (db == null) throw new Error("forceRebuildLibrary(): no model database")
  await tx(db, c => {
    c.prepare("UPDATE Asset SET version = 0").run()
    c.prepare("UPDATE AssetFile SET version = 0").run()
    c.prepare(
      `DELETE FROM Operation WHERE (name = 'enqueueAssetFileUpdates' AND version = ?)
       OR (name = 'enqueueAssetUpdates' AND version = ?)`,
    ).run(AssetFileVersion, AssetVersion)
  })
}
