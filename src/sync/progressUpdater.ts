/*
 * Saves the progress rows of the current job on an interval and calls onChanged when their content
 * differs from the last save. A tick fetches the job, saves its rows, turns them into text and
 * compares that with the remembered text.
 */
import { configure } from "safe-stable-stringify"
import { Progress, ProgressRateMs } from "../db/progress.js"
import { runTagMaintenance } from "../db/tagMaintenance.js"
import { EndableInterval, ending } from "../runtime/endable.js"
import { isPaused } from "../runtime/pause.js"
import type { SyncJob } from "./syncJob.js"

/**
 * Keys come out in a fixed order, so equal rows give equal text; bigint values are left out.
 */
const stableJson = configure({ bigint: false })

// The save renews updatedAt every period; the comparison looks at what the rows say.
function savedText(rows: readonly Progress[]): string {
  return (
    stableJson(
      rows.map(r => {
        const { updatedAt: _u, createdAt: _c, ...rest } = r.toJSON()
        return rest
      }),
    ) ?? ""
  )
}

/** Saves the current job's progress rows every period; tag upkeep runs when they changed. */
export class ProgressUpdater extends EndableInterval {
  /**
   * Cleared whenever a tick stops early, so the first save after a pause or a gap between jobs
   * counts as a change.
   */
  #lastText = ""

  constructor(
    readonly currentJob: () => SyncJob | undefined | Promise<SyncJob | undefined>,
    readonly onChanged: () => unknown = () => runTagMaintenance(),
  ) {
    super({
      name: "ProgressUpdater",
      callback: () => this.tick(),
      intervalMs: ProgressRateMs(),
      rank: "first",
    })
  }

  async tick(): Promise<void> {
    if (ending() || isPaused()) {
      this.#lastText = ""
      return
    }
    const job = await this.currentJob()
    if (job == null) {
      this.#lastText = ""
      return
    }
    const p = await job.progress()
    const rows = await Progress.saveSyncState({ name: job.name, progress: () => p })
    const text = savedText(rows)
    if (text !== this.#lastText) {
      // Remembered before the callback runs: if that fails, the same text does not trigger it
      // again.
      this.#lastText = text
      await this.onChanged()
    }
  }
}
