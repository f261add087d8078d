import { errorToS } from "../foundation/errorToS.js"
import { Latch } from "../foundation/latch.js"
import { Promises } from "../foundation/promises.js"
import type { Progress } from "../db/progress.js"
import { runTagMaintenance } from "../db/tagMaintenance.js"
import { EndableWrapper } from "../runtime/endable.js"
import { emitClearCache } from "../runtime/events.js"
import { DirectorySync, type SyncHandlers } from "./directorySync.js"
import type { SyncJob } from "./syncJob.js"
import { bestStable, nativePathBlocklist, pathsAndTimesToSync, type SyncPath } from "./syncPaths.js"

export interface RootFailure {
  root: string
  error: string
}

/** Scans the roots one at a time, always the best next one, until no root is due. */
export class SyncRunner extends EndableWrapper implements SyncJob {
  current: DirectorySync | undefined
  currentRoot: SyncPath | undefined
  /** Roots this runner completed; a forced run walks each once. */
  readonly completed = new Set<string>()
  readonly failures: RootFailure[] = []
  readonly #ran = new Set<DirectorySync>()

  /** Files given up on by the directory syncs of this runner (the latest per root). */
  failedFileCount(): number {
    const latest = new Map<string, number>()
    for (const ds of this.#ran) latest.set(ds.root.nativePath, ds.failedFileCount())
    return [...latest.values()].reduce((a, b) => a + b, 0)
  }
  readonly #due = new Set<string>()
  #knownRoots: Set<string> | undefined
  #generation = 0
  readonly #choices = new Promises()
  readonly #latch = new Latch("SyncRunner")

  constructor(readonly handlers: SyncHandlers) {
    super("SyncRunner", async () => {
      await this.current?.end()
      // A cancelled runner is over; its directory sync keeps its resume point for the next one.
      this.#latch.resolve()
    })
    void this.maybeSetupNextSync()
  }

  done(): boolean {
    return this.#latch.settled
  }

  donePromise(): Promise<void> {
    return this.#latch.promise
  }

  progress(): Promise<Progress | undefined> | undefined {
    return this.current?.progress()
  }

  /** Chooses again; one choice at a time, and a new root ends the current sync first. */
  maybeSetupNextSync(): Promise<void> {
    return this.#choices.serial("choose", () => this.#choose())
  }

  async #choose(): Promise<void> {
    if (this.ended || this.done()) return
    let best: SyncPath | undefined
    try {
      const roots = await pathsAndTimesToSync()
      this.#noteReturnedRoots(roots)
      best = await bestStable(roots, { completed: this.completed, due: this.#due })
    } catch (err) {
      this.log.warn("setSyncPath(): caught", { err })
      this.#latch.reject(err)
      return
    }
    if (best == null) {
      await runTagMaintenance()
      const current = this.current
      this.current = undefined
      await current?.end()
      this.#latch.resolve()
      return
    }
    if (
      this.current == null ||
      this.current.done() ||
      best.nativePath !== this.currentRoot?.nativePath
    ) {
      await this.#start(best)
    }
  }

  /** A root that was missing at the last choice (its volume was away) is walked once it is back. */
  #noteReturnedRoots(roots: readonly SyncPath[]): void {
    const present = new Set(roots.map(r => r.nativePath))
    if (this.#knownRoots != null) {
      for (const p of present) if (!this.#knownRoots.has(p)) this.#due.add(p)
    }
    this.#knownRoots = present
  }

  async #start(root: SyncPath): Promise<void> {
    if (this.ended) return
    const generation = ++this.#generation
    const prior = this.current
    this.current = undefined
    // Only one directory sync runs: the one the choice left behind ends first.
    await prior?.end()
    emitClearCache()
    let ds: DirectorySync | undefined
    try {
      ds = await DirectorySync.for({ root: root.nativePath, uri: root.uri, ...this.handlers })
    } catch (err) {
      this.log.warn("setSyncPath(): caught", { err })
    }
    if (ds == null) {
      nativePathBlocklist.add(root.nativePath)
      this.log.warn("setSyncPath(): no-op (CHECK ME!)", { root: root.nativePath })
      void this.#chooseLater(generation)
      return
    }
    this.current = ds
    this.#ran.add(ds)
    this.currentRoot = root
    void this.#await(ds, root, generation)
  }

  async #await(ds: DirectorySync, root: SyncPath, generation: number): Promise<void> {
    this.log.info("setSyncPath(): waiting for completion...", { root: root.nativePath })
    try {
      await ds.donePromise()
      this.log.info("setSyncPath(): done", { root: root.nativePath })
      if (ds.row.completedAt != null) {
        this.completed.add(root.nativePath)
        this.#due.delete(root.nativePath)
      }
    } catch (err) {
      this.log.warn("setSyncPath(): caught", { err })
      this.failures.push({ root: root.nativePath, error: errorToS(err) })
      // A root that fails is left out for a while, so the runner goes on with the others.
      nativePathBlocklist.add(root.nativePath)
    }
    await this.#chooseLater(generation)
  }

  #chooseLater(generation: number): Promise<void> {
    // A superseded sync leaves the choosing to the one that replaced it.
    return generation === this.#generation ? this.maybeSetupNextSync() : Promise.resolve()
  }
}
