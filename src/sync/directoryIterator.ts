import type { DirectoryEntry } from "../fs/directoryEntry.js"
import type { FolderStats } from "../fs/folderStatPool.js"
import { noStatFolderFilter } from "../fs/fileFilters.js"
import { ignorableWalkedDirectory } from "../fs/ignorableDirectory.js"
import { hasNoMedia } from "../fs/noMedia.js"
import { mkLogger, type ContextualLogger } from "../runtime/logger.js"
import { isPaused } from "../runtime/pause.js"
import { Settings } from "../settings/settings.js"
import { Done, Undone, type StepResult } from "./doneWrapper.js"
import { isBeforeResumePoint, sortByExt } from "./walkOrder.js"

/**
 * Given the files of one folder that passed the no-stat filter, every file it lists, whether it
 * has no subfolders to walk (all its stored rows are then its own files), and the folder's
 * stats when they were read ahead of the walk.
 */
export type FileHandler = (
  files: DirectoryEntry[],
  listedFiles: readonly DirectoryEntry[],
  leaf: boolean,
  stats: FolderStats | undefined,
) => Promise<unknown>
export type DirectoryListener = (dir: DirectoryEntry) => Promise<unknown>

/** What the iterators of one walk share. */
export interface WalkContext {
  readonly ended: boolean
  readonly startAtNativePath: string | undefined
  readonly fileHandler: FileHandler
  readonly directoryListener: DirectoryListener
  /** A folder that could not be walked in full this time. */
  noteFailure(folder: DirectoryEntry, why: string): void
  /**
   * False for a folder that this walk reached before by another path (links between folders);
   * the stats of its parent, when read ahead, tell its identity.
   */
  firstVisit(folder: DirectoryEntry, parentStats: FolderStats | undefined): Promise<boolean>
  /** A folder was listed: its subfolders, in walk order, are walked next. */
  listed(subfolders: readonly DirectoryEntry[]): void
  /**
   * The folder's listing and stats when they were read ahead of the walk; the listing then
   * stands for the folder's next one.
   */
  readAhead(folder: DirectoryEntry): Promise<FolderStats | undefined> | FolderStats | undefined
}

// A subfolder that times out, or whose hand-off fails, gets these many tries in one walk.
export const MaxWalkAttempts = 3

/**
 * The answer of p, or a failure "timeout" when it takes longer than ms. The timer ends with the
 * answer: a walk starts one per folder, and timers left to run out would hold every folder's
 * promises for the whole limit.
 */
function answerWithin<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms)
    timer.unref()
    p.then(
      v => {
        clearTimeout(timer)
        resolve(v)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

type Step = () => Promise<StepResult | undefined> | StepResult | undefined

/** The walk state of one folder: its listing, hand-off and subfolders. */
export class DirectoryIterator {
  readonly pendingChildDirs: DirectoryEntry[] = []
  childDelegate: DirectoryIterator | undefined
  done = false
  #logger: ContextualLogger | undefined
  #listing: Promise<void> | undefined
  #entries: DirectoryEntry[] | undefined
  #handoff:
    | {
        files: DirectoryEntry[]
        listed: DirectoryEntry[]
        leaf: boolean
        stats: FolderStats | undefined
        attempts: number
      }
    | undefined
  readonly #timeouts = new Map<string, number>()

  constructor(
    readonly dir: DirectoryEntry,
    readonly context: WalkContext,
    readonly parent?: DirectoryIterator,
    /** The folder's entries, when the parent already read them. */
    entries?: DirectoryEntry[],
    /** The folder's stats, when they were read ahead. */
    readonly stats?: FolderStats,
  ) {
    this.#entries = entries
  }

  // Made when first needed: most folders of a walk log nothing.
  get #log(): ContextualLogger {
    this.#logger ??= mkLogger("stats.DirectoryIterator(" + this.dir.nativePath + ")")
    return this.#logger
  }

  async next(deadline: number): Promise<StepResult> {
    const result = (await this.#run(deadline)) ?? Undone
    if (result.done) this.done = true
    return result
  }

  async #run(deadline: number): Promise<StepResult | undefined> {
    if (this.context.ended) return Undone
    const steps: Step[] = [
      () => this.#timeoutCheck(deadline),
      () => this.#list(),
      () => this.#timeoutCheck(deadline),
      () => this.#descend(deadline),
      () => this.#timeoutCheck(deadline),
      () => this.#complete(),
    ]
    for (const step of steps) {
      let result: StepResult | undefined
      try {
        result = await step()
      } catch (err) {
        this.#log.warn("step failed", { err })
      }
      if (result != null) return result
      if (this.context.ended) return Undone
    }
    return undefined
  }

  #canGoOn(deadline: number): boolean {
    return !this.done && !isPaused() && Date.now() < deadline
  }

  #timeoutCheck(deadline: number): StepResult | undefined {
    if (this.done) return Done
    return this.#canGoOn(deadline) ? undefined : Undone
  }

  async #list(): Promise<undefined> {
    this.#listing ??= this.#readListing()
    await this.#listing
    return undefined
  }

  async #readListing(): Promise<void> {
    let entries = this.#entries
    this.#entries = undefined
    if (entries == null) {
      // A subfolder's parent checked it from its listing; the root is checked in full.
      if (await hasNoMedia(this.dir)) {
        this.#log.info("skipping .nomedia dir, " + this.dir.nativePath)
        return
      }
      entries = (await this.dir.children()) ?? []
    }
    const filter = noStatFolderFilter(this.dir.nativePath)
    const resumePoint = this.context.startAtNativePath
    const dirs: DirectoryEntry[] = []
    const listed: DirectoryEntry[] = []
    const files: DirectoryEntry[] = []
    for (const ea of entries) {
      if (ea.isDirectory()) {
        if (resumePoint != null && isBeforeResumePoint(ea.nativePath, resumePoint)) {
          this.#log.debug("skipping child that is before " + resumePoint, { child: ea.nativePath })
        } else if (filter.acceptsFolder(ea.base)) dirs.push(ea)
      } else if (ea.isFile()) {
        listed.push(ea)
        if (filter.accepts(ea.base)) files.push(ea)
      }
    }
    this.pendingChildDirs.push(...sortByExt(dirs))
    this.context.listed(this.pendingChildDirs)
    this.#handoff = {
      files: sortByExt(files),
      listed,
      leaf: dirs.length === 0,
      stats: this.stats,
      attempts: 0,
    }
    await this.#handOff()
  }

  /** Gives the folder's files to the handler; a failure is kept for a later try. */
  async #handOff(): Promise<void> {
    const h = this.#handoff
    if (h == null) return
    h.attempts++
    try {
      await this.context.fileHandler(h.files, h.listed, h.leaf, h.stats)
      this.#handoff = undefined
    } catch (err) {
      this.#log.warn("file hand-off failed", { attempt: h.attempts, err })
      // A later try comes after the subfolders: the files are stat'ed again then.
      h.stats = undefined
      if (h.attempts >= MaxWalkAttempts) {
        this.#handoff = undefined
        this.context.noteFailure(this.dir, "file hand-off failed")
      }
    }
  }

  #limitMs(): number | undefined {
    const seconds = Settings.statTimeoutSeconds.valueOrDefault
    const ms = seconds * 1000 - 100 * this.dir.pathnames.length
    return ms > 0 ? ms : undefined
  }

  async #descend(deadline: number): Promise<StepResult | undefined> {
    while (
      this.#canGoOn(deadline) &&
      (this.childDelegate != null || this.pendingChildDirs.length > 0)
    ) {
      if (this.context.ended) return Undone
      if (this.childDelegate == null) {
        const sub = this.pendingChildDirs.shift()!
        const stats = await this.context.readAhead(sub)
        // The listing serves both the marker test and the subfolder's own walk.
        const listing = await sub.children()
        if (
          !(await ignorableWalkedDirectory(
            sub.nativePath,
            listing?.map(ea => ea.base),
          )) &&
          (await this.context.firstVisit(sub, this.stats))
        ) {
          this.childDelegate = new DirectoryIterator(sub, this.context, this, listing ?? [], stats)
        }
        continue
      }
      const delegate = this.childDelegate
      const limitMs = this.#limitMs()
      let answer: StepResult | undefined
      try {
        answer = await (limitMs == null
          ? delegate.next(deadline)
          : answerWithin(delegate.next(deadline), limitMs))
      } catch (err) {
        if (limitMs != null && err instanceof Error && err.message === "timeout") {
          this.#log.warn(
            `Failed to descend into ${delegate.dir.nativePath}: TIMEOUT after ${limitMs}`,
          )
          this.#retryLater(delegate.dir)
        } else this.#log.warn("descend failed", { dir: delegate.dir.nativePath, err })
        this.childDelegate = undefined
        continue
      }
      if (answer == null || answer.done) this.childDelegate = undefined
      else return Undone
    }
    return undefined
  }

  /** A stuck subfolder is walked again after its siblings, a few times, then reported. */
  #retryLater(sub: DirectoryEntry): void {
    const n = (this.#timeouts.get(sub.nativePath) ?? 0) + 1
    this.#timeouts.set(sub.nativePath, n)
    if (n < MaxWalkAttempts) this.pendingChildDirs.push(sub)
    else this.context.noteFailure(sub, "timed out")
  }

  async #complete(): Promise<StepResult> {
    if (this.childDelegate != null || this.pendingChildDirs.length > 0) {
      this.#log.warn("maybeCompleteResult, not done (?!)")
      return Undone
    }
    while (this.#handoff != null) await this.#handOff()
    await this.context.directoryListener(this.dir)
    return Done
  }
}
