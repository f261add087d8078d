import type { DbRequest } from "./dbRequest.js"

/** When the database got its first migration; undefined before any (or without the table). */
export async function firstMigratedAt(
  builder: Pick<DbRequest, "pluckFirst">,
): Promise<Date | undefined> {
  const hasTable = await builder.pluckFirst(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'",
  )
  if (hasTable == null) return undefined
  const ms = await builder.pluckFirst<number | null>("SELECT min(migration_time) FROM migrations")
  return typeof ms === "number" ? new Date(ms) : undefined
}
