/*
 * Opens, holds and ends the one library that this process works with. `Library.instance` compares
 * the configured folder with the remembered instance, ends that one when it no longer fits, and
 * starts the set-up of a new one once the old one's end has settled. The set-up prepares RPC,
 * lock, folders, settings and databases in that order and then settles `ready`, so callers must
 * await `ready` before they rely on the databases. The lazies open their resource at first use,
 * and the end of the library closes what was really opened and gives up the lock last.
 */
import { existsSync, realpathSync } from "node:fs"
import { resolve } from "node:path"
import { blank } from "../foundation/blank.js"
import { errorToVerbose } from "../foundation/errorToS.js"
import { Latch } from "../foundation/latch.js"
import { lazy } from "../foundation/lazy.js"
import { toS } from "../foundation/toS.js"
import { minuteMs } from "../foundation/units.js"
import {
  modelDb as heldModelDb,
  setModelDb,
  setStatsDb,
  statsDb as heldStatsDb,
} from "../db/dbHolders.js"
import type { Db } from "../db/db.js"
import { ModelDbJanitor, statsDbJanitor } from "../db/janitor.js"
import { checkRemoteVacuuming } from "../db/vacuum.js"
import { BaseFile } from "../fs/baseFile.js"
import { setRpcMountpointsImpl } from "../fs/mountpoints.js"
import { PosixFile } from "../fs/posixFile.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import type { Volume } from "../fs/volume.js"
import { setRpcVolumesImpl, volumeFor } from "../fs/volumes.js"
import { end, EndableWrapper } from "../runtime/endable.js"
import { ending } from "../runtime/ending.js"
import { isDocker } from "../runtime/isDocker.js"
import { setMaxSyncFileJobsMax } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { rpcClientReady } from "../runtime/rpcClient.js"
import {
  isRpcClient,
  isStatsDbClient,
  isWebService,
  isWelcomeService,
  serviceName,
} from "../runtime/serviceNames.js"
import { setupVolumeRpc } from "../runtime/volumeRpc.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Previews } from "../media/previews.js"
import { librarySettingsFile, readLibrarySettings } from "../settings/settingsFile.js"
import { Settings } from "../settings/settings.js"
import { AssetFileRepository } from "./assetFileRepository.js"
import { localDbDir, statsDbDir } from "./cacheDirs.js"
import {
  libraryDataDir,
  libraryOriginalsDir,
  libraryPreviewsDir,
  setupLibraryDataDir_,
  setupLibraryOriginalsDir_,
  setupLibraryPreviewsDir_,
} from "./libraryDirs.js"
import { OpenedByIO } from "./openedBy.js"

export const ContainerVolumesUrl = "https://halvora.app/docs/docker-volumes"

const log = mkLogger("Library")

export interface RequiredFile {
  desc: string
  isDir: boolean
  file: () => BaseFile | undefined | Promise<BaseFile | undefined>
}

/**
 * Resolved the same way as in the constructor, so that the result can be compared with an
 * instance's `rootDir` as plain text.
 */
function currentLibraryDir(): string | undefined {
  const dir = toS(Settings.libraryDir.valueOrDefault)
  return blank(dir) ? undefined : resolve(dir)
}

/**
 * Synchronous on purpose of its use in the `instance` getter, which can't await.
 */
function hasLibrarySettings(dir?: string): boolean {
  const file = librarySettingsFile(dir)
  return file != null && existsSync(file.nativePath)
}

/**
 * Narrows an untyped RPC answer: ["/a", 3] gives ["/a"], while anything but an array gives
 * undefined, not an empty list.
 */
function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value)
    ? value.filter((ea): ea is string => typeof ea === "string")
    : undefined
}

/**
 * Only `mountpoint` is checked; the other fields of an entry are taken as the server sent them.
 */
function volumeList(value: unknown): Volume[] | undefined {
  return Array.isArray(value)
    ? value.filter(
        (ea): ea is Volume =>
          ea != null && typeof ea === "object" && typeof (ea as Volume).mountpoint === "string",
      )
    : undefined
}

/**
 * Shared by the static members: the instance last opened, until it is replaced or forgotten.
 */
let priorInstance: Library | undefined
/**
 * The end of the instance replaced last. A new library's set-up waits for it, so two libraries
 * don't hold databases at once; it starts out resolved so the first library needn't wait.
 */
let priorEnd: Promise<void> = Promise.resolve()

/** The one open library of this process, with its folders, lock, and databases. */
export class Library extends EndableWrapper {
  readonly rootDir: PosixFile
  readonly dataDir: PosixFile
  /**
   * Health checks measure from here how long a pending set-up has taken.
   */
  readonly start = Date.now()
  /**
   * Settled either by the set-up or, when the library ends first, by `#onEnd()`; both look at
   * `pending` where the other may have come before.
   */
  readonly #ready = new Latch("Library.ready")
  setupError: unknown

  readonly setup = lazy(() => this.#setup())
  /**
   * Undefined when locks are switched off, which is why callers use optional chaining.
   */
  readonly openedBy = lazy((): OpenedByIO | undefined =>
    Settings.skipLibraryOpenLocks.valueOrDefault
      ? undefined
      : new OpenedByIO(this.dataDir.nativePath),
  )
  readonly statsDbDir = lazy(() => statsDbDir())
  /**
   * The real path is looked up first, so a link to a network folder is judged by its target. A
   * folder without a known volume counts as local.
   */
  readonly isOnRemoteVolume = lazy(async (): Promise<boolean> => {
    const real = (await this.rootDir.realpath()) ?? this.rootDir
    const remote = (await volumeFor(real))?.remote === true
    this.log.info("isOnRemoteVolume()", { rootDir: real.nativePath, remote })
    return remote
  })
  readonly originalsDir = lazy(() => libraryOriginalsDir(this.rootDir.nativePath)!)
  readonly assetFileRepository = lazy(() => new AssetFileRepository(this.originalsDir()))
  readonly previews = lazy(() => new Previews(libraryPreviewsDir(this.rootDir.nativePath)!))
  readonly modelDbJanitor = lazy(() =>
    ModelDbJanitor.for({ dataDir: this.dataDir.nativePath, localDbDir: () => localDbDir() }),
  )
  /**
   * The janitor owns the database: this only waits for the janitor and then for the database it
   * opens.
   */
  readonly modelDb = lazy(async (): Promise<Db> => (await this.modelDbJanitor()).db.promise)
  readonly statsDb = lazy(async (): Promise<Db> => {
    const dir = await this.statsDbDir()
    if (dir == null) throw new Error("statsDbDir is undefined: libraryDir is unset")
    return statsDbJanitor(dir)
  })
  readonly statsDbFile = lazy(async () => BaseFile.for((await this.statsDb()).dbfile))

  constructor(dir: string) {
    const root = resolve(dir)
    super(`Library(${root})`, () => this.#onEnd(), "predb")
    this.rootDir = PosixFile.for(root)
    this.dataDir = libraryDataDir(root)!
  }

  get ready(): Promise<void> {
    return this.#ready.promise
  }

  /**
   * False after success, failure or an early end alike; `setupError` tells a failed set-up apart.
   */
  get isPendingSetup(): boolean {
    return this.#ready.pending
  }

  /**
   * Reads the remembered instance without opening or ending one, unlike `instance`.
   */
  static get priorInstance(): Library | undefined {
    return priorInstance
  }

  /** Whether libraryDir names another folder than the last instance's. */
  static libraryDirChanged(): boolean {
    return priorInstance != null && priorInstance.rootDir.nativePath !== currentLibraryDir()
  }

  /** The open library, opened on first use; nothing without a library that has settings. */
  static get instance(): Library | undefined {
    // With "/a" open and the setting changed to "/b" or blanked, "/a" is ended here; when blanked,
    // the getter then gives undefined. The variable is emptied before `end()`, so a nested call
    // can't get the instance that is closing.
    if (priorInstance != null && (Library.libraryDirChanged() || priorInstance.ended)) {
      const old = priorInstance
      priorInstance = undefined
      priorEnd = end(old, minuteMs)
    }
    const dir = currentLibraryDir()
    if (priorInstance == null && dir != null && hasLibrarySettings(dir)) {
      const lib = new Library(dir)
      priorInstance = lib
      // The getter returns at once, with the set-up still to run. The instance is remembered
      // before this, so code called during the set-up gets the same library instead of opening a
      // second one.
      void priorEnd.then(() => lib.setup())
    }
    return priorInstance
  }

  static get instanceRequired(): Library {
    const lib = Library.instance
    if (lib == null) {
      throw new WrappedError({ message: "Library is undefined", fatal: true })
    }
    return lib
  }

  #aborted(): boolean {
    return this.ended || ending()
  }

  /**
   * Called again after the awaits of the set-up, because the library or the process may begin to
   * end during any of them.
   */
  #abortIfEnded(): void {
    if (this.#aborted()) throw new LibraryEndedError(this.name)
  }

  async #setup(): Promise<void> {
    try {
      this.log.info("setup() started")
      // Looked up again although `instance` checked it, since the set-up may start much later,
      // after the prior library's end. The welcome service gets a resolved `ready` here with no
      // database opened.
      if (!hasLibrarySettings(this.rootDir.nativePath)) {
        if (isWelcomeService()) {
          this.log.warn("Library settings don't exist yet. Skipping setup.")
          this.#ready.resolve()
          return
        }
        throw new WrappedError({
          message: `Cannot run ${serviceName()} without a library`,
          fatal: true,
          doNotSend: true,
        })
      }
      // The server's answer and the volume probes (processes) run while the folders are set
      // up; the probe's list serves the health checks later even where a replica is forced.
      const rpcSetUp = this.#setupRpc()
      // Chained, not started alongside: the volume list may come from the server, whose channel
      // has to exist first.
      const remote = rpcSetUp.then(() => this.isOnRemoteVolume())
      // These empty handlers only keep a rejection from counting as unhandled if a step below
      // throws before the promise is awaited. An awaited promise still throws its error there.
      rpcSetUp.catch(() => undefined)
      remote.catch(() => undefined)
      // The lock is checked before any folder is created or written.
      await this.openedBy()?.throwIfUnavailable("(library setup)")
      this.#abortIfEnded()
      await setupLibraryDataDir_(this.rootDir.nativePath)
      await readLibrarySettings(this.rootDir.nativePath)
      await setupLibraryOriginalsDir_(this.rootDir.nativePath)
      await setupLibraryPreviewsDir_(this.rootDir.nativePath)
      await this.statsDbDir()
      this.#abortIfEnded()
      await rpcSetUp
      this.#abortIfEnded()
      // A forced replica short-circuits the test, so a slow volume probe isn't waited for. Either
      // case also lowers the job limit, and both happen before the model database is opened.
      if (Settings.forceLocalDbReplica.valueOrDefault || (await remote)) {
        const n = Settings.maxSyncFileJobsWhenRemote.valueOrDefault
        Settings.forceLocalDbReplica.tmpValue = true
        this.log.warn(
          `Library is on a remote volume. Setting forceLocalDbReplica to true, and maxSyncFileJobsMax to ${n} to prevent I/O wait`,
        )
        setMaxSyncFileJobsMax(n)
      }
      await this.modelDb()
      this.#abortIfEnded()
      // Other services open the statistics database only if something asks for it.
      if (isStatsDbClient()) await this.statsDb()
      this.#abortIfEnded()
    } catch (error) {
      // Stored before `ready` is rejected, so a caller woken by the rejection finds it.
      this.setupError = error
      // Closing resources under a running step can surface as any error, so once the library is
      // ending each one is turned into a LibraryEndedError.
      if (error instanceof LibraryEndedError || this.#aborted()) {
        // Callers learn that this library will never be usable, without a crash report.
        this.#ready.reject(
          error instanceof LibraryEndedError ? error : new LibraryEndedError(this.name),
        )
        return
      }
      const hint =
        isDocker() && errorToVerbose(error).includes("EACCES")
          ? ` See <${ContainerVolumesUrl}> for setting up container volumes.`
          : ""
      onError("Library setup failed: " + hint, error, { fatal: !isWebService() })
      this.#ready.reject(error)
      return
    }
    // `#onEnd()` may already have rejected the latch, and that outcome stands.
    if (this.#ready.pending) {
      this.log.info("Library.setup() finished.")
      this.#ready.resolve()
    }
  }

  // Volumes come from the server when one answers, so its channel is set up before they are
  // asked for.
  async #setupRpc(): Promise<void> {
    // Without a server that answers, nothing is replaced and this process looks up volumes by
    // itself.
    if (isRpcClient() && (await rpcClientReady())) {
      await checkRemoteVacuuming()
      setupVolumeRpc({
        setMountpoints: p => setRpcMountpointsImpl(async () => stringList(await p())),
        setVolumes: p => setRpcVolumesImpl(async () => volumeList(await p())),
      })
    }
  }

  /** A backup of the model database now (suspend, "--vacuum"). */
  async runDbBackup(): Promise<void> {
    // Goes through the same janitor as `modelDb`, which is created here if nothing has used it
    // yet.
    await (await this.modelDbJanitor()).run()
  }

  /** The files and folders that must exist, with room, for this library to work. */
  requiredFiles(): RequiredFile[] {
    const list: RequiredFile[] = []
    const cacheDir = toS(Settings.cacheDir.valueOrDefault)
    if (!blank(cacheDir) && isReadableDir(cacheDir)) {
      list.push({ desc: "Cache directory", isDir: true, file: () => BaseFile.for(cacheDir) })
    }
    // Until the set-up has succeeded, only the cache folder can be listed. The entries hold
    // functions, so building the list opens nothing.
    if (this.#ready.resolved) {
      list.push(
        { desc: "Library directory", isDir: true, file: () => this.rootDir },
        { desc: "Library originals directory", isDir: true, file: () => this.originalsDir() },
        {
          desc: "Library model DB",
          isDir: false,
          file: async () => BaseFile.for((await this.modelDbJanitor()).srcDbFile),
        },
      )
      list.push({
        desc: "Library model DB (local replica)",
        isDir: false,
        // Without a local replica this gives undefined, which the free-space check skips.
        file: async () => {
          const replica = (await this.modelDbJanitor()).localDbReplica
          return replica == null ? undefined : BaseFile.for(replica)
        },
      })
    }
    return list
  }

  async #onEnd(): Promise<void> {
    // `clear()` hands back what the lazy holds, so a database that was never asked for isn't
    // opened just to be closed.
    const stats = this.statsDb.clear()
    if (stats != null) {
      const db = await stats.catch(() => undefined)
      await end(db, commandTimeoutMs())
      // The shared holder is emptied only while it still points at this database, so one set by
      // others stays.
      if (db != null && heldStatsDb() === db) setStatsDb(undefined)
    }
    const janitor = this.modelDbJanitor.clear()
    if (janitor != null) {
      // An opening that failed leaves nothing to end, and its error was already given to whoever
      // asked.
      const j = await janitor.catch(() => undefined)
      await end(j, minuteMs)
      const db = await j?.db.promise.catch(() => undefined)
      if (db != null && heldModelDb() === db) {
        await end(db, minuteMs)
        setModelDb(undefined)
      }
    }
    // Given up only after both databases are closed, so that the lock covers them to the end.
    await end(this.openedBy.clear(), commandTimeoutMs())
    // Without this, callers awaiting `ready` would hang for good.
    if (this.#ready.pending) this.#ready.reject(new LibraryEndedError(this.name))
    this.log.info("onEnd(): finished.")
  }
}

/** The library ended (or the process is ending) before its set-up finished. */
export class LibraryEndedError extends WrappedError {
  constructor(name: string) {
    super({
      message: `${name} ended before its set-up finished`,
      ignorable: true,
      retriable: false,
    })
  }
}

/**
 * `realpathSync()` throws for a missing path or a dangling link, which counts as not readable.
 */
function isReadableDir(dir: string): boolean {
  try {
    realpathSync(dir)
    return BaseFile.for(dir).isDirectorySync()
  } catch (_err) {
    return false
  }
}

/** Ends the open library and forgets it; for tests. */
export async function endLibraryForTests(): Promise<void> {
  // Forgotten before the end is awaited; `priorEnd` is awaited too, since an earlier library may
  // still be closing after a change of folder.
  const lib = priorInstance
  priorInstance = undefined
  await end(lib, minuteMs)
  await priorEnd
  priorEnd = Promise.resolve()
  log.debug("endLibraryForTests()")
}
