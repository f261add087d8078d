import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { plur } from "../foundation/plur.js"
import { cleanUpAdvisoryLocks } from "../db/advisoryLock.js"
import { lazy } from "../foundation/lazy.js"
import { hourMs, minuteMs, secondMs } from "../foundation/units.js"
import { modelDb } from "../db/dbHolders.js"
import { forceRebuildLibrary } from "../db/forceRebuildLibrary.js"
import { ForceRestartSyncOp, Operation } from "../db/operation.js"
import { forceRunTagMaintenance, updateAllTagCounts } from "../db/tagMaintenance.js"
import { neverIgnore } from "../fs/ignorablePath.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { addEndable, EndableInterval, ending } from "../runtime/endable.js"
import { on, onRpcServerChange, onVolumesChanged } from "../runtime/events.js"
import { healthChecks, syncSettingsCheck } from "../runtime/healthCheck.js"
import { setDoNotRunImpl } from "../runtime/idleRunner.js"
import { isPaused } from "../runtime/pause.js"
import { serviceHooks } from "../runtime/hooks.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { Service } from "../runtime/service.js"
import { stdoutWrite } from "../runtime/stdoutMessage.js"
import { TmpfileCleanup } from "../runtime/tmpfileCleanup.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { stripErrorFlags } from "../runtime/errorFlags.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { killOldProcs } from "../runtime/killOldProcs.js"
import { Settings } from "../settings/settings.js"
import { libraryPreviewsDir } from "../library/libraryDirs.js"
import { prestartWalks } from "./directorySync.js"
import { DirectoryTaggerOperation, type AddFileUriTags } from "./directoryTaggerOperation.js"
import type { ImportResult, UpdateResult } from "./importResult.js"
import { ModelDbUpdater } from "./modelDbUpdater.js"
import { ProgressUpdater } from "./progressUpdater.js"
import { SyncFilePool } from "./syncFilePool.js"
import { NativePathImportTask, UpdateTask, type UpdateCommand } from "./poolTasks.js"
import type { SyncJob } from "./syncJob.js"
import { SyncRunner } from "./syncRunner.js"
import { restartSyncAt } from "./syncPaths.js"
import { Syncs } from "./syncs.js"
import {
  markCleanSyncEnd,
  sweepAbandonedWipFiles,
  sweepAssetsWithoutFiles,
  takeCleanSyncEnd,
} from "./startSweep.js"

/** What the service needs from the layers that its program wires in. */
export interface SyncServiceDeps {
  /** The worker program; nothing when it cannot be found. */
  workerPath: () => string | undefined
  /** Opens the library's stats database (the work queues). */
  openStatsDb: () => Promise<unknown>
  /** The folder tagger; without it the one-time folder tagging waits for a later process. */
  addFileUriTags?: AddFileUriTags | undefined
  /** Removes the sync-state cache folders, which hold the stats database. */
  clearCacheDirs: () => Promise<unknown>
  imgCacheDir?: () => string | undefined
  readdirCacheDir?: () => string | undefined
}

// The free-space warning of the library's health checks.
const LowSpaceRe = /^Only .+ are available on /

const VolumeCheckGapMs = minuteMs
// Short enough that free space running out stops the work within a few files.
const HealthCheckReuseMs = 2 * secondMs

function elementNamed(name: string): (path: string) => boolean {
  return path => path.split(/[\\/]/).includes(name)
}

/** The sync coordinator: library maintenance, then the scans, over a pool of import workers. */
export class SyncService {
  readonly importPaths: string[]
  readonly exitWhenDone: boolean
  readonly service: Service
  readonly log = mkLogger("SyncService")
  #pool: SyncFilePool | undefined
  #inFlight = 0
  #job: SyncJob | undefined
  #jobEvaluatedAt = 0
  #modelDbUpdater: ModelDbUpdater | undefined | null
  #taggerOp: DirectoryTaggerOperation | undefined
  progressUpdater: ProgressUpdater | undefined
  #imageCacheCleanup: TmpfileCleanup | undefined
  readonly setup = lazy(() => this.#setup())

  constructor(
    importPaths: readonly string[],
    readonly deps: SyncServiceDeps,
  ) {
    this.importPaths = importPaths.filter(p => !blank(p))
    neverIgnore(...this.importPaths)
    this.exitWhenDone = Settings.exitWhenDone.valueOrDefault || this.importPaths.length > 0
    this.service = new Service({
      name: "sync",
      endsWhenDone: this.exitWhenDone,
      // A run to the end that a signal stops part-way has not finished its work.
      // Not fatal: a later run may well import what this one could not.
      signalStatus: () =>
        this.exitWhenDone && !this.done() ? ExitCode.GaveUpOnFiles : ExitCode.Ok,
    })
    // Timers of the jobs do not hold the process open, and stdin may be closed: this does,
    // until the service exits.
    setInterval(() => undefined, hourMs)
    onRpcServerChange(() => void this.service.exit("rpcServerChange", ExitCode.Ok, false))
    void this.setup().catch((err: unknown) =>
      onError(
        "setup() failed",
        new WrappedError({ message: "setup() failed", cause: err, fatal: true }),
      ),
    )
    const img = deps.imgCacheDir
    if (img != null) {
      this.#imageCacheCleanup = new TmpfileCleanup(
        "imageCacheCleanup",
        img,
        5 * minuteMs,
        elementNamed("imgcache"),
      )
    }
    const rd = deps.readdirCacheDir
    if (rd != null) {
      const ageMs = Settings.readdirCacheSeconds.valueOrDefault * secondMs
      if (ageMs > 0)
        new TmpfileCleanup("readdirCacheCleanup", rd, ageMs, elementNamed("readdircache"))
    }
  }

  async #setup(): Promise<void> {
    try {
      await this.service.ready
    } catch (_err) {
      this.log.warn("setup(): service.ready was rejected, exitting.")
      return
    }
    // Commands that come in while the set-up runs are answered once it is over.
    this.#installHandlers()
    neverIgnore(...this.importPaths)
    setDoNotRunImpl(() => this.#doNotRun())
    const library = serviceHooks().libraryInstance()
    if (library == null) throw new Error("setup(): no library")
    this.log.info("setup(): library is at " + String(Settings.libraryDir.valueOrDefault))
    await library.ready
    prestartWalks().catch((err: unknown) =>
      this.log.warn("prestartWalks() failed", { err: errorToS(err) }),
    )
    if (Settings.rebuild.valueOrDefault) {
      this.log.info("setup(): --rebuild: setting all assets to require updates...")
      await forceRebuildLibrary()
    }
    if (Settings.forceSync.valueOrDefault) {
      await this.deps.clearCacheDirs()
      await Operation.ensurePendingOp(ForceRestartSyncOp)
    }
    // What a killed import left half-done: no worker runs yet, so none of it is in work. The
    // locks of killed workers would hold their assets for a minute per try.
    await cleanUpAdvisoryLocks().catch((err: unknown) =>
      this.log.warn("cleanUpAdvisoryLocks() failed", { err: errorToS(err) }),
    )
    await this.#sweepIfDue()
    const previews = libraryPreviewsDir()?.nativePath
    if (previews != null) {
      sweepAbandonedWipFiles(previews).catch((err: unknown) =>
        this.log.warn("sweepAbandonedWipFiles() failed", { err: errorToS(err) }),
      )
    }
    // Long-lived tools of workers killed with an earlier sync: their parents are gone.
    killOldProcs().catch((err: unknown) =>
      this.log.warn("killOldProcs() failed", { err: errorToS(err) }),
    )
    this.pool()
    await this.currentJob()
    this.progressUpdater = new ProgressUpdater(() => this.#job)
    onVolumesChanged(() => void this.maybeRestartSync())
    new EndableInterval({
      name: "SyncService.maybeRestartSync()",
      callback: () => this.maybeRestartSync(),
      intervalMs: hourMs,
      initialDelayMs: hourMs,
      rank: "first",
    })
  }

  // The scan over every asset grows with the library: it runs only when the last sync left no
  // mark of a clean end. This one leaves the mark if it swept (or had no need to) and no
  // import of its own was cut short.
  async #sweepIfDue(): Promise<void> {
    const dbfile = modelDb()?.dbfile
    if (dbfile == null) throw new Error("setup(): no model database")
    const due = await takeCleanSyncEnd(dbfile)
    const swept =
      !due ||
      (await sweepAssetsWithoutFiles().then(
        () => true,
        (err: unknown) => {
          this.log.warn("sweepAssetsWithoutFiles() failed", { err: errorToS(err) })
          return false
        },
      ))
    if (!swept) return
    addEndable("predb", {
      name: "markCleanSyncEnd",
      ended: false,
      end: async () => {
        const pool = this.#pool
        if (pool != null && (!pool.ended || pool.importsCutShort)) return
        await markCleanSyncEnd(dbfile).catch((err: unknown) =>
          this.log.warn("markCleanSyncEnd() failed", { err: errorToS(err) }),
        )
      },
    })
  }

  // Paths on the command line are something to scan, whatever the scan settings say. A health
  // warning (too little free space, say) holds the work back: that is said once per change, and a
  // run that should end when done ends with it instead of waiting for ever.
  async #doNotRun(): Promise<boolean> {
    if (isPaused() || ending()) return true
    const ignored = this.importPaths.length > 0 ? (syncSettingsCheck().warn ?? []) : []
    const hc = await this.#recentHealthChecks()
    const warn = hc.warn.filter(w => !ignored.some(text => w.startsWith(text)))
    const reasons = [...warn, ...hc.bad, ...hc.fail]
    await this.#reportWaiting(reasons)
    return reasons.length > 0
  }

  // The idle runner asks before every dispatch; running the checks each time costs the
  // coordinator more than the dispatch.
  readonly #recentHealthChecks = lazy(() => healthChecks(), HealthCheckReuseMs)

  #waitingFor = ""

  async #reportWaiting(reasons: readonly string[]): Promise<void> {
    let text = reasons.map(ea => stripErrorFlags(ea)).join(" ")
    const lowSpace = reasons.some(ea => LowSpaceRe.test(ea))
    if (lowSpace) {
      const gb = Settings.minDiskFreeGb.valueOrDefault
      text += ` Syncing needs ${fmtBytes(gb * 1e9)} free on every library volume (minDiskFreeGb).`
    }
    // Once the process is on its way out, a changed verdict says nothing new.
    if (text === this.#waitingFor || this.service.exitted) return
    this.#waitingFor = text
    if (text === "") {
      this.log.warn("Sync resumes: the health checks pass again.")
      return
    }
    // Free space does not come back by itself; a passing memory peak, say, does.
    if (this.exitWhenDone && lowSpace) {
      await this.service.exit("Cannot sync: " + text, ExitCode.Fatal, false)
    }
    this.log.warn("Sync is waiting: " + text)
  }

  #installHandlers(): void {
    const afterSetup =
      <T>(fn: () => T) =>
      async () => {
        await this.setup()
        return fn()
      }
    this.service.setInputHandler(
      "--status",
      afterSetup(() => this.#status()),
    )
    this.service.setInputHandler(
      "--count",
      afterSetup(() => updateAllTagCounts()),
    )
    this.service.setInputHandler(
      "--cancel-sync",
      afterSetup(() => this.cancelSync()),
    )
    process.on("SIGUSR1", () => void afterSetup(() => this.cancelSync())())
    on("repairAsset", (evt: { assetId?: unknown; force?: unknown }) => {
      void this.repairAsset(Number(evt?.assetId), evt?.force === true, false)
    })
    on("repairAssetFile", (evt: { assetFileId?: unknown; force?: unknown }) => {
      void this.repairAssetFile(Number(evt?.assetFileId), evt?.force === true)
    })
  }

  async #status(): Promise<void> {
    try {
      const job = this.#job
      stdoutWrite({
        libraryDir: Settings.libraryDir.valueOrDefault ?? null,
        rpcPort: Settings.rpcPort.valueOrDefault,
        ending: ending(),
        done: this.done(),
        sync: job?.name ?? null,
        healthChecks: await healthChecks(),
        progress: job == null ? null : ((await job.progress()) ?? null),
      })
    } catch (err) {
      stdoutWrite({ error: errorToS(err) })
    }
  }

  pool(): SyncFilePool {
    if (this.#pool == null) {
      const workerPath = this.deps.workerPath()
      if (workerPath == null) throw new Error("Could not find sync-file")
      this.log.info("pool(): sync-file found at " + workerPath)
      this.#pool = new SyncFilePool({
        workerPath,
        onAttempt: n => {
          if (n % 50 === 0) void this.#imageCacheCleanup?.cleanup()
        },
      })
    }
    return this.#pool
  }

  /** Work in flight across every queue: tasks handed over and not yet answered. */
  currentWorkQueueLength(): number {
    return Math.max(this.#inFlight, this.#pool?.currentWorkQueueLength() ?? 0)
  }

  done(): boolean {
    return this.#job == null || this.#job.done()
  }

  async #run<T>(
    task: NativePathImportTask | UpdateTask,
    parse: (v: unknown) => T,
  ): Promise<T | undefined> {
    if (ending()) return undefined
    this.#inFlight++
    try {
      await this.setup()
      if (this.#pool == null) throw new Error("SyncService: the sync-file pool is not started")
      return parse(await this.#pool.enqueueTask(task))
    } finally {
      this.#inFlight--
    }
  }

  /**
   * The file handler of every sync. The precheck already decided the file needs a task; the
   * worker looks at the stored row once more, in the same step that imports it.
   */
  processFile = async (nativePath: string): Promise<ImportResult | undefined> => {
    try {
      return await this.#run(new NativePathImportTask(nativePath), v => v as ImportResult)
    } catch (err) {
      this.log.warn("Failed to process " + nativePath, { err })
      return { path: nativePath, error: errorToS(err) }
    }
  }

  #update(cmd: UpdateCommand): Promise<UpdateResult | undefined> {
    return this.#run(new UpdateTask(cmd), v => v as UpdateResult)
  }

  repairAsset(
    assetId: number,
    force = false,
    skipPreviews = false,
  ): Promise<UpdateResult | undefined> {
    this.log.info("Asked to repair asset ", { assetId, force, skipPreviews })
    if (!(Number.isInteger(assetId) && assetId > 0)) return Promise.resolve(undefined)
    return this.#update({ updateAssetId: assetId, force, skipPreviews })
  }

  repairAssetFile(assetFileId: number, force = false): Promise<UpdateResult | undefined> {
    this.log.info("Asked to repair assetFile", { assetFileId })
    if (!(Number.isInteger(assetFileId) && assetFileId > 0)) return Promise.resolve(undefined)
    return this.#update({ updateAssetFileId: assetFileId, force })
  }

  repairAssetPreviews(assetId: number, force = false): Promise<UpdateResult | undefined> {
    this.log.info("Asked to repair asset preview", { assetId })
    if (!(Number.isInteger(assetId) && assetId > 0)) return Promise.resolve(undefined)
    return this.#update({ updateAssetPreviewId: assetId, force })
  }

  #handlers() {
    return {
      fileHandler: this.processFile,
      assetFileUpdater: (id: number) => this.repairAssetFile(id, false),
      currentWorkQueueLength: () => this.currentWorkQueueLength(),
      startWorkers: (n: number) => this.#pool?.start(n),
    }
  }

  /** The job to run now, built when the one before it finished. */
  async currentJob(): Promise<SyncJob | undefined> {
    if (this.#job != null && !this.#job.done()) return this.#job
    return this.#refresh()
  }

  async #refresh(): Promise<SyncJob | undefined> {
    this.#jobEvaluatedAt = Date.now()
    await this.deps.openStatsDb()
    if (this.#modelDbUpdater === undefined) {
      if (Settings.skipModelUpdates.valueOrDefault) {
        this.log.info("modelDbUpdater: skipUpdates is set.")
        this.#modelDbUpdater = null
      } else {
        const updater = new ModelDbUpdater({
          assetFileUpdater: id => this.repairAssetFile(id, false),
          assetUpdater: id => this.repairAsset(id, false, true),
          assetPreviewUpdater: id => this.repairAssetPreviews(id, false),
          currentWorkQueueLength: () => this.currentWorkQueueLength(),
        })
        this.#modelDbUpdater = updater
        updater.donePromise().then(
          async () => {
            await forceRunTagMaintenance()
            this.log.info("modelDbUpdater completed.")
            await this.#refresh()
          },
          async (err: unknown) => {
            onError("ModelDbUpdater failed", err)
            await this.#refresh()
          },
        )
      }
    }
    if (this.#modelDbUpdater != null && !this.#modelDbUpdater.done()) {
      return (this.#job = this.#modelDbUpdater)
    }
    const tagger = this.deps.addFileUriTags
    if (this.#taggerOp == null && tagger == null) {
      this.log.warn("directoryTaggerOp: no folder tagger in this program; skipped.")
    } else if (this.#taggerOp == null && tagger != null) {
      const op = new DirectoryTaggerOperation(tagger)
      this.#taggerOp = op
      void op.donePromise().then(async () => {
        this.log.info("directoryTaggerOp completed. Starting normal sync.")
        await this.#refresh()
      })
    }
    if (this.#taggerOp != null && !this.#taggerOp.done()) return (this.#job = this.#taggerOp)
    // The scan job is built once; only a cancelled runner, or one whose roots are due again, is replaced.
    if (this.#job instanceof Syncs || (this.#job instanceof SyncRunner && !this.#job.ended)) {
      return this.#job
    }
    return this.#newScanJob()
  }

  #newScanJob(): SyncJob {
    const job =
      this.importPaths.length > 0
        ? Syncs.forPaths(this.importPaths, this.#handlers())
        : new SyncRunner(this.#handlers())
    this.#job = job
    void this.#awaitScan(job)
    return job
  }

  async #awaitScan(job: SyncJob): Promise<void> {
    try {
      await job.donePromise()
      const failures = job instanceof SyncRunner ? job.failures : []
      if (failures.length > 0) {
        throw new Error(failures.map(f => f.error).join("; "))
      }
      await forceRunTagMaintenance()
      // A run that left files unimported has not done its work: its callers must hear so.
      const failed = job.failedFileCount?.() ?? 0
      if (failed > 0 && this.exitWhenDone) {
        await this.service.exit(
          `Finished, but ${plur(failed, "file")} failed to import`,
          ExitCode.GaveUpOnFiles,
          true,
        )
      }
      // The exit's wait for stdin jobs only holds a run that has some.
      if (this.exitWhenDone) {
        await this.service.exit("Finished", ExitCode.Ok, this.service.jobs.pending)
      }
    } catch (err) {
      if (this.exitWhenDone) {
        // The failure of the service's work is fatal; the message names the failed root.
        await this.service.exit("Error: " + errorToS(err), ExitCode.Fatal, false)
      } else {
        this.log.error("Sync error", { err })
      }
    }
  }

  async cancelSync(): Promise<void> {
    // The job as it stands: asking for the current one would build a new runner just to end it.
    const job = this.#job
    if (job == null || job.done()) {
      this.log.info("cancelSync(): No sync to end.")
      return
    }
    this.log.info("cancelSync(): ending current sync...")
    await job.end()
  }

  /** On a volume change and every hour: a cancelled runner is replaced, a running one chooses again. */
  async maybeRestartSync(): Promise<void> {
    if (Date.now() - this.#jobEvaluatedAt < VolumeCheckGapMs) return
    const job = this.#job
    if (!(job instanceof SyncRunner)) return
    if (job.ended) {
      this.#job = undefined
      await this.#refresh()
    } else if (job.done()) {
      // Roots that completed earlier in this process are scanned again once they are due.
      if ((await restartSyncAt()) <= Date.now()) {
        this.#jobEvaluatedAt = Date.now()
        this.#newScanJob()
      }
    } else await job.maybeSetupNextSync()
  }
}
