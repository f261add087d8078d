/*
 * Pages through the files of the visible assets in id order and passes them, grouped by asset, to
 * a callback that adds tags. The constructor starts the run at once inside Operation.applyOnce,
 * and the latch settles when that run is over, whether it succeeded or threw. Meanwhile two
 * counters carry the state of the run to progress, which turns them into a row with a percentage
 * and an estimate of the time left.
 */
import { fmt } from "../foundation/fmt.js"
import { Latch } from "../foundation/latch.js"
import { sigFigs } from "../foundation/round.js"
import { AssetFile } from "../db/assetFile.js"
import { Operation } from "../db/operation.js"
import { Progress } from "../db/progress.js"
import { EndableWrapper, ending } from "../runtime/endable.js"
import { onError } from "../runtime/onError.js"
import { ETA } from "./eta.js"
import { RebuildingURI, RebuildingVolume, type SyncJob } from "./syncJob.js"

/** Adds the folder tags (below the root "fs") of the given file URIs to one asset. */
export type AddFileUriTags = (assetId: number, uris: readonly string[]) => Promise<unknown>

const PageSize = 1000
const Visible = "a.shown = 1 AND a.excluded = 0 AND a.hidden = 0"

interface TagRow {
  assetId: number
  assetFileId: number
  uri: string
}

/** Gives every visible asset the folder tags of its files, once per library. */
export class DirectoryTaggerOperation extends EndableWrapper implements SyncJob {
  readonly eta = new ETA()
  readonly startedAt = Date.now()
  todoCount: number | undefined
  doneCount: number | undefined
  readonly #latch = new Latch("TagAssetsWithFiles")
  #row: Promise<Progress> | undefined

  constructor(
    readonly addFileUriTags: AddFileUriTags,
    earlier?: Progress,
  ) {
    super("TagAssetsWithFiles", () => undefined)
    if (earlier != null) this.#row = Promise.resolve(earlier)
    void this.#run()
  }

  done(): boolean {
    return this.#latch.settled
  }

  donePromise(): Promise<void> {
    return this.#latch.promise
  }

  async #run(): Promise<void> {
    try {
      await Operation.applyOnce({ name: "applyNewTagger", value: "fs", version: 1 }, () =>
        this.#tag(),
      )
    } catch (err) {
      onError("DirectoryTaggerOperation failed", err)
    } finally {
      this.#latch.resolve()
    }
  }

  async #tag(): Promise<void> {
    const n = await AssetFile.dbl.pluckFirst<number>({
      sql: `SELECT count(DISTINCT f.id) FROM AssetFile f JOIN Asset a ON a.id = f.assetId WHERE ${Visible}`,
    })
    this.todoCount = Number(n ?? 0)
    this.doneCount = 0
    // Pages by id, not by offset: the last id of a page is the lower bound of the next. With 2,500
    // files the pages hold 1000, 1000 and 500 rows, and a fourth, empty one ends the loop.
    for (let afterId = 0; !ending();) {
      const rows = await AssetFile.dbl.all<TagRow>({
        sql: `SELECT f.assetId, f.id AS assetFileId, f.uri FROM AssetFile f JOIN Asset a ON a.id = f.assetId
              WHERE ${Visible} AND f.id > ? ORDER BY f.id LIMIT ?`,
        bindings: [afterId, PageSize],
      })
      if (rows.length === 0) break
      afterId = rows[rows.length - 1]!.assetFileId
      // An asset whose files span two pages gets two calls, so the callback must add to the tags
      // it set before, not replace them.
      const groups = new Map<number, string[]>()
      for (const r of rows) groups.set(r.assetId, [...(groups.get(r.assetId) ?? []), r.uri])
      for (const [assetId, uris] of groups) {
        await this.addFileUriTags(assetId, uris)
        this.doneCount += uris.length
        this.todoCount -= uris.length
      }
      await new Promise(resolve => setTimeout(resolve, 5))
    }
  }

  async progress(): Promise<Progress | undefined> {
    // The promise is kept, not the row, so overlapping calls share one insert.
    const row = await (this.#row ??= Progress.insertNew(RebuildingURI, RebuildingVolume))
    if (this.done()) {
      row.completedAt ??= Date.now()
      row.assignFromPojo({
        state: "done",
        hed: "Finished rebuilding your library 🎉",
        dek: [],
        completePct: 100,
        incompletePct: 0,
        scanningPct: 0,
      })
      return row
    }
    const todo = this.todoCount
    const done = this.doneCount
    // Nothing can be shown before the files are counted, nor once none remain but the latch has
    // not settled yet.
    if (todo == null || done == null || !(todo > 0)) return undefined
    // Time per URI so far, times the URIs left: 10 s for 200 done with 800 to go gives 40 s. With
    // none done the quotient is not finite, and ETA.push drops it.
    this.eta.push(((Date.now() - this.startedAt) / done) * todo)
    const pct = sigFigs((done / (todo + done)) * 100, 2)
    const eta = this.eta.fmtEstimate()
    row.assignFromPojo({
      state: "processing",
      hed: "Adding fs tags to your library" + (eta == null ? "…" : ", " + eta),
      dek: [`Tagged ${fmt(done)} URIs, ${fmt(todo)} remain.`],
      completePct: pct,
      incompletePct: 100 - pct,
      scanningPct: 0,
    })
    return row
  }
}
