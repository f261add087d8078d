import { delay } from "../../foundation/delay.js"
import { errorToS, errorToVerbose } from "../../foundation/errorToS.js"
import { PosixFile } from "../../fs/posixFile.js"
import { ending } from "../../runtime/ending.js"
import { addErrorFlags, DoNotSendErrorFlag, FatalErrorFlag } from "../../runtime/errorFlags.js"
import { mkLogger } from "../../runtime/logger.js"
import { onError } from "../../runtime/onError.js"
import { isPaused } from "../../runtime/pause.js"
import { stdoutWrite, type StdoutMessage } from "../../runtime/stdoutMessage.js"
import { Settings } from "../../settings/settings.js"
import type { AssetFileRepository } from "../../library/assetFileRepository.js"
import { AssetFileImporter } from "./assetFileImporter.js"
import { updateAsset, updateAssetFile, updateAssetPreviews } from "./assetMaintenance.js"
import type { ImportResult } from "../importResult.js"
import { parseTaskLine, taskKey, taskLines, type SyncFileTask } from "./taskLine.js"

const log = mkLogger("syncFileWorker")

function oneLine(err: unknown): string {
  return errorToS(err)
    .replace(/\s*\n\s*/g, " ")
    .trim()
}

/** Waits while the process is paused, testing at one random interval of 1 to 7 seconds. */
async function untilNotPaused(): Promise<void> {
  const everyMs = 1000 + Math.floor(Math.random() * 6000)
  while (isPaused() && !ending()) await delay(everyMs)
}

/** Runs fn with forced sync and previews when force is exactly true, restoring them after. */
export async function forceSync<T>(force: boolean | undefined, fn: () => Promise<T>): Promise<T> {
  if (force !== true) return fn()
  const prior = [Settings.forceSync.envValue, Settings.forceRebuildPreviews.envValue]
  Settings.forceSync.envValue = true
  Settings.forceRebuildPreviews.envValue = true
  try {
    return await fn()
  } finally {
    Settings.forceSync.envValue = prior[0]
    Settings.forceRebuildPreviews.envValue = prior[1]
  }
}

/** The import worker's side of the task protocol: one task at a time, one answer per task. */
export class SyncFileWorker {
  constructor(readonly repository: () => AssetFileRepository) {}

  /** Every line of a stdin chunk, in order; the service hands chunks over one at a time. */
  async onText(text: string): Promise<void> {
    for (const line of taskLines(text)) await this.run(parseTaskLine(line))
  }

  async run(task: SyncFileTask): Promise<void> {
    if (task.name === "unparseable") {
      stdoutWrite({ error: "Cannot parse", input: task.input })
      return
    }
    await untilNotPaused()
    const key = taskKey(task)
    if (ending()) {
      stdoutWrite({ ...key, error: "ending" }, false)
      return
    }
    try {
      await forceSync(task.force, () => this.#run(task))
    } catch (err) {
      stdoutWrite({ ...key, error: oneLine(err) })
    }
  }

  async #run(task: Exclude<SyncFileTask, { name: "unparseable" }>): Promise<void> {
    switch (task.name) {
      case "importFile":
        return this.importFile(task.path)
      case "updateAssetFile":
        return this.#update(task.id, async () => ({ ...(await updateAssetFile(task.id)) }))
      case "updateAsset":
        return this.#update(task.id, async () => {
          const r = await updateAsset(task.id, task.skipPreviews, this.repository())
          return r == null
            ? { skipped: true }
            : { skipped: false, assetIdsToUpdate: r.assetIdsToUpdate, path: r.path }
        })
      case "updateAssetPreviews":
        return this.#update(task.id, async () => {
          const r = await updateAssetPreviews(task.id)
          return { skipped: r == null, ...(r?.path == null ? {} : { path: r.path }) }
        })
    }
  }

  async #update(id: number, fn: () => Promise<StdoutMessage>): Promise<void> {
    let result: StdoutMessage
    try {
      result = { id, ...(await fn()) }
    } catch (err) {
      result = { id, error: errorToVerbose(err) }
    }
    stdoutWrite(result)
  }

  /** Imports one file and writes its one answer line. */
  async importFile(nativePath: string): Promise<void> {
    const start = Date.now()
    const answer = (r: ImportResult) => stdoutWrite({ ...r, elapsedMs: Date.now() - start })
    let file: PosixFile
    try {
      file = PosixFile.for(nativePath).clear()
    } catch (err) {
      answer({ path: nativePath, error: oneLine(err) })
      return
    }
    const importer = new AssetFileImporter(file, this.repository())
    const run = importer.apply()
    try {
      const outcome = await Promise.race([
        run.work.then(row => ({ row })),
        run.expired.then(() => "expired" as const),
      ])
      if (outcome === "expired") {
        // The answer goes now; the worker takes no new task until the work is over, and the
        // flag makes the pool retire it.
        const text = `Timeout AssetFileImporter(${nativePath}).apply after ${run.timeoutMs}ms`
        answer({ path: nativePath, error: addErrorFlags(text, FatalErrorFlag) })
        await run.work.catch((err: unknown) => log.warn("timed-out import failed", { err }))
        return
      }
      const reasons = await importer.whyRejected()
      if (reasons.length > 0) {
        answer({ path: nativePath, rejected: reasons })
        return
      }
      const row = outcome.row
      if (row?.id == null || row.assetId == null || row.uri == null) throw new Error("empty result")
      answer({ path: row.uri, assetFileId: row.id, assetId: row.assetId })
    } catch (err) {
      onError("Failed to import " + nativePath + DoNotSendErrorFlag, err)
      answer({ path: nativePath, error: oneLine(err) })
    }
  }
}
