import { Asset } from "../db/asset.js"
import { unrefDelay } from "../foundation/delay.js"
import { secondMs } from "../foundation/units.js"
import { broadcast } from "../runtime/broadcaster.js"
import { ending } from "../runtime/ending.js"
import { mkLogger } from "../runtime/logger.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"

const log = mkLogger("resyncAsset")

export interface Resync {
  /** The asset's update count when the resync was asked for. */
  v: number | undefined
  /** The update count once sync has processed the asset again; the first count at the time limit. */
  done: Promise<number | undefined>
}

function updateCount(assetId: number): Promise<number | undefined> {
  return Asset.dbl.pluckFirst<number>({
    sql: "SELECT updateCount FROM Asset WHERE id = ?",
    bindings: [assetId],
  })
}

/**
 * Marks the asset outdated and asks sync to process it again. Sync raises its update count when
 * done, which `done` watches for once a second, up to commandTimeoutMs.
 */
export async function resyncAsset(assetId: number): Promise<Resync> {
  await Asset.dbl.run({ sql: "UPDATE Asset SET version = 0 WHERE id = ?", bindings: [assetId] })
  const v = await updateCount(assetId)
  setImmediate(() => broadcast("repairAsset", { assetId }))
  const done = (async () => {
    const until = Date.now() + commandTimeoutMs()
    let now = v
    while (now === v && Date.now() < until && !ending()) {
      await unrefDelay(secondMs)
      now = await updateCount(assetId)
    }
    log.info("resync", { assetId, before: v, after: now, processed: now !== v })
    return now
  })()
  // Nobody need wait for it: a failing read is only logged.
  done.catch((err: unknown) => log.warn("resync(): watching the update count failed", { err }))
  return { v, done }
}
