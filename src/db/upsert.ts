import type { Database } from "better-sqlite3"
import type { SqlQuery } from "./sqlQuery.js"

const InsertRe = /^\s*insert\s+into\s+(?:`[^`]+`|"[^"]+"|\S+)\s*\(([^)]*)\)\s*(values|select)\b/i
const UpdateRe = /^\s*update\b/i

function unquote(name: string): string {
  return name.trim().replace(/^[`"[]|[`"\]]$/g, "")
}

/** Whether a foreign key of any table points at table (REPLACE would cascade to those rows). */
export function isReferencedByForeignKey(connection: Database, table: string): boolean {
  const row: unknown = connection
    .prepare(
      `SELECT 1 FROM sqlite_schema s, pragma_foreign_key_list(s.name) f
       WHERE s.type = 'table' AND f."table" = ? COLLATE NOCASE LIMIT 1`,
    )
    .get(table)
  return row != null
}

/**
 * An insert as an upsert that updates the conflicting row in place (its id and its children
 * stay); an update may replace a conflicting row only when nothing references the table.
 */
export function toUpsertQuery(q: SqlQuery, replaceAllowed: boolean): SqlQuery {
  const insert = InsertRe.exec(q.sql)
  if (insert != null) {
    const columns = insert[1]!
      .split(",")
      .map(unquote)
      .filter(c => c !== "" && c !== "id")
    const whereTrue = insert[2]!.toLowerCase() === "select" ? " where true" : ""
    const action =
      columns.length === 0
        ? "do nothing"
        : "do update set " + columns.map(c => `"${c}"=excluded."${c}"`).join(",")
    return { ...q, sql: `${q.sql.trimEnd()}${whereTrue} on conflict ${action}` }
  }
  if (UpdateRe.test(q.sql)) {
    return replaceAllowed ? { ...q, sql: q.sql.replace(UpdateRe, "update or replace") } : q
  }
  throw new Error("upsert(): not an insert or update: " + q.sql)
}
