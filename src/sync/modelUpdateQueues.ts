/*
 * Finds Asset and AssetFile rows below the current version, queues their ids per URI root, and
 * supplies the work queues that process them. A plan holds what differs between the two tables,
 * and one shared routine carries it out. The static factories fill the queues first and then build
 * a worker over the names that hold items, or give undefined when there is nothing to do. Ids
 * travel as decimal text in each item and are parsed back just before the updater is called.
 */
import { AssetFileVersion, AssetVersion } from "../db/assetVersion.js"
import { AssetFile } from "../db/assetFile.js"
import { uriPrefixBindings, uriPrefixSql } from "../db/likePrefix.js"
import { Operation } from "../db/operation.js"
import { HVLIB_ROOT_URI, nativePath2uri, uriText } from "../fs/fileUri.js"
import { volumes } from "../fs/volumes.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { UpdateResult } from "./importResult.js"
import { Queue, type QueuedItem } from "./queue.js"
import {
  AssetPreviewQueueName,
  assetFileUpdatesUri2QueueName,
  assetUpdatesUri2QueueName,
} from "./queueNames.js"
import { WorkQueue } from "./workQueue.js"

/**
 * Limits how many ids are held in memory and written to a queue at a time.
 */
const PageSize = 1000

export type IdUpdater = (id: number) => Promise<UpdateResult | undefined>

/** The URI of every mounted volume's mountpoint, then the library's own root. */
export async function currentUriRoots(): Promise<string[]> {
  const roots: string[] = []
  for (const v of (await volumes()) ?? []) {
    try {
      roots.push(uriText(await nativePath2uri(v.mountpoint, v)))
    } catch (_err) {
      // A volume without a URI has no records below it.
    }
  }
  // Added whatever the volumes give, so the list is not empty even when none has a usable URI.
  roots.push(uriText(HVLIB_ROOT_URI))
  // Two volumes with the same URI are scanned once; first-seen order is kept.
  return [...new Set(roots)]
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the type limits it to
 * two literals. Rows at the given version or above do not count.
 */
async function anyBelow(table: "Asset" | "AssetFile", version: number): Promise<boolean> {
  const row = await AssetFile.dbl.pluckFirst<number>({
    sql: `SELECT 1 FROM ${table} WHERE version < ? LIMIT 1`,
    bindings: [version],
  })
  return row != null
}

interface EnqueuePlan {
  name: "enqueueAssetFileUpdates" | "enqueueAssetUpdates"
  /**
   * For file records this is part of the once-only key, so raising it lets them be queued again.
   */
  version: number
  queueName: string
  /** One page of ids above afterId. */
  page: (uri: string, afterId: number) => Promise<number[]>
  /** Whether any record at all is outdated: one index probe, where the pages scan by id. */
  anyOutdated: () => Promise<boolean>
  logText: string
  everyStart?: boolean
}

async function enqueueForUri(uri: string, plan: EnqueuePlan): Promise<string | undefined> {
  const log = mkLogger(`${plan.name}ForUri(${uri})`)
  const queue = await Queue.named(plan.queueName)
  const enqueue = async () => {
    log.info("starting", { queue: plan.queueName })
    if (!(await plan.anyOutdated())) return
    // Each page starts after the last id of the one before: 2500 outdated rows give pages of 1000,
    // 1000 and 500, then an empty one that ends the loop. Queueing does not change a row's
    // version, so only the growing afterId moves the loop on; a page must therefore be sorted by
    // ascending id.
    for (let afterId = 0; ;) {
      const ids = await plan.page(uri, afterId)
      if (ids.length === 0) break
      await queue.upsertWorkItems(ids.map(id => ({ contents: String(id) })))
      afterId = ids[ids.length - 1]!
    }
  }
  // An asset left unfinished (an import killed or failed before its previews) stays below the
  // current version: every start queues it again, not only the first start of a version.
  if (plan.everyStart) await enqueue()
  else await Operation.applyOnce({ name: plan.name, value: uri, version: plan.version }, enqueue)
  // Counts the whole queue and not just this call's additions, so items left over from an earlier
  // run also make the name come back.
  const n = await queue.itemCount()
  if (n > 0) log.info(plan.logText, { queue: plan.queueName, n })
  else log.debug(plan.logText, { queue: plan.queueName, n })
  return n > 0 ? plan.queueName : undefined
}

function filePlan(uri: string): EnqueuePlan {
  return {
    name: "enqueueAssetFileUpdates",
    version: AssetFileVersion,
    queueName: assetFileUpdatesUri2QueueName(uri),
    logText: "Added outdated assetFiles:",
    // The order of the bindings must follow the placeholders: version, URI prefix, last id, page
    // size.
    page: (u, afterId) =>
      AssetFile.dbl.pluckAll<number>({
        sql: `SELECT id FROM AssetFile WHERE version < ? AND ${uriPrefixSql("uri")} AND id > ?
              ORDER BY id LIMIT ?`,
        bindings: [AssetFileVersion, ...uriPrefixBindings(u), afterId, PageSize],
      }),
    anyOutdated: () => anyBelow("AssetFile", AssetFileVersion),
  }
}

function assetPlan(uri: string): EnqueuePlan {
  return {
    name: "enqueueAssetUpdates",
    version: AssetVersion,
    queueName: assetUpdatesUri2QueueName(uri),
    logText: "Added outdated assets:",
    everyStart: true,
    // DISTINCT keeps an asset with several files below the root from appearing more than once in a
    // page. An asset with files below two roots is still returned for both, each of which names
    // its own queue.
    page: (u, afterId) =>
      AssetFile.dbl.pluckAll<number>({
        sql: `SELECT DISTINCT a.id FROM Asset a LEFT JOIN AssetFile f ON f.assetId = a.id
              WHERE a.version < ? AND ${uriPrefixSql("f.uri")} AND a.id > ?
              ORDER BY a.id LIMIT ?`,
        bindings: [AssetVersion, ...uriPrefixBindings(u), afterId, PageSize],
      }),
    anyOutdated: () => anyBelow("Asset", AssetVersion),
  }
}

/** Queues the outdated file records per URI root; the names of the queues that hold items. */
export async function enqueueAssetFileUpdates(): Promise<string[]> {
  const names: string[] = []
  for (const uri of await currentUriRoots()) {
    const name = await enqueueForUri(uri, filePlan(uri))
    if (name != null) names.push(name)
  }
  return names
}

export function enqueueAssetUpdatesForUri(uri: string): Promise<string | undefined> {
  return enqueueForUri(uri, assetPlan(uri))
}

export async function enqueueAssetUpdates(): Promise<string[]> {
  const names: string[] = []
  for (const uri of await currentUriRoots()) {
    const name = await enqueueAssetUpdatesForUri(uri)
    if (name != null) names.push(name)
  }
  return names
}

/** Distinct outdated assets with a file below one of the URI roots. */
export async function outdatedAssetCount(): Promise<number> {
  // One statement covers all the roots, so an asset with files below two of them counts once;
  // adding up counts per root would make it two.
  const roots = await currentUriRoots()
  // Without roots the OR list would be empty and the SQL invalid.
  if (roots.length === 0) return 0
  const n = await AssetFile.dbl.pluckFirst<number>({
    sql: `SELECT count(DISTINCT a.id) FROM Asset a JOIN AssetFile f ON f.assetId = a.id
          WHERE a.version < ? AND (${roots.map(() => `(${uriPrefixSql("f.uri")})`).join(" OR ")})`,
    bindings: [AssetVersion, ...roots.flatMap(uriPrefixBindings)],
  })
  return Number(n ?? 0)
}

/** A maintenance queue of record ids; it ends itself once it has nothing left. */
class IdQueue extends WorkQueue {
  constructor(
    queueNames: readonly string[],
    updater: IdUpdater,
    singleThreaded: boolean,
    currentWorkQueueLength: (() => number) | undefined,
    readonly endsWhenDone: boolean,
  ) {
    super({
      queueNames,
      singleThreaded,
      // Runs only after super() has returned, which is why it may use `this`. Paths that are not
      // blank are noted as recently processed, for the progress text.
      processItem: async (item: QueuedItem) => {
        const result = await updater(parseInt(item.contents, 10))
        if (result?.path != null && result.path.trim() !== "")
          this.recentlyProcessed.push(result.path)
      },
      ...(currentWorkQueueLength == null ? {} : { currentWorkQueueLength }),
    })
  }

  /**
   * The queue ends as part of this call, so a caller that gets past the await finds it already
   * ended if endsWhenDone is set.
   */
  override async donePromise(): Promise<void> {
    await super.donePromise()
    if (this.endsWhenDone) await this.end()
  }
}

export class AssetFileUpdateQueue extends IdQueue {
  static async for(
    updater: IdUpdater,
    currentWorkQueueLength?: () => number,
  ): Promise<AssetFileUpdateQueue | undefined> {
    // Asset work is queued before the setting is looked at and before any file is updated, so it
    // is on record even if file updates are off or the job stops during them.
    await enqueueAssetUpdates()
    if (Settings.skipAssetFileUpdates.valueOrDefault) return undefined
    const names = await enqueueAssetFileUpdates()
    return names.length === 0
      ? undefined
      : new AssetFileUpdateQueue(names, updater, false, currentWorkQueueLength, true)
  }
}

export class AssetUpdateQueue extends IdQueue {
  static async for(
    updater: IdUpdater,
    currentWorkQueueLength?: () => number,
  ): Promise<AssetUpdateQueue | undefined> {
    // With this setting on, nothing is queued here, though the file phase may already have queued
    // assets.
    if (Settings.skipAssetUpdates.valueOrDefault) return undefined
    // Looks again after the file phase, so assets that became outdated in the meantime are
    // included.
    const names = await enqueueAssetUpdates()
    // Assets are worked through with singleThreaded set, unlike files and previews.
    return names.length === 0
      ? undefined
      : new AssetUpdateQueue(names, updater, true, currentWorkQueueLength, true)
  }
}

export class AssetPreviewQueue extends IdQueue {
  /**
   * There is one fixed queue name here, not one per root. The last argument is false because this
   * queue may run empty while asset updates are still adding to it; its owner has to end it.
   */
  constructor(updater: IdUpdater, currentWorkQueueLength?: () => number) {
    super(
      [AssetPreviewQueueName],
      async id => {
        mkLogger("AssetPreviewQueue").debug("processItem", { assetId: id })
        return updater(id)
      },
      false,
      currentWorkQueueLength,
      false,
    )
  }
}
