import { delay } from "../../foundation/delay.js"
import { errorToS, errorToVerbose } from "../../foundation/errorToS.js"
import { PosixFile } from "../../fs/posixFile.js"
import { ending } from "../../runtime/ending.js"
import { DoNotSendErrorFlag } from "../../runtime/errorFlags.js"
import { mkLogger } from "../../runtime/logger.js"
import { onError } from "../../runtime/onError.js"
import { isPaused } from "../../runtime/pause.js"
import { stdoutWrite, type StdoutMessage } from "../../runtime/stdoutMessage.js"
import type { AssetFileRepository } from "../../library/assetFileRepository.js"
import { AssetFileImporter } from "./assetFileImporter.js"
import { updateAsset, updateAssetFile, updateAssetPreviews } from "./assetMaintenance.js"
import { importAnswer, type ImportOutcome } from "./importOutcome.js"
import { taskForce, type TaskForce } from "./taskForce.js"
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

/** One answer line, and whether the pass-or-fail token follows it. */
export interface TaskAnswer {
  line: StdoutMessage
  token: boolean
  /** Work that outlived its answer (a timed-out import): no next task before it settles. */
  stillRunning?: Promise<unknown> | undefined
}

/** An import's outcome, and the work behind it when the outcome did not wait for it. */
export interface ImportRunOutcome {
  outcome: ImportOutcome
  stillRunning?: Promise<unknown> | undefined
}

const answer = (line: StdoutMessage, stillRunning?: Promise<unknown>): TaskAnswer => ({
  line,
  token: true,
  stillRunning,
})

type RunnableTask = Exclude<SyncFileTask, { name: "unparseable" }>

/** The import worker's side of the task protocol: one task at a time, one answer per task. */
export class SyncFileWorker {
  constructor(readonly repository: () => AssetFileRepository) {}

  /** Every line of a stdin chunk, in order; the service hands chunks over one at a time. */
  async onText(text: string): Promise<void> {
    for (const line of taskLines(text)) await this.runAndAnswer(parseTaskLine(line))
  }

  /** Runs the task and writes its answer: the one place an answer line is written. */
  async runAndAnswer(task: SyncFileTask): Promise<void> {
    const { line, token, stillRunning } = await this.run(task)
    stdoutWrite(line, token)
    await stillRunning
  }

  /** The task's answer; never throws. */
  async run(task: SyncFileTask): Promise<TaskAnswer> {
    if (task.name === "unparseable") return answer({ error: "Cannot parse", input: task.input })
    await untilNotPaused()
    const key = taskKey(task)
    // Refused without a token: the pool learns of the end from the exit.
    if (ending()) return { line: { ...key, error: "ending" }, token: false }
    try {
      const force = taskForce(task.force)
      if (task.name !== "importFile") return answer(await this.#update(task, force))
      const start = Date.now()
      const { outcome, stillRunning } = await this.importFile(task.path, force)
      const line = { ...importAnswer(outcome, task.path), elapsedMs: Date.now() - start }
      return answer(line, stillRunning)
    } catch (err) {
      return answer({ ...key, error: oneLine(err) })
    }
  }

  #update(
    task: Exclude<RunnableTask, { name: "importFile" }>,
    force: TaskForce,
  ): Promise<StdoutMessage> {
    switch (task.name) {
      case "updateAssetFile":
        return this.#updated(task.id, async () => ({ ...(await updateAssetFile(task.id, force)) }))
      case "updateAsset":
        return this.#updated(task.id, async () => {
          const r = await updateAsset(task.id, task.skipPreviews, this.repository(), force)
          return r == null
            ? { skipped: true }
            : { skipped: false, assetIdsToUpdate: r.assetIdsToUpdate, path: r.path }
        })
      case "updateAssetPreviews":
        return this.#updated(task.id, async () => {
          const r = await updateAssetPreviews(task.id, force)
          return { skipped: r == null, ...(r?.path == null ? {} : { path: r.path }) }
        })
    }
  }

  async #updated(id: number, fn: () => Promise<StdoutMessage>): Promise<StdoutMessage> {
    try {
      return { id, ...(await fn()) }
    } catch (err) {
      return { id, error: errorToVerbose(err) }
    }
  }

  /** Imports one file; a failure is an outcome too. */
  async importFile(nativePath: string, force: TaskForce): Promise<ImportRunOutcome> {
    let file: PosixFile
    try {
      file = PosixFile.for(nativePath).clear()
    } catch (err) {
      return { outcome: { kind: "failed", message: oneLine(err), fatal: false } }
    }
    const importer = new AssetFileImporter(file, this.repository(), force)
    const run = importer.apply()
    try {
      const outcome = await Promise.race([run.work, run.expired.then(() => "expired" as const)])
      if (outcome !== "expired") return { outcome }
      // The answer goes now; the worker takes no new task until the work is over, and the
      // fatal flag makes the pool retire it.
      const message = `Timeout AssetFileImporter(${nativePath}).apply after ${run.timeoutMs}ms`
      const stillRunning = run.work.catch((err: unknown) =>
        log.warn("timed-out import failed", { err }),
      )
      return { outcome: { kind: "failed", message, fatal: true }, stillRunning }
    } catch (err) {
      onError("Failed to import " + nativePath + DoNotSendErrorFlag, err)
      return { outcome: { kind: "failed", message: oneLine(err), fatal: false } }
    }
  }
}
