/*
 * Drives a library rebuild as one background job that starts on construction and is followed
 * through donePromise() and progress(). File records are worked through first, then assets, and
 * each asset updated without being skipped is passed on to a preview queue that runs alongside. An
 * asset's answer may name further assets, which join the same asset queue. The three queue fields
 * are filled as the run proceeds, so progress() reads from them which phase is under way.
 */
import { fmt } from "../foundation/fmt.js"
import { Latch } from "../foundation/latch.js"
import { sigFigs } from "../foundation/round.js"
import { uniq } from "../foundation/uniq.js"
import { Asset } from "../db/asset.js"
import { Progress } from "../db/progress.js"
import { EndableWrapper, ending } from "../runtime/endable.js"
import { idleStats } from "../runtime/idleRunner.js"
import { onError } from "../runtime/onError.js"
import { ETA } from "./eta.js"
import { isUpdateSuccessResult, type UpdateResult } from "./importResult.js"
import {
  AssetFileUpdateQueue,
  AssetPreviewQueue,
  AssetUpdateQueue,
  outdatedAssetCount,
  type IdUpdater,
} from "./modelUpdateQueues.js"
import { RebuildingURI, RebuildingVolume, type SyncJob } from "./syncJob.js"

export interface ModelDbUpdaterOptions {
  assetFileUpdater: IdUpdater
  assetUpdater: IdUpdater
  assetPreviewUpdater: IdUpdater
  currentWorkQueueLength?: () => number
  /** Resolves once the library is ready for work. */
  libraryReady?: () => Promise<unknown>
}

const Finished = "Finished rebuilding your library 🎉"

/** Refreshes every outdated file record, then every outdated asset and its previews. */
export class ModelDbUpdater extends EndableWrapper implements SyncJob {
  readonly eta = new ETA()
  readonly updatedAssetIds = new Set<number>()
  fileQueue: AssetFileUpdateQueue | undefined
  assetQueue: AssetUpdateQueue | undefined
  previewQueue: AssetPreviewQueue | undefined
  readonly #latch = new Latch("ModelDbUpdater")
  #row: Promise<Progress> | undefined
  #outdated: Promise<number> | undefined

  constructor(readonly opts: ModelDbUpdaterOptions) {
    // The callback reads the fields when the job is ended, so it covers queues made after
    // construction and passes over those not made yet.
    super("ModelDbUpdater", () =>
      Promise.all([this.fileQueue?.end(), this.assetQueue?.end(), this.previewQueue?.end()]),
    )
    // Nobody awaits the run; it catches its own failures and hands them to donePromise() through
    // the latch.
    void this.#run()
  }

  done(): boolean {
    return this.#latch.settled
  }

  donePromise(): Promise<void> {
    return this.#latch.promise
  }

  #stopped(): boolean {
    return this.ended || ending()
  }

  async #run(): Promise<void> {
    try {
      if (this.#stopped()) return
      await this.opts.libraryReady?.()
      const cwql = this.opts.currentWorkQueueLength
      // Undefined when file updates are switched off or no file work is queued; the run then goes
      // straight on to the assets.
      this.fileQueue = await AssetFileUpdateQueue.for(this.opts.assetFileUpdater, cwql)
      if (this.fileQueue != null) {
        this.log.info("Starting asset file updates", await this.#queueState(this.fileQueue))
        await this.fileQueue.donePromise()
        this.log.info("Completed asset file updates", await this.#queueState(this.fileQueue))
        await this.fileQueue.end()
      }
      // Estimates so far rest on the pace of file updates, which says little about the asset
      // phase.
      this.eta.clear()
      await this.#save()
      if (this.#stopped()) return
      // This queue must exist before the asset queue, because #updateAsset adds to it as soon as
      // an asset is finished.
      this.previewQueue = new AssetPreviewQueue(this.opts.assetPreviewUpdater, cwql)
      this.assetQueue = await AssetUpdateQueue.for(id => this.#updateAsset(id), cwql)
      this.log.info("Starting asset updates")
      await this.assetQueue?.donePromise()
      await this.#save()
      await this.assetQueue?.end()
      // Preview work comes only from asset updates, so waiting here, after the asset queue is
      // done, covers all of it.
      await this.previewQueue.donePromise()
      await this.previewQueue.end()
      await this.#save()
      this.log.info("run(): finished")
      if (!this.ended) {
        // Resolved before the last save, since progress() writes the "done" state only once the
        // latch is settled.
        this.#latch.resolve()
        await this.#save()
      }
    } catch (err) {
      onError("ModelDbUpdater.run() failed", err)
      this.#latch.reject(err)
    }
  }

  async #queueState(q: AssetFileUpdateQueue): Promise<Record<string, unknown>> {
    return { queue: q.name, ended: q.ended, runnable: q.runnable, idle: await idleStats() }
  }

  async #updateAsset(id: number): Promise<UpdateResult | undefined> {
    const result = await this.opts.assetUpdater(id)
    // Remembering finished ids stops two assets that name each other from queueing one another
    // forever.
    this.updatedAssetIds.add(id)
    this.log.debug(`ModelDbUpdater.assetUpdater(${id})`, { result })
    if (isUpdateSuccessResult(result)) {
      if (result.skipped !== true) await this.previewQueue?.enqueueWork([{ contents: String(id) }])
      // If asset 1 names 2 and 3 and 2 is already finished, only 3 is reset and queued.
      const more = uniq(result.assetIdsToUpdate ?? []).filter(ea => !this.updatedAssetIds.has(ea))
      if (more.length > 0) {
        const q = this.assetQueue
        if (q == null || q.ended) {
          this.log.warn("non-empty assetIdsToUpdate, and AssetQueue is null/ended", { more })
        } else {
          // The version is lowered before queueing, so if the job stops in between, the next start
          // still finds these assets outdated.
          await Asset.dbl.run(Asset.query().whereIn("id", more).update({ version: 0 }))
          await q.enqueueWork(more.map(ea => ({ contents: String(ea) })))
        }
      }
    }
    return result
  }

  #progressRow(): Promise<Progress> {
    // The promise is kept instead of the row, so overlapping calls share one insert.
    this.#row ??= Progress.insertNew(RebuildingURI, RebuildingVolume)
    return this.#row
  }

  async #save(): Promise<void> {
    // A failed save is only logged; the rebuild itself goes on.
    try {
      const row = await this.progress()
      if (row != null) await Progress.saveSyncState({ name: this.name, progress: () => row })
    } catch (err) {
      this.log.warn("saving progress failed", { err })
    }
  }

  async progress(): Promise<Progress[] | undefined> {
    if (this.ended) return undefined
    const queues = [this.fileQueue, this.assetQueue, this.previewQueue]
    // Until some queue has finished an item no row is created, so a run without work leaves no
    // progress record.
    if (!queues.some(q => (q?.doneCount ?? 0) > 0)) return undefined
    const row = await this.#progressRow()
    if (this.done()) {
      // Later calls keep the first completion time.
      row.completedAt ??= Date.now()
      row.assignFromPojo({
        state: "done",
        hed: Finished,
        dek: [],
        completePct: 100,
        incompletePct: 0,
        scanningPct: 0,
      })
      return [row]
    }
    const fq = this.fileQueue
    if (fq != null && !fq.done()) {
      const todo = await fq.todoCount()
      const gap = fq.processRate.msPerEvent ?? 0
      if (gap > 0) {
        // Counted once per job while no asset queue exists; after that the queue's own pending
        // count is used.
        this.#outdated ??= outdatedAssetCount()
        const assets =
          this.assetQueue == null ? await this.#outdated : await this.assetQueue.pendingCount()
        // Reckons an asset at the same pace as a file: 20 assets and 30 files at 500 ms each give
        // 25,000 ms.
        this.eta.push((assets + todo) * gap)
      }
      // The file phase leaves completePct at 0 and shows its own advance as incompletePct.
      row.assignFromPojo({
        state: "processing",
        hed: this.#hed(),
        dek: [fq.recentFileProgress ?? "", `Updating file metadata (${fmt(todo)} remain)`],
        completePct: 0,
        incompletePct: (await fq.percents()).completePct,
        scanningPct: 0,
      })
      return [row]
    }
    const aq = this.assetQueue
    const pq = this.previewQueue
    if (aq != null && pq != null) {
      const todo = await aq.todoCount()
      // One second per asset is assumed until a rate has been measured.
      this.eta.push(todo * (aq.processRate.msPerEvent ?? 1000))
      const started = aq.doneCount
      // With 30 done and 60 to do this is 30 / 90, shown as 33, leaving 67 incomplete. The zero
      // test avoids 0 / 0.
      const pct = todo + started === 0 ? 0 : sigFigs((started / (todo + started)) * 100, 2)
      row.assignFromPojo({
        state: "processing",
        hed: this.#hed(),
        dek: [
          ...uniq(
            [pq.recentFileProgress, aq.recentFileProgress].filter((s): s is string => s != null),
          ),
          `Refreshing assets and previews (${fmt(todo)} remain)`,
        ],
        completePct: pct,
        incompletePct: 100 - pct,
        scanningPct: 0,
      })
      return [row]
    }
    // Reached after the file phase when there is no asset queue and the job is not done yet.
    return undefined
  }

  #hed(): string {
    const eta = this.eta.fmtEstimate()
    return "Rebuilding your library" + (eta == null ? "…" : ", " + eta)
  }
}
