/*
 * Imports one file as a job and mirrors its course in a progress row. `for` inserts the row first,
 * because the constructor starts the import at once. The outcome lands in `result`, from which
 * done, donePromise and progress take their answers.
 */
import { Deferred } from "../foundation/deferred.js"
import { Progress } from "../db/progress.js"
import { nativePath2uri, uriText } from "../fs/fileUri.js"
import { native2posix } from "../fs/path.js"
import { mkLogger } from "../runtime/logger.js"
import type { Importer } from "./assetFileQueue.js"
import { isErrorResult, type ImportResult } from "./importResult.js"
import type { SyncJob } from "./syncJob.js"

/** The job of one file named on the command line: one task, one progress row. */
export class FileSync implements SyncJob {
  readonly name: string
  ended = false
  readonly result = new Deferred<ImportResult | undefined>()

  private constructor(
    readonly nativePath: string,
    readonly row: Progress,
    fileHandler: Importer,
  ) {
    this.name = "FileSync(" + nativePath + ")"
    this.result.observe(
      fileHandler(nativePath).then(result => {
        if (isErrorResult(result)) this.#failed = 1
        return result
      }),
    )
  }

  static async for(nativePath: string, fileHandler: Importer): Promise<FileSync> {
    // If the path cannot be turned into a URI, one is built from its text. Leading slashes are cut
    // so that "/p/a.jpg" gives three slashes after "file:", not four.
    const uri = await nativePath2uri(nativePath).then(
      uriText,
      () => "file:///" + native2posix(nativePath).replace(/^\/+/, ""),
    )
    return new FileSync(nativePath, await Progress.insertNew(uri, nativePath), fileHandler)
  }

  done(): boolean {
    return !this.result.pending
  }

  /**
   * Waits for the end of the import without rejecting: a failure is logged here.
   */
  async donePromise(): Promise<void> {
    try {
      await this.result.promise
    } catch (err) {
      mkLogger(this.name).warn("import failed", { err })
    }
  }

  end(): void {
    // Sets only the flag; an import under way runs on.
    this.ended = true
  }

  #failed = 0

  failedFileCount(): number {
    return this.#failed
  }

  progress(): Progress {
    const done = this.done()
    if (done) this.row.completedAt ??= Date.now()
    this.row.assignFromPojo({
      state: done ? "done" : "processing",
      hed: done ? "Done" : "Processing",
      dek: [this.nativePath],
    })
    return this.row
  }
}
