/*
 * Records sync and rebuild runs per root URI and answers when each root was last started, updated
 * and completed. A job's rows are inserted first and then saved by id through saveSyncState. Small
 * named values hang on a run as ProgressMeta rows, and a later run of the same root on the same
 * host reads them back through getMeta. A pending forced restart acts as a cut-off for both times
 * and getMeta: runs created at or before it are left out.
 */
import { hostname } from "../runtime/host.js"
import { mkLogger } from "../runtime/logger.js"
import { maxCpus } from "../foundation/asyncHooks.js"
import { lazy } from "../foundation/lazy.js"
import { dayMs } from "../foundation/units.js"
import { TimestampedModel } from "./model.js"
import { ProgressMeta } from "./progressMeta.js"

/** How often progress is saved and pushed to the browser: less often on small machines. */
export const ProgressRateMs = lazy(() => (maxCpus() <= 3 ? 3000 : 1500))

export const SyncStatuses = ["processing", "paused", "done"] as const
export type SyncStatus = (typeof SyncStatuses)[number]

export interface SyncState {
  id?: number | undefined
  uri?: string | undefined
  volume?: string | null | undefined
  state?: string | null | undefined
  hed?: string | null | undefined
  dek: string[]
  completePct?: number | null | undefined
  incompletePct?: number | null | undefined
  scanningPct?: number | null | undefined
}

/** What `saveSyncState` needs of a job. */
export interface ProgressJob {
  name: string
  progress(): Progress | readonly Progress[] | undefined
}

export interface ProgressTimes {
  uri: string
  lastUpdatedAt: number
  lastCompletedAt: number | null
  lastStartedAt: number
}

/**
 * Drops non-strings and blank strings; the strings that stay are not trimmed.
 */
function nonBlank(list: readonly unknown[]): string[] {
  return list.filter(s => typeof s === "string" && s.trim() !== "") as string[]
}

/** One sync or rebuild run of a root URI, as the progress feed shows it. */
export class Progress extends TimestampedModel {
  static override tableName = "Progress"
  static override uniqueColumnName = "id"

  uri?: string
  volume?: string | null
  pid?: number
  hostname?: string
  state?: string | null
  hed?: string | null
  dekJSON?: string | null
  completePct?: number | null
  incompletePct?: number | null
  scanningPct?: number | null
  completedAt?: number | null

  /**
   * Missing, blank or malformed JSON, or JSON that is not an array, gives an empty list instead of
   * an error, so a bad stored value cannot stop the progress feed.
   */
  get dek(): string[] {
    if (this.dekJSON == null || this.dekJSON.trim() === "") return []
    try {
      const parsed: unknown = JSON.parse(this.dekJSON)
      return Array.isArray(parsed) ? nonBlank(parsed) : []
    } catch {
      return []
    }
  }
  set dek(lines: readonly unknown[]) {
    this.dekJSON = JSON.stringify(nonBlank(lines))
  }

  /**
   * The host name is stored because getMeta compares it to find earlier runs of the same computer.
   */
  static async insertNew(uri: string, volume: string): Promise<Progress> {
    return this.ops<Progress>().insertOne({ uri, volume, pid: process.pid, hostname: hostname() })
  }

  /** Saves the job's rows by id; "done" rows get their completion time. */
  static async saveSyncState(job: ProgressJob): Promise<Progress[]> {
    const p = job.progress()
    const rows =
      p == null ? [] : Array.isArray(p) ? [...(p as readonly Progress[])] : [p as Progress]
    const saved: Progress[] = []
    for (const row of rows) {
      // A completion time that is already set is kept, so saving a done row again does not move
      // it.
      if (row.state === "done" && row.completedAt == null) {
        mkLogger("Progress").warn("caller saved done sync state without setting completedAt", {
          stack: new Error().stack,
        })
        row.completedAt = Date.now()
      }
      // Rows are saved one by one, so those ahead of an unsaved one are already written when this
      // throws.
      if (row.id == null) throw new Error(job.name + " returned an unsaved Progress")
      saved.push(await this.ops<Progress>().updateOne(row))
    }
    return saved
  }

  /** The creation time of the pending forced restart; older runs are ignored. */
  static async minCreatedAt(): Promise<number> {
    const at = await this.dbl.pluckFirst<number>({
      sql: `SELECT createdAt FROM Operation WHERE name = 'forceRestartSync' AND completedAt IS NULL
            ORDER BY createdAt LIMIT 1`,
    })
    // With no forced restart pending this is 0, and the test createdAt > 0 then hides no real run.
    const n = Number(at ?? 0)
    mkLogger("Progress").info("minCreatedAt", { minCreatedAt: n })
    return n
  }

  static async times(): Promise<ProgressTimes[]> {
    const min = await this.minCreatedAt()
    // Only runs after the cut-off enter r. lastStartedAt is the earliest start among the run that
    // completed last and the runs created after that completion. With one run from 100 to 110 and
    // another started at 200 it is 100. Without a completion COALESCE gives 0, so the earliest run
    // of the root counts.
    const rows = await this.dbl.all<ProgressTimes>({
      sql: `WITH r AS (SELECT * FROM Progress WHERE createdAt > ?),
            u AS (SELECT uri, max(updatedAt) AS lastUpdatedAt, max(completedAt) AS lastCompletedAt
                  FROM r GROUP BY uri)
            SELECT u.uri, u.lastUpdatedAt, u.lastCompletedAt,
              (SELECT min(r.createdAt) FROM r WHERE r.uri = u.uri AND
                 (r.createdAt > COALESCE(u.lastCompletedAt, 0) OR r.completedAt = u.lastCompletedAt))
                AS lastStartedAt
            FROM u ORDER BY u.uri`,
      bindings: [min],
    })
    return rows.map(r => ({
      uri: String(r.uri),
      lastUpdatedAt: Number(r.lastUpdatedAt),
      lastCompletedAt: r.lastCompletedAt == null ? null : Number(r.lastCompletedAt),
      lastStartedAt: Number(r.lastStartedAt),
    }))
  }

  /** Deletes the meta rows of old runs, then the runs. */
  static async vacuum(maxAgeMs = 90 * dayMs): Promise<void> {
    const before = Date.now() - maxAgeMs
    // The meta rows go first because their delete finds them through the Progress rows that the
    // second delete removes. One transaction keeps the two deletes together.
    await this.tx((dbl, c) => {
      dbl.runSync(c, {
        sql: "DELETE FROM ProgressMeta WHERE progressId IN (SELECT id FROM Progress WHERE createdAt <= ?)",
        bindings: [before],
      })
      dbl.runSync(c, { sql: "DELETE FROM Progress WHERE createdAt <= ?", bindings: [before] })
    })
  }

  assignFromPojo(fields: Partial<SyncState> & Record<string, unknown>): this {
    for (const [k, v] of Object.entries(fields)) {
      // Null and undefined leave the present value as it is, so this method cannot clear a field.
      if (v == null) continue
      // The dek setter filters the lines and stores them as JSON in dekJSON, the column that is
      // saved.
      if (k === "dek") this.dek = v as unknown[]
      else (this as unknown as Record<string, unknown>)[k] = v
    }
    return this
  }

  /**
   * Leaves out pid, hostname and the time columns, and gives dek as a parsed list rather than as
   * JSON text.
   */
  toSyncState(): SyncState {
    return {
      id: this.id,
      uri: this.uri,
      volume: this.volume,
      state: this.state,
      hed: this.hed,
      dek: this.dek,
      completePct: this.completePct,
      incompletePct: this.incompletePct,
      scanningPct: this.scanningPct,
    }
  }

  /**
   * Writes under this run's own id, so values left by earlier runs stay unchanged.
   */
  async setMeta(name: string, value: string): Promise<void> {
    await ProgressMeta.ops<ProgressMeta>().upsert([{ progressId: this.id, name, value }], true)
  }

  /** Per name, the newest value left by any run of this root on this computer. */
  async getMeta(): Promise<ProgressMeta[]> {
    const min = await Progress.minCreatedAt()
    // The highest meta id per name marks the newest value. If an earlier run left "/a", this run
    // reads "/a" until it stores its own "/b", whose id is higher. "hostname IS ?" also matches
    // NULL with NULL, which "=" would not.
    return ProgressMeta.ops<ProgressMeta>().all({
      sql: `SELECT m.* FROM ProgressMeta m WHERE m.id IN (
              SELECT max(m2.id) FROM ProgressMeta m2 JOIN Progress p ON p.id = m2.progressId
              WHERE p.uri = ? AND p.hostname IS ? AND p.createdAt > ? GROUP BY m2.name)
            ORDER BY m.name`,
      bindings: [this.uri ?? "", this.hostname ?? null, min],
    })
  }

  async getMetaAsRecord(): Promise<Record<string, string | null | undefined>> {
    // The query gives one row per name, so no entry overwrites another.
    return Object.fromEntries((await this.getMeta()).map(m => [m.name!, m.value]))
  }

  /**
   * Unlike getMeta this reads the rows of this run alone, oldest first, and ignores the
   * forced-restart cut-off.
   */
  getThisMeta(): Promise<ProgressMeta[]> {
    return ProgressMeta.ops<ProgressMeta>().all(
      ProgressMeta.query()
        .where({ progressId: this.id ?? 0 })
        .orderBy("createdAt")
        .orderBy("id"),
    )
  }
}
