import { isDated, datedToMillis } from "../foundation/dated.js"
import { stringify } from "../foundation/stringify.js"

export type DbValue = null | number | string
export type Bindings = readonly DbValue[] | Readonly<Record<string, DbValue>>

/** One statement: SQL text with positional ("?") or named bindings. */
export interface SqlQuery {
  sql: string
  bindings?: Bindings | undefined
}

/** Anything that produces SQL with bindings, such as a builder query. */
export interface QueryBuilderLike {
  where: (...args: never[]) => unknown
  limit: (...args: never[]) => unknown
  toSQL(): { sql: string; bindings: readonly unknown[] }
}

export type Queryish = string | SqlQuery | QueryBuilderLike

/** Values that can be bound as they are (booleans and dates must be converted first). */
export function isDbValue(v: unknown): v is DbValue {
  return v === null || (typeof v === "number" && !Number.isNaN(v)) || typeof v === "string"
}

export function isDbValued(x: unknown): boolean {
  if (Array.isArray(x)) return x.every(isDbValued)
  if (x == null || typeof x !== "object") return isDbValue(x)
  return Object.values(x).every(isDbValue)
}

/** A value as a bindable value: booleans as 1 or 0, dated values as epoch ms. */
export function toDbValue(v: unknown): DbValue | undefined {
  if (typeof v === "boolean") return v ? 1 : 0
  if (isDbValue(v)) return v
  if (isDated(v)) return datedToMillis(v)
  return undefined
}

/**
 * The record's fields as column values, in name order. null is kept (it clears a column);
 * absent values, "$" fields, lists and objects are left out.
 */
export function toDbValued(record: object | null | undefined): Record<string, DbValue> {
  const out: Record<string, DbValue> = {}
  if (record == null) return out
  const rec = record as Record<string, unknown>
  for (const name of Object.keys(rec).sort()) {
    if (name.startsWith("$")) continue
    const v = toDbValue(rec[name])
    if (v !== undefined) out[name] = v
  }
  return out
}

export function isQueryBuilder(x: unknown): x is QueryBuilderLike {
  return (
    x != null &&
    typeof (x as Record<string, unknown>).where === "function" &&
    typeof (x as Record<string, unknown>).limit === "function"
  )
}

export function isSqlQuery(x: unknown): x is SqlQuery {
  if (x == null || typeof x !== "object") return false
  const q = x as Record<string, unknown>
  return typeof q.sql === "string" && (q.bindings == null || isDbValued(q.bindings))
}

function bindingOf(v: unknown): DbValue {
  if (v === undefined) return null
  const dbv = toDbValue(v)
  if (dbv === undefined) throw new Error("not a database value: " + stringify(v))
  return dbv
}

/** Text, an SqlQuery or a builder query as an SqlQuery (the builder's own query id dropped). */
export function toSqlQuery(query: unknown): SqlQuery {
  if (query == null) throw new Error("null sql")
  if (typeof query === "string") return { sql: query }
  if (isSqlQuery(query)) return query
  if (isQueryBuilder(query)) {
    const { sql, bindings } = query.toSQL()
    return { sql, bindings: bindings.map(bindingOf) }
  }
  throw new Error("not queryish: " + stringify(query))
}

/** The query for logs, with its bindings written in. */
export function sqlQueryToS(q: SqlQuery): string {
  const b = q.bindings
  if (b == null) return q.sql
  if (Array.isArray(b)) {
    const parts = q.sql.split("?")
    return parts.map((p, i) => (i === 0 ? p : stringify(b[i - 1]) + p)).join("")
  }
  let sql = q.sql
  for (const [name, value] of Object.entries(b)) {
    const re = new RegExp(`[:$@]${name.replace(/[^\w]/g, "")}\\b`, "gi")
    sql = sql.replace(re, () => String(value))
  }
  return sql
}
