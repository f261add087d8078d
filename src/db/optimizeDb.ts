import type { Database } from "better-sqlite3"
import { mkLogger } from "../runtime/logger.js"

/** The pragmas that checkpoint the write-ahead log and refresh the planner's statistics. */
export const OptimizePragmas = ["wal_checkpoint(RESTART)", "optimize"] as const

export function optimizeDb(connection: Database): void {
  const log = mkLogger("optimizeDb")
  log.warn("optimizeDb() starting...", { file: connection.name })
  for (const p of OptimizePragmas) connection.pragma(p)
  log.warn("optimizeDb() finished.")
}
