/*
 * Turns import paths into sync jobs and runs them strictly in sequence. Each path is held as a
 * thunk, so it is looked up on disk only when its turn comes. The loop starts in the constructor,
 * and its promise settles the latch behind done() and donePromise().
 */
import { blank } from "../foundation/blank.js"
import { Latch } from "../foundation/latch.js"
import type { Progress } from "../db/progress.js"
import { stat } from "../fs/stat.js"
import { resolve } from "../fs/path.js"
import { EndableWrapper } from "../runtime/endable.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { DirectorySync, type SyncHandlers } from "./directorySync.js"
import { FileSync } from "./fileSync.js"
import type { SyncJob } from "./syncJob.js"

/** A file sync for a non-empty file, a directory sync for a folder, else nothing. */
export async function syncForPath(
  path: string,
  handlers: SyncHandlers,
): Promise<SyncJob | undefined> {
  if (blank(path)) return undefined
  const nativePath = resolve(path)
  const s = await stat(nativePath)
  // An empty file matches neither branch, so it ends in the warning below and gives undefined, as
  // a missing path does.
  if (s?.isFile() === true && s.size > 0) return FileSync.for(nativePath, handlers.fileHandler)
  if (s?.isDirectory() === true) return DirectorySync.for({ root: nativePath, ...handlers })
  mkLogger("syncForPath").warn("syncPaths(): Cannot import non-empty-file, non-dir: " + path)
  return undefined
}

type JobThunk = () => Promise<SyncJob | undefined>

/** Runs the jobs of several command-line paths one after another. */
export class Syncs extends EndableWrapper implements SyncJob {
  current: SyncJob | undefined
  readonly #done = new Latch("Syncs")

  constructor(
    label: string,
    readonly thunks: readonly JobThunk[],
  ) {
    // The callback reads current when it is called, so ending this ends the job that is running
    // then.
    super("Syncs(" + label + ")", () => this.current?.end())
    // Field initialisers run as soon as super() returns, so #jobs exists here although it is
    // declared further down.
    this.#done.observe(this.#run())
  }

  static forPaths(paths: readonly string[], handlers: SyncHandlers): Syncs {
    return new Syncs(
      "import paths fs sync",
      paths.map(p => () => syncForPath(p, handlers)),
    )
  }

  async #run(): Promise<void> {
    try {
      for (const thunk of this.thunks) {
        // Once ended, no further path is started.
        if (this.ended) return
        const job = await thunk()
        if (job == null) continue
        this.current = job
        this.#jobs.push(job)
        await job.donePromise()
      }
    } catch (err) {
      onError("Syncs.run() failed", err)
      // Rethrown so that the promise the latch observes rejects too.
      throw err
    }
  }

  readonly #jobs: SyncJob[] = []

  failedFileCount(): number {
    // A job without a count adds 0: counts of 2, none and 3 give 5.
    return this.#jobs.reduce((n, job) => n + (job.failedFileCount?.() ?? 0), 0)
  }

  done(): boolean {
    return this.#done.settled
  }

  donePromise(): Promise<void> {
    return this.#done.promise
  }

  progress():
    | Progress
    | readonly Progress[]
    | undefined
    | Promise<Progress | readonly Progress[] | undefined> {
    return this.current?.progress()
  }
}
