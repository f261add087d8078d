import { Average } from "../foundation/average.js"
import { clamp } from "../foundation/clamp.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { time } from "../foundation/promiseTimer.js"
import { Rate } from "../foundation/rate.js"
import { TTLArray, TTLSet } from "../foundation/ttl.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import type { AssetFile } from "../db/assetFile.js"
import { DirectoryEntry } from "../fs/directoryEntry.js"
import type { FolderStats } from "../fs/folderStatPool.js"
import { HV_LIBRARY_PROTOCOL, uri2nativePath } from "../fs/fileUri.js"
import { extTypes, isVideoExt } from "../fs/fileTypes.js"
import { nameWithoutCount, parseNativePath } from "../fs/path.js"
import { PosixFile } from "../fs/posixFile.js"
import { bname } from "../media/siblings.js"
import { errorToS } from "../foundation/errorToS.js"
import { isRetriableError } from "../runtime/errors.js"
import { onProgressEvt, removeProgressEvtListener, type ProgressEvt } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import {
  isErrorResult,
  isRejectedResult,
  isSuccessResult,
  type ImportResult,
} from "./importResult.js"
import { ImportOutcomes, skippedLine } from "./importOutcomes.js"
import { precheckFiles, type PrecheckResult } from "./precheckFiles.js"
import { QueueItem, type QueuedItem, type WorkItem } from "./queue.js"
import { queueNameForUri } from "./queueNames.js"
import { SeenIds } from "./seenIds.js"
import { WorkQueue } from "./workQueue.js"

export type Importer = (nativePath: string) => Promise<ImportResult | undefined>
export type ImportKind = "image" | "raw" | "video"

export function importKind(nativePath: string): ImportKind {
  const types = extTypes(nativePath) ?? []
  return types.includes("Video") ? "video" : types.includes("RawImage") ? "raw" : "image"
}

/**
 * The base names that a photo, its raw twin, its sidecars and its copies share: the ones its
 * import locks, so that two files of one picture never wait on each other's lock in two workers.
 */
export function itemBnames(nativePath: string): string[] {
  const { name, base } = parseNativePath(nativePath)
  return [nameWithoutCount(name), bname(base)]
}

export interface AssetFileQueueOptions {
  /** The root folder's native path. */
  root: string
  uri: string
  importer: Importer
  currentWorkQueueLength?: () => number
  /**
   * Starts workers for the files just queued and those in work: started as the walk finds the
   * files, they boot together rather than one by one as the queue takes its first items.
   */
  startWorkers?: (n: number) => void
  /**
   * Videos in work at once: `maxConcurrentVideoImports` of this machine. Probed when the first
   * video is queued, so that a walk that queues none runs no tool; while the probe runs, videos
   * wait and everything else goes on.
   */
  maxConcurrentVideos: number | (() => Promise<number>)
}

const RecheckConcurrency = 8

/** The import queue of one sync root: prechecked files waiting for a worker. */
export class AssetFileQueue extends WorkQueue {
  readonly root: string
  readonly uri: string
  /** Nothing until the machine's limit is known. */
  maxConcurrentVideos: number | undefined
  processedImageCount = 0
  processedVideoCount = 0
  /** Files whose import failed and that are not queued again: each given up with its reason. */
  failedCount = 0
  readonly imageTimes = new Average(50)
  readonly videoTimes = new Average(50)
  readonly recentProgress = new TTLArray<string>(15 * secondMs)
  readonly recentlyRetried = new TTLSet<string>(30 * minuteMs)
  readonly assetProcessRate = new Rate(5 * minuteMs)
  /** The known files found unchanged in this process: the unseen-files step passes them by. */
  readonly seen = new SeenIds()
  /** Imported, unchanged and skipped files, for what the user is told. */
  readonly outcomes = new ImportOutcomes()
  readonly #importer: Importer
  readonly #startWorkers: ((n: number) => void) | undefined
  readonly #onProgress: (evt: ProgressEvt) => void
  #probeVideoLimit: (() => void) | undefined

  constructor(opts: AssetFileQueueOptions) {
    super({
      queueNames: [queueNameForUri(opts.uri)],
      processItem: item => this.#process(item),
      itemIsReady: item => this.#isReady(item),
      ...(opts.currentWorkQueueLength == null
        ? {}
        : { currentWorkQueueLength: opts.currentWorkQueueLength }),
    })
    this.root = opts.root
    this.uri = opts.uri
    this.#importer = opts.importer
    this.#startWorkers = opts.startWorkers
    const limit = opts.maxConcurrentVideos
    if (typeof limit === "number") this.maxConcurrentVideos = limit
    else {
      this.#probeVideoLimit = () => {
        this.#probeVideoLimit = undefined
        void limit().then(
          n => {
            this.maxConcurrentVideos = n
            this.queueIsEmpty = false
          },
          (err: unknown) => {
            this.log.warn("the video limit could not be had; one video at a time", { err })
            this.maxConcurrentVideos = 1
            this.queueIsEmpty = false
          },
        )
      }
    }
    this.#onProgress = evt => {
      if (this.currentWorkItems().some(ea => ea.contents === evt.path)) {
        this.recentProgress.push(`${evt.op} ${evt.path}: ${Math.round(evt.pct)}%`)
      }
    }
    onProgressEvt(this.#onProgress)
    this.addOnEnd(() => removeProgressEvtListener(this.#onProgress))
  }

  static for(opts: AssetFileQueueOptions): AssetFileQueue {
    return new AssetFileQueue(opts)
  }

  get processedCount(): number {
    return this.processedImageCount + this.processedVideoCount
  }

  get avgImageProcessingTime(): number | undefined {
    return this.imageTimes.p84
  }

  get avgVideoProcessingTime(): number | undefined {
    return this.videoTimes.p84
  }

  get currentVideoJobCount(): number {
    return this.currentWorkItems().filter(ea => isVideoExt(ea.contents)).length
  }

  get currentVideoJobCapacity(): number {
    const max = this.maxConcurrentVideos
    if (max == null) return 0
    return clamp(0, max, max - this.currentVideoJobCount)
  }

  override pendingCount(): Promise<number> {
    return this.countItems()
  }

  async #countByType(video: boolean): Promise<number> {
    const ids = await this.queueIds()
    const n = await QueueItem.dbl.pluckFirst<number>({
      sql: `SELECT count(*) FROM QueueItem WHERE queueId IN (${ids.map(() => "?").join(",")})
            AND coalesce(type, '') ${video ? "=" : "!="} 'video'`,
      bindings: ids,
    })
    return Number(n ?? 0)
  }

  pendingImagesCount(): Promise<number> {
    return this.#countByType(false)
  }

  pendingVideoCount(): Promise<number> {
    return this.#countByType(true)
  }

  override get recentFileProgress(): string | undefined {
    return this.recentProgress.shift() ?? super.recentFileProgress
  }

  /** The walker's file handler: unchanged files are noted as seen, the rest queued. */
  async fileListener(
    files: readonly DirectoryEntry[],
    listed?: readonly DirectoryEntry[],
    leaf = false,
    stats?: FolderStats,
  ): Promise<PrecheckResult> {
    this.log.debug("fileListener()", { folder: files[0]?.dir, files: files.length })
    const result = await time("precheckFiles", () =>
      precheckFiles(files, { ...(listed == null ? {} : { listed }), leaf, stats }),
    )
    this.outcomes.onUnchanged(result.fresh.length)
    for (const ea of result.fresh) this.seen.add(ea.assetFileId)
    if (result.stale.length > 0) {
      await this.enqueueWork(
        result.stale.map(f => ({ contents: f.nativePath, type: importKind(f.nativePath) })),
      )
      this.#startWorkers?.(result.stale.length + this.currentWorkCount())
    }
    return result
  }

  /** Queues the known files that changed (or still wait for their copy into the library); notes the rest as seen. */
  async enqueueOrTouchAssetFiles(rows: readonly AssetFile[]): Promise<void> {
    const copying = Settings.copyAssetsToLibrary.valueOrDefault
    const fresh: number[] = []
    const items: WorkItem[] = []
    await withBoundedConcurrency({
      name: "enqueueOrTouchAssetFiles",
      maxConcurrent: RecheckConcurrency,
      laters: rows.map(row => async () => {
        const path = await uri2nativePath(row.uri, row.mountpoint ?? undefined).catch(
          () => undefined,
        )
        if (path == null) return
        // The worker's own test of the row, sidecars included: an edited sidecar is a change.
        const unchanged = await row.matchesFile(
          PosixFile.for(path),
          Settings.forceSync.valueOrDefault,
        )
        const toCopy =
          copying && row.shown === true && !(row.uri ?? "").startsWith(HV_LIBRARY_PROTOCOL)
        if (!unchanged || toCopy) items.push({ contents: path, type: importKind(path) })
        else if (row.id != null) fresh.push(row.id)
      }),
    })
    this.outcomes.onUnchanged(fresh.length)
    for (const id of fresh) this.seen.add(id)
    if (items.length > 0) {
      await this.enqueueWork(items)
      this.#startWorkers?.(items.length + this.currentWorkCount())
    }
    this.log.debug("enqueueOrTouchAssetFiles()", { fresh, items })
  }

  #isReady(item: QueuedItem): boolean {
    if (item.type === "video") {
      this.#probeVideoLimit?.()
      if (this.currentVideoJobCapacity <= 0) return false
    }
    const names = itemBnames(item.contents)
    return !this.currentWorkItems().some(
      ea => ea.id !== item.id && itemBnames(ea.contents).some(n => names.includes(n)),
    )
  }

  async #process(item: QueuedItem): Promise<void> {
    const path = item.contents
    const start = Date.now()
    try {
      const result = await this.#importer(path)
      this.#countOutcome(path, result)
      if (isSuccessResult(result) || isRejectedResult(result)) {
        const ms = Date.now() - start
        if (isVideoExt(path)) {
          this.processedVideoCount++
          if (ms > 0) this.videoTimes.push(ms)
        } else {
          this.processedImageCount++
          if (ms > 0) this.imageTimes.push(ms)
        }
      } else if (isErrorResult(result)) {
        this.log.warn("processItem(): bad result", { result })
        await this.#handleError(item, result.error)
      }
    } catch (err) {
      await this.#handleError(item, err).catch((e: unknown) => this.#giveUp(path, e))
    } finally {
      this.assetProcessRate.onEvent()
      this.recentlyProcessed.push(path)
    }
  }

  #countOutcome(path: string, result: ImportResult | undefined): void {
    if (result == null || (isSuccessResult(result) && result.unchanged === true))
      this.outcomes.onUnchanged()
    else if (isSuccessResult(result)) this.outcomes.onImported()
    else if (isRejectedResult(result)) {
      // Said at the default level: a user who wonders where a photo went finds it in the log.
      this.log.warn(skippedLine(this.outcomes.onSkipped(path, result.rejected)))
    }
  }

  async #handleError(item: QueuedItem, error: unknown): Promise<void> {
    this.log.warn("handleError()", { item, error })
    const path = item.contents
    if (!isRetriableError(error) || this.recentlyRetried.has(path)) return this.#giveUp(path, error)
    const entry = await DirectoryEntry.for(path)
    if (entry == null) {
      this.log.info("Not retrying a file that is gone: " + path)
      return
    }
    this.recentlyRetried.add(path)
    this.log.info("Re-enqueuing " + entry.nativePath)
    await this.fileListener([entry])
  }

  #giveUp(path: string, error: unknown): void {
    this.failedCount++
    this.log.warn("Gave up importing " + path, { error: errorToS(error) })
  }
}
