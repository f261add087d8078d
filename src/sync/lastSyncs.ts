import { Progress } from "../db/progress.js"
import { ProgressMeta } from "../db/progressMeta.js"
import { ImportOutcomes, parseSkippedFiles, type SkippedFile } from "./importOutcomes.js"
import { ago } from "./syncPaths.js"

/** What the last run of a root that looked at any file made of its files. */
export interface LastSync {
  path: string
  /** When that run was last saved, as "5 minutes ago". */
  when: string
  summary: string
  skipped: number
  skippedFiles: SkippedFile[]
}

/** Per root, its newest run that counted files, newest first. */
export async function lastSyncs(): Promise<LastSync[]> {
  const rows = await Progress.ops<Progress>().all({
    sql: `SELECT * FROM Progress WHERE id IN (
            SELECT max(p.id) FROM Progress p JOIN ProgressMeta m ON m.progressId = p.id
            WHERE m.name = 'skippedCount' GROUP BY p.uri)
          ORDER BY updatedAt DESC`,
  })
  const found: LastSync[] = []
  for (const row of rows) {
    const metas = await ProgressMeta.ops<ProgressMeta>().all({
      sql: "SELECT * FROM ProgressMeta WHERE progressId = ?",
      bindings: [row.id ?? 0],
    })
    const meta = Object.fromEntries(metas.map(m => [m.name!, m.value]))
    const outcomes = new ImportOutcomes()
    outcomes.addPrior(meta)
    found.push({
      path: row.volume ?? row.uri ?? "",
      when: ago(row.updatedAt) ?? "",
      summary: outcomes.summary(),
      skipped: outcomes.skipped,
      skippedFiles: parseSkippedFiles(meta["skippedFiles"]),
    })
  }
  return found
}
