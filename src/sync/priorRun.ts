import { Progress } from "../db/progress.js"
import { ProgressMeta } from "../db/progressMeta.js"

export interface PriorRun {
  /** Per name, the newest meta value of the unfinished runs of the root on this computer. */
  meta: Record<string, string | null | undefined>
  /** When the first of those runs began; the row's own creation when none came before. */
  earliestStart: number
}

/**
 * A root's runs since its last completed one (and since a pending forced restart): a completed
 * run leaves nothing to resume, so the next run walks the root afresh.
 */
export async function priorRun(row: Progress): Promise<PriorRun> {
  const min = await Progress.minCreatedAt()
  const uri = row.uri ?? ""
  const host = row.hostname ?? null
  const bound = `max(?, coalesce((SELECT max(completedAt) FROM Progress
                   WHERE uri = ? AND hostname IS ? AND id != ?), 0))`
  const bindings = [min, uri, host, row.id ?? 0]
  const metas = await ProgressMeta.ops<ProgressMeta>().all({
    sql: `SELECT m.* FROM ProgressMeta m WHERE m.id IN (
            SELECT max(m2.id) FROM ProgressMeta m2 JOIN Progress p ON p.id = m2.progressId
            WHERE p.uri = ? AND p.hostname IS ? AND p.createdAt > ${bound} GROUP BY m2.name)`,
    bindings: [uri, host, ...bindings],
  })
  const start = await Progress.dbl.pluckFirst<number>({
    sql: `SELECT min(createdAt) FROM Progress WHERE uri = ? AND hostname IS ? AND createdAt > ${bound}`,
    bindings: [uri, host, ...bindings],
  })
  return {
    meta: Object.fromEntries(metas.map(m => [m.name!, m.value])),
    earliestStart: Number(start ?? row.createdAt ?? Date.now()),
  }
}
