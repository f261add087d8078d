import { BoundedList } from "../foundation/boundedList.js"
import { fmt } from "../foundation/fmt.js"
import { plur } from "../foundation/plur.js"
import { sigFigs } from "../foundation/round.js"
import { AssetFile } from "../db/assetFile.js"
import { modelDb } from "../db/dbHolders.js"
import type { SqlQuery } from "../db/sqlQuery.js"
import { Progress } from "../db/progress.js"
import { DirectoryEntry } from "../fs/directoryEntry.js"
import { nativePath2uri, uriText } from "../fs/fileUri.js"
import { isVideoExt } from "../fs/fileTypes.js"
import { mountpoints } from "../fs/mountpoints.js"
import { ending } from "../runtime/endable.js"
import { maxSyncFileJobs } from "../runtime/jobLimits.js"
import { onError } from "../runtime/onError.js"
import { isPaused } from "../runtime/pause.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { maxConcurrentVideoImports } from "../media/videoTools.js"
import { Settings } from "../settings/settings.js"
import { AssetFileQueue, type Importer } from "./assetFileQueue.js"
import {
  DirectoryWalker,
  prestartReadAhead,
  type DirectoryWalkerOptions,
} from "./directoryWalker.js"
import { DoneWrapper } from "./doneWrapper.js"
import { ETA } from "./eta.js"
import {
  libraryFilesAtLeast,
  precheckRowsAhead,
  precheckRowsQuery,
  storedFilesAtLeast,
} from "./precheckFiles.js"
import { priorRun } from "./priorRun.js"
import type { SyncJob } from "./syncJob.js"
import { capitalize } from "../foundation/text.js"
import { toInt } from "../foundation/toInt.js"

export interface SyncHandlers {
  fileHandler: Importer
  assetFileUpdater?: ((assetFileId: number) => Promise<unknown>) | undefined
  currentWorkQueueLength?: (() => number) | undefined
  /** Starts workers for n tasks to come, all at once, ahead of the first of them. */
  startWorkers?: ((n: number) => void) | undefined
}

export interface DirectorySyncOptions extends SyncHandlers {
  /** The root folder's native path. */
  root: string
  uri?: string | undefined
}

export interface SyncPercents {
  completePct: number
  incompletePct: number
  scanningPct: number
}

const ScanSaveGapMs = 500
// A root with this many stored files has its folders read ahead of the walk: at 10,000 the
// workers' start costs what they win.
export const ReadAheadStoredFiles = 20_000

/**
 * Starts the read-ahead workers while the sync sets up, when some root may be big enough to use
 * them: a library of fewer files has no such root.
 */
export async function prestartWalks(): Promise<void> {
  // A walk's folder rules wait for the mountpoints at its first folder: asked now, their
  // listing runs while the sync sets up. It settles without failing.
  void mountpoints()
  if (!(await libraryFilesAtLeast(ReadAheadStoredFiles))) return
  const dbfile = modelDb()?.dbfile
  prestartReadAhead(dbfile == null ? undefined : precheckRowsQuery(dbfile))
}

/**
 * How a walk of the root reads ahead: folders in worker threads, with their stored rows, where
 * many files are compared with their rows.
 */
export async function walkOptions(
  rootUri: string,
  rootPath: string,
): Promise<DirectoryWalkerOptions> {
  const readAhead = await storedFilesAtLeast(rootUri, ReadAheadStoredFiles).catch(() => false)
  const dbfile = modelDb()?.dbfile
  return {
    readAhead,
    rowsAhead:
      readAhead && dbfile != null ? precheckRowsAhead(dbfile, rootUri, rootPath) : undefined,
    // The collection after a long walk keeps the next walks' memory flat: a process that exits
    // when done has no use for it.
    ...(Settings.exitWhenDone.valueOrDefault ? { fullGcAfterFiles: Number.POSITIVE_INFINITY } : {}),
  }
}
const StaleBatchSize = 500
const IdBatchSize = 20_000

function forceSync(): boolean {
  return Settings.forceSync.valueOrDefault
}

/** The texts that begin with prefix, as a range: its last code unit is followed by the next. */
function prefixRange(prefix: string): [string, string] {
  const last = prefix.charCodeAt(prefix.length - 1)
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)]
}

/**
 * A page of the root's rows not updated since the sync began, in URI order after afterUri, as
 * one row: the ids as a JSON array and the page's last URI. A range of the covering index holds
 * uri and updatedAt, so the table is not read; one text per page, not an object per row. URIs
 * print as ASCII, so the code-unit range is the byte range SQLite compares.
 */
export function unseenRowsQuery(
  rootUri: string,
  earliestStart: number,
  afterUri: string | undefined,
  limit: number,
): SqlQuery {
  const [from, to] = prefixRange(rootUri)
  return {
    sql: `SELECT json_group_array(id) AS ids, max(uri) AS lastUri FROM (
            SELECT id, uri FROM AssetFile
            WHERE uri ${afterUri == null ? ">=" : ">"} ? AND uri < ? AND updatedAt < ?
            ORDER BY uri LIMIT ?)`,
    bindings: [afterUri ?? from, to, earliestStart, limit],
  }
}

/** Brings one root up to date: walk, re-check the files the walk did not see, drain the queue. */
export class DirectorySync extends DoneWrapper implements SyncJob {
  readonly eta = new ETA()
  readonly recentlyScannedDirs = new BoundedList<string>(10)
  isScanning = true
  scannedDirsCount = 0
  processedImageCount = 0
  processedVideoCount = 0
  /** Failures of earlier, unfinished runs of this root. */
  priorFailedCount = 0
  directoryWalker: DirectoryWalker | undefined
  #resumePoint: string | undefined
  #lastScanSave = 0
  #scanSave: Promise<void> | undefined

  private constructor(
    readonly root: DirectoryEntry,
    readonly rootUri: string,
    readonly assetFileQueue: AssetFileQueue,
    readonly row: Progress,
  ) {
    super("DirectorySync(" + root.nativePath + ")", () => this.#onEnd())
    assetFileQueue.on("processed", item => {
      if (isVideoExt(item.contents)) this.processedVideoCount++
      else this.processedImageCount++
    })
    this.doneLatch.observe(
      this.#run().catch((err: unknown) => {
        throw new WrappedError({ message: "sync of " + root.nativePath + " failed", cause: err })
      }),
    )
  }

  static async for(opts: DirectorySyncOptions): Promise<DirectorySync | undefined> {
    const entry = await DirectoryEntry.for(opts.root)
    let uri = opts.uri
    if (uri == null) uri = await nativePath2uri(opts.root).then(uriText, () => undefined)
    if (uri == null || entry == null || !entry.isDirectory()) {
      mkLogger("DirectorySync").warn("Cannot make DirectorySync for " + opts.root, { uri, entry })
      return undefined
    }
    const queue = AssetFileQueue.for({
      root: entry.nativePath,
      uri,
      importer: opts.fileHandler,
      ...(opts.currentWorkQueueLength == null
        ? {}
        : { currentWorkQueueLength: opts.currentWorkQueueLength }),
      ...(opts.startWorkers == null ? {} : { startWorkers: opts.startWorkers }),
      maxConcurrentVideos: () => maxConcurrentVideoImports(),
    })
    const row = await Progress.insertNew(uri, entry.nativePath)
    return new DirectorySync(entry, uri, queue, row)
  }

  processedCount(): number {
    return this.processedImageCount + this.processedVideoCount
  }

  failedFileCount(): number {
    return this.priorFailedCount + this.assetFileQueue.failedCount
  }

  pendingCount(): Promise<number> {
    return this.assetFileQueue.pendingCount()
  }

  async #onEnd(): Promise<void> {
    await this.directoryWalker?.end()
    await this.assetFileQueue.end()
    await this.#saveProgress()
    // An ended sync is over for its runner, but never completed: the next run resumes it.
    this.doneLatch.resolve()
  }

  async #saveProgress(): Promise<void> {
    try {
      const row = await this.progress()
      await Progress.saveSyncState({ name: this.name, progress: () => row })
    } catch (err) {
      this.log.warn("saving progress failed", { err })
    }
  }

  async #run(): Promise<void> {
    const prior = await priorRun(this.row)
    const meta = prior.meta
    this.log.info("setup()", { meta, earliestStart: prior.earliestStart })
    const last = meta.lastScannedDirectory ?? undefined
    if (last != null) this.recentlyScannedDirs.push(last)
    this.processedImageCount += Math.max(0, toInt(meta.processedImageCount) ?? 0)
    this.processedVideoCount += Math.max(0, toInt(meta.processedVideoCount) ?? 0)
    this.priorFailedCount = Math.max(0, toInt(meta.failedFileCount) ?? 0)
    this.assetFileQueue.outcomes.addPrior(meta)
    const force = forceSync()

    if (!force && meta.completedDirectoryScan === "true") {
      this.log.info("setup() skipping scan: prior sync finished.")
    } else {
      await this.#walk(toInt(meta.scannedDirectoryCount) ?? 0, last)
    }
    if (this.ended) return
    this.log.info("setup() setting isScanning to false.")
    this.isScanning = false

    if (!force && meta.enqueuedStaleFiles === "true") {
      this.log.info("setup() skipping scan: prior sync finished.")
    } else {
      await this.#enqueueStaleFiles(prior.earliestStart)
    }
    if (this.ended) return
    try {
      await this.assetFileQueue.donePromise()
    } catch (err) {
      onError("assetFileQueue donePromise failed", err)
    }
    if (this.ended) return
    this.row.completedAt = Date.now()
    this.log.info("DONE! Marking Progress as complete:", { row: this.row.id })
    await this.#saveProgress()
    this.doneLatch.resolve()
  }

  async #walk(scannedDirsCount: number, resumePoint: string | undefined): Promise<void> {
    this.scannedDirsCount = scannedDirsCount
    this.#resumePoint = resumePoint
    const walker = new DirectoryWalker(
      this.root,
      (files, listed, leaf, stats) => this.assetFileQueue.fileListener(files, listed, leaf, stats),
      dir => this.#onDirectory(dir),
      resumePoint,
      await walkOptions(this.rootUri, this.root.nativePath),
    )
    this.directoryWalker = walker
    this.log.info("maybeRunDirectorySync() started directoryWalker", { resumePoint })
    try {
      await walker.donePromise()
    } catch (err) {
      if (!this.ended) onError("directoryCounter donePromise failed", err)
    }
    if (this.ended) return
    this.log.info("maybeRunDirectorySync() completed directoryWalker", {
      scannedDirsCount: this.scannedDirsCount,
    })
    await this.#saveScan(true)
    // Folders that failed keep the walk open, so the next run of this root walks them again.
    if (walker.failedDirs.length === 0) await this.row.setMeta("completedDirectoryScan", "true")
    else this.log.warn("walk left folders behind", { failedDirs: walker.failedDirs })
  }

  async #onDirectory(dir: DirectoryEntry): Promise<void> {
    if (dir.nativePath.trim() === "") return
    this.scannedDirsCount++
    this.recentlyScannedDirs.push(dir.nativePath)
    // After a failure the resume point stays before the failed folder.
    if (this.directoryWalker?.failedDirs.length === 0) this.#resumePoint = dir.nativePath
    await this.#saveScan(false)
  }

  #saveScan(now: boolean): Promise<void> {
    if (this.#scanSave != null) return this.#scanSave
    if (!now && Date.now() - this.#lastScanSave < ScanSaveGapMs) return Promise.resolve()
    this.#scanSave = (async () => {
      try {
        await this.row.setMeta("scannedDirectoryCount", String(this.scannedDirsCount))
        if (this.#resumePoint != null) {
          await this.row.setMeta("lastScannedDirectory", this.#resumePoint)
        }
      } catch (err) {
        this.log.warn("saving the scan state failed", { err })
      } finally {
        this.#lastScanSave = Date.now()
        this.#scanSave = undefined
      }
    })()
    return this.#scanSave
  }

  async #enqueueStaleFiles(earliestStart: number): Promise<void> {
    this.log.info("maybeEnqueueStaleAssetFiles() starting enqueue", {
      pending: await this.pendingCount(),
    })
    // Ids first: the rows the walk found unchanged are passed by without reading them.
    const seen = this.assetFileQueue.seen
    let afterUri: string | undefined
    for (;;) {
      if (this.ended || ending()) return
      const page = await AssetFile.dbl.first<{ ids: string; lastUri: string | null }>(
        unseenRowsQuery(this.rootUri, earliestStart, afterUri, IdBatchSize),
      )
      if (page?.lastUri == null) break
      afterUri = page.lastUri
      const unseen = (JSON.parse(page.ids) as number[]).filter(id => !seen.has(id))
      for (let i = 0; i < unseen.length; i += StaleBatchSize) {
        const batch = unseen.slice(i, i + StaleBatchSize)
        const rows = await AssetFile.ops<AssetFile>().all({
          sql: `SELECT * FROM AssetFile WHERE id IN (${batch.map(() => "?").join(",")}) ORDER BY id`,
          bindings: batch,
        })
        await this.assetFileQueue.enqueueOrTouchAssetFiles(rows)
      }
    }
    this.log.info("maybeEnqueueStaleAssetFiles() finished enqueue", {
      pending: await this.pendingCount(),
    })
    await this.row.setMeta("enqueuedStaleFiles", "true")
  }

  estimatedScannedPct(): number {
    if (!this.isScanning) return 100
    return sigFigs(100 - 100 / (this.scannedDirsCount / 500 + 1), 4)
  }

  async percents(): Promise<SyncPercents> {
    if (this.row.completedAt != null) return { completePct: 100, incompletePct: 0, scanningPct: 0 }
    const scanned = this.estimatedScannedPct()
    const pending = await this.pendingCount()
    const processed = this.processedCount()
    const scanningPct = 100 - scanned
    const completePct =
      pending === 0 && processed === 0
        ? 0
        : sigFigs((scanned * processed) / (pending + processed), 4)
    const incompletePct = 100 - (completePct + scanningPct)
    if (Math.abs(completePct + incompletePct + scanningPct - 100) > 0.01) {
      this.log.warn("percents(): BUGGED", { completePct, incompletePct, scanningPct })
    }
    if (scanned === 100 && processed > 7) await this.#pushEstimate()
    return { completePct, incompletePct, scanningPct }
  }

  async #pushEstimate(): Promise<void> {
    const q = this.assetFileQueue
    const images = await q.pendingImagesCount()
    const videos = await q.pendingVideoCount()
    const imageMs = q.avgImageProcessingTime
    const videoMs = q.avgVideoProcessingTime
    let sum = 0
    if (images > 0 && imageMs != null) sum += images * imageMs
    if (videos > 0 && videoMs != null) sum += videos * videoMs
    const a = sum === 0 ? undefined : Math.round(sum / maxSyncFileJobs())
    const gap = q.assetProcessRate.msPerEvent
    const b =
      q.assetProcessRate.eventCount > 5 && gap != null
        ? Math.round((images + videos) * gap)
        : undefined
    this.log.debug("ETAs", { a, b })
    const present = [a, b].filter((ea): ea is number => ea != null)
    if (present.length > 0) {
      this.eta.push(Math.round(present.reduce((x, y) => x + y, 0) / present.length))
    }
  }

  state(): "done" | "paused" | "processing" {
    if (this.row.completedAt != null) return "done"
    if (isPaused() || ending() || this.ended) return "paused"
    return "processing"
  }

  /** Imported, unchanged and skipped counts, then the skipped files with their reasons. */
  async #outcomeLines(done: boolean): Promise<string[]> {
    const outcomes = this.assetFileQueue.outcomes
    if (outcomes.changed) {
      const meta = outcomes.meta()
      outcomes.changed = false
      try {
        for (const [name, value] of Object.entries(meta)) await this.row.setMeta(name, value)
      } catch (err) {
        outcomes.changed = true
        throw err
      }
    }
    return outcomes.any ? [outcomes.summary(), ...outcomes.skippedLines(done)] : []
  }

  async progress(): Promise<Progress> {
    const state = this.state()
    const pending = await this.pendingCount()
    const dek: string[] = []
    if (state === "processing") {
      const recent = this.assetFileQueue.recentFileProgress
      if (recent != null && recent.trim() !== "") dek.push(recent)
      if (this.isScanning) {
        const oldest = this.recentlyScannedDirs.shiftOrFirst()
        dek.push("Scanning " + (oldest ?? this.root.nativePath))
      }
    }
    const words: string[] = []
    const images = this.processedImageCount
    const videos = this.processedVideoCount
    if (images + videos > 0) {
      words.push("Processed", plur(images, "photo"), "and", plur(videos, "video") + ".")
    }
    const failed = this.failedFileCount()
    if (failed > 0) words.push(fmt(failed), "failed.")
    if (state !== "done" && pending > 0) {
      words.push(this.isScanning ? "At least" : "", fmt(pending), "remain to be processed")
    }
    dek.push(words.filter(w => w.trim() !== "").join(" "))
    dek.push(...(await this.#outcomeLines(state === "done")))
    const pct = await this.percents()
    const eta = state === "done" ? undefined : this.eta.fmtEstimate()
    if (images > 0) await this.row.setMeta("processedImageCount", String(images))
    if (videos > 0) await this.row.setMeta("processedVideoCount", String(videos))
    if (failed > 0) await this.row.setMeta("failedFileCount", String(failed))
    this.row.assignFromPojo({
      state,
      hed: capitalize(state) + (eta == null ? "" : ", " + eta),
      dek,
      ...pct,
    })
    return this.row
  }
}
