import { statSync, type BigIntStats, type Stats } from "node:fs"
import { realpath, stat } from "node:fs/promises"
import { availableParallelism } from "node:os"
import { join } from "node:path"
import { Promises } from "../foundation/promises.js"
import type { DirectoryEntry } from "../fs/directoryEntry.js"
import { noStatFolderFilter } from "../fs/fileFilters.js"
import {
  FolderStatPool,
  type FolderStats,
  type RowsAhead,
  type RowsQuery,
} from "../fs/folderStatPool.js"
import { isKnownSlowDir, offerListing } from "../fs/readdir.js"
import { fullGc } from "../runtime/fullGc.js"
import { addIdleListener, removeIdleListener, type IdleListener } from "../runtime/idleRunner.js"
import {
  DirectoryIterator,
  type DirectoryListener,
  type FileHandler,
  type WalkContext,
} from "./directoryIterator.js"
import { DoneWrapper } from "./doneWrapper.js"
import { isBeforeResumePoint, isSelfOrAncestor, sortByExt } from "./walkOrder.js"

export const SliceMs = 500

const ReadAheadFolders = 64
// Stats held longer, for a walk paused between, are taken again.
const ReadAheadMaxAgeMs = 10_000
// A worker answers a local folder in a millisecond or so; one that takes longer is left to it.
const ReadAheadWaitMs = 1000

// A walk of this many files leaves several megabytes of its short-lived objects in the old
// generation, which would otherwise grow from walk to walk until V8 next collects it.
export const FullGcAfterFiles = 10_000

// Two keep ahead of the walking thread, which has its queries and rules to run for each folder.
function readAheadWorkers(): number {
  return Math.min(2, availableParallelism() - 1)
}

/** Starts the read-ahead workers of a walk that is to come. */
export function prestartReadAhead(rows?: RowsQuery): void {
  const workers = readAheadWorkers()
  if (workers > 0) FolderStatPool.prestart(workers, rows)
}

export interface DirectoryWalkerOptions {
  /**
   * Whether folders are listed and stat'ed ahead of the walk in worker threads: worth their
   * start where many files are compared with their stored rows.
   */
  readAhead?: boolean
  /** The stored rows that the read-ahead workers fetch with each folder's stats. */
  rowsAhead?: RowsAhead | undefined
  /** A walk that hands over at least this many files ends with a full collection. */
  fullGcAfterFiles?: number
}

function statNow(nativePath: string): Stats | BigIntStats | undefined {
  try {
    const s = statSync(nativePath, { throwIfNoEntry: false })
    // Numbers above 2^53 lose digits, and two folders could then look like one.
    if (s == null || (Number.isSafeInteger(s.ino) && Number.isSafeInteger(s.dev))) return s
    return statSync(nativePath, { bigint: true, throwIfNoEntry: false })
  } catch {
    return undefined
  }
}

/** Device and inode; the real path where the file system gives no inode numbers. */
async function folderIdentity(nativePath: string): Promise<string | undefined> {
  // A local folder answers a blocking stat in microseconds, less than a hop to the thread pool.
  const s = isKnownSlowDir(nativePath)
    ? await stat(nativePath, { bigint: true }).catch(() => undefined)
    : statNow(nativePath)
  if (s == null) return undefined
  if (s.ino !== 0 && s.ino !== 0n) return `${s.dev}:${s.ino}`
  return realpath(nativePath).catch(() => undefined)
}

/** Stats read ahead, whose listing stands for the folder's next one. */
function offered(stats: FolderStats | undefined): FolderStats | undefined {
  if (stats != null) {
    offerListing(stats.folder, stats, stats.listMs)
  }
  return stats
}

/** Walks one root depth first in idle slices, handing each folder's files over before its subfolders. */
export class DirectoryWalker extends DoneWrapper implements IdleListener, WalkContext {
  readonly startAtNativePath: string | undefined
  /** Folders that could not be walked in full in this walk. */
  readonly failedDirs: string[] = []
  readonly #slices = new Promises()
  readonly #rootIterator: DirectoryIterator
  #pool: FolderStatPool | undefined
  readonly fileHandler: FileHandler
  #filesHanded = 0
  readonly #fullGcAfterFiles: number

  constructor(
    readonly root: DirectoryEntry,
    fileHandler: FileHandler,
    readonly directoryListener: DirectoryListener,
    startAtNativePath?: string,
    opts: DirectoryWalkerOptions = {},
  ) {
    super("DirectoryWalker(" + root.nativePath + ")", () => {
      removeIdleListener(this.name)
      this.#endPool()
      this.doneLatch.reject(new Error(this.name + " ended"))
    })
    if (startAtNativePath != null && !isSelfOrAncestor(root.nativePath, startAtNativePath)) {
      this.log.error("bad startAtNativePath: ignoring.", {
        root: root.nativePath,
        startAtNativePath,
      })
      startAtNativePath = undefined
    }
    this.startAtNativePath = startAtNativePath
    this.fileHandler = (files, ...rest) => {
      this.#filesHanded += files.length
      return fileHandler(files, ...rest)
    }
    this.#fullGcAfterFiles = opts.fullGcAfterFiles ?? FullGcAfterFiles
    this.#rootIterator = new DirectoryIterator(root, this)
    const workers = readAheadWorkers()
    // Started now, the workers are ready about when the root has been listed.
    if (opts.readAhead === true && workers > 0) {
      this.#pool = new FolderStatPool({
        workers,
        ahead: ReadAheadFolders,
        maxAgeMs: ReadAheadMaxAgeMs,
        waitMs: ReadAheadWaitMs,
        rows: opts.rowsAhead,
        subfolders: stats => this.#subfoldersOf(stats),
      })
    }
    addIdleListener(this)
  }

  get runnable(): boolean {
    return !this.ended && !this.done()
  }

  // Real identity (device and inode) of each folder walked, with the path it was walked by.
  readonly #walked = new Map<string, string>()

  async firstVisit(folder: DirectoryEntry, parentStats?: FolderStats): Promise<boolean> {
    if (this.#walked.size === 0) {
      const root = await folderIdentity(this.root.nativePath)
      if (root != null) this.#walked.set(root, this.root.nativePath)
    }
    const slot = parentStats?.folder === folder.dir ? parentStats.slotOf(folder.base) : -1
    const id =
      (slot < 0 || !parentStats!.isDirectory(slot) ? undefined : parentStats!.identity(slot)) ??
      (await folderIdentity(folder.nativePath))
    if (id == null) return true
    const by = this.#walked.get(id)
    if (by == null) {
      this.#walked.set(id, folder.nativePath)
      return true
    }
    if (by === folder.nativePath) return true
    this.log.info("skipping a folder walked before by another path", {
      folder: folder.nativePath,
      walkedAs: by,
    })
    return false
  }

  /** The subfolders of a folder read ahead that the walk will go down into, as it will. */
  #subfoldersOf(stats: FolderStats): string[] {
    const filter = noStatFolderFilter(stats.folder)
    if (filter.ignored) return []
    const dirs: { base: string; isDirectory: () => boolean }[] = []
    for (const name of stats.names) {
      const slot = stats.slotOf(name)
      if (slot >= 0 && stats.isDirectory(slot) && filter.acceptsFolder(name)) {
        dirs.push({ base: name, isDirectory: () => true })
      }
    }
    const resumePoint = this.startAtNativePath
    const paths = sortByExt(dirs).map(d => join(stats.folder, d.base))
    return resumePoint == null ? paths : paths.filter(p => !isBeforeResumePoint(p, resumePoint))
  }

  listed(subfolders: readonly DirectoryEntry[]): void {
    this.#pool?.ask(subfolders.map(ea => ea.nativePath))
  }

  readAhead(folder: DirectoryEntry): Promise<FolderStats | undefined> | FolderStats | undefined {
    const stats = this.#pool?.take(folder.nativePath)
    return stats instanceof Promise ? stats.then(offered) : offered(stats)
  }

  #endPool(): void {
    this.#pool?.end()
    this.#pool = undefined
  }

  noteFailure(folder: DirectoryEntry, why: string): void {
    this.log.warn("folder not walked in full: " + why, { folder: folder.nativePath })
    this.failedDirs.push(folder.nativePath)
  }

  onIdle(): Promise<unknown> {
    if (this.#slices.pending) return this.#slices.awaitAll()
    return this.#slices.push("slice", () => this.#slice())
  }

  async #slice(): Promise<void> {
    if (!this.runnable) return
    const answer = await this.#rootIterator.next(Date.now() + SliceMs)
    if (answer.done) {
      this.log.info("run(): completed iteration")
      // The shutdown registry keeps a finished walker a while: its folders need not stay too.
      this.#walked.clear()
      this.#endPool()
      removeIdleListener(this.name)
      if (this.#filesHanded >= this.#fullGcAfterFiles) this.#collect()
      this.doneLatch.resolve()
    }
  }

  #collect(): void {
    const start = performance.now()
    fullGc()
    this.log.debug("full collection after the walk", {
      files: this.#filesHanded,
      ms: Math.round(performance.now() - start),
    })
  }
}
