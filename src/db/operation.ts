/*
 * Stores maintenance operations as rows that are pending while completedAt is null. Simple
 * requests are added by ensurePendingOp and closed by markOpCompleted. applyOnce goes further and
 * uses the row as a lease shared between processes: it claims a row in a transaction, refreshes
 * updatedAt while the work runs, and then either completes the row or releases it. Fields given by
 * a caller act as a filter, in which an undefined field matches anything and null matches only
 * NULL.
 */
import { blank } from "../foundation/blank.js"
import { ending } from "../runtime/ending.js"
import { TimestampedModel } from "./model.js"
import type { QueryBuilder } from "./sqlBuilder.js"
import type { DbValue } from "./sqlQuery.js"

export const OperationNames = [
  "rebuildLibrary",
  "forceRestartSync",
  "enqueueAssetFileUpdates",
  "enqueueAssetUpdates",
  "applyNewTagger",
] as const
export type OperationName = (typeof OperationNames)[number]

/** The pending operation that makes the next sync walk every root again. */
export const ForceRestartSyncOp = { name: "forceRestartSync", value: "" } as const

export interface OperationFields {
  name: OperationName | string
  value?: string
  version?: number | null
}

/** A running `applyOnce` refreshes its row this often; a row left alone longer is abandoned. */
export const ApplyOnceLeaseMs = 15_000
/**
 * With a lease of 15000 ms a beat comes every 5000 ms, so one late or failed beat does not make
 * the row look abandoned.
 */
const HeartbeatMs = ApplyOnceLeaseMs / 3

const OperationColumns = ["name", "value", "version"] as const

/** The fields as an SQL condition, written as text: the start-up road loads no query builder. */
function fieldsCondition(fields: Partial<OperationFields>): { sql: string; bindings: DbValue[] } {
  const terms: string[] = []
  const bindings: DbValue[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    // Keys are written into the SQL text itself, so only the listed column names may pass; values
    // travel as bindings.
    if (!(OperationColumns as readonly string[]).includes(k)) throw new Error("bad field " + k)
    // In SQL "version = NULL" is never true, so null needs its own form and adds no binding.
    if (v === null) terms.push(k + " IS NULL")
    else {
      terms.push(k + " = ?")
      bindings.push(v)
    }
  }
  // The fields { name: "applyNewTagger", version: 1 } give "name = ? AND version = ?" with two
  // bindings. With no fields the condition is "1", which holds for every row and keeps the
  // surrounding AND valid.
  return { sql: terms.length === 0 ? "1" : terms.join(" AND "), bindings }
}

function whereFields(q: QueryBuilder, fields: Partial<OperationFields>): QueryBuilder {
  const w: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) w[k] = v
  return q.where(w)
}

/**
 * Three outcomes: the work is already completed, another run holds a fresh lease (mine is absent),
 * or this caller has just inserted the row in mine and must run the work.
 */
type Claim = { done: true } | { done: false; mine?: Operation }

/** A pending or one-time maintenance operation. */
export class Operation extends TimestampedModel {
  static override tableName = "Operation"
  static override uniqueColumnName = "id"

  name?: string
  value?: string
  version?: number | null
  completedAt?: number | null

  static getFirstPendingOp(fields: Partial<OperationFields> = {}): Promise<Operation | undefined> {
    this.logger().info("getFirstPendingOp", fields)
    return this.ops<Operation>().first(
      whereFields(this.query(), fields)
        .whereNull("completedAt")
        .orderBy("createdAt")
        .orderBy("id")
        .limit(1),
    )
  }

  static async ensurePendingOp(fields: OperationFields): Promise<Operation> {
    // Check and insert share a transaction, so two callers never both insert.
    const found = await this.tx((dbl, c) => {
      // An omitted value or version does not narrow this search, though an insert stores them as
      // "" and NULL. The oldest pending match wins.
      const q = whereFields(this.query(), fields)
        .whereNull("completedAt")
        .orderBy("createdAt")
        .limit(1)
      const row = dbl.firstSync(c, q)
      if (row != null) return this.ops<Operation>().fromRow(row)
      const now = Date.now()
      const run = dbl.runSync(c, {
        sql: "INSERT INTO Operation (name, value, version, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)",
        bindings: [fields.name, fields.value ?? "", fields.version ?? null, now, now],
      })
      const stored = dbl.firstSync(c, {
        sql: "SELECT * FROM Operation WHERE id = ?",
        bindings: [Number(run.lastInsertRowid)],
      })
      return this.ops<Operation>().fromRow(stored!)
    })
    return found!
  }

  static async markOpCompleted(fields: Partial<OperationFields>): Promise<number> {
    // Without a name the filter could match every pending operation and complete them all, so a
    // missing or blank name is refused.
    if (fields.name == null || blank(fields.name)) throw new Error("markOpCompleted(): bad query")
    const now = Date.now()
    const run = await this.dbl.run(
      whereFields(this.query(), fields)
        .whereNull("completedAt")
        .update({ completedAt: now, updatedAt: now }),
    )
    return run.changes
  }

  /**
   * Gives at most one operation, the pending one with the lowest id, or an empty list.
   */
  static async incomplete(): Promise<Operation[]> {
    const op = await this.ops<Operation>().first(
      this.query().whereNull("completedAt").orderBy("id").limit(1),
    )
    return op == null ? [] : [op]
  }

  /**
   * Runs work unless a completed row matches. A run claims its row and keeps it fresh; other
   * processes wait for it to complete (or lapse) instead of running the work a second time.
   */
  static async applyOnce<R>(
    fields: OperationFields,
    work: (op: Operation) => R | Promise<R>,
  ): Promise<R | undefined> {
    const log = this.logger()
    const where = fieldsCondition(fields)
    for (;;) {
      // The look for a completed row, the look for a running one and the insert form one
      // transaction; split apart, two processes could both find nothing and both claim.
      const claim = (await this.tx((dbl, c): Claim => {
        const done = dbl.firstSync(c, {
          sql: `SELECT id FROM Operation WHERE ${where.sql} AND completedAt IS NOT NULL LIMIT 1`,
          bindings: where.bindings,
        })
        if (done != null) return { done: true }
        // At time 100000 a row last refreshed at 85001 still counts as running, while one at 85000
        // has lapsed. A lapsed row is not taken over: it stays pending and a new row is inserted.
        const running = dbl.firstSync(c, {
          sql: `SELECT id FROM Operation WHERE ${where.sql} AND completedAt IS NULL
                AND updatedAt > ? LIMIT 1`,
          bindings: [...where.bindings, Date.now() - ApplyOnceLeaseMs],
        })
        if (running != null) return { done: false }
        const now = Date.now()
        const run = dbl.runSync(c, {
          sql: "INSERT INTO Operation (name, value, version, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)",
          bindings: [fields.name, fields.value ?? "", fields.version ?? null, now, now],
        })
        const row = dbl.firstSync(c, {
          sql: "SELECT * FROM Operation WHERE id = ?",
          bindings: [Number(run.lastInsertRowid)],
        })
        return { done: false, mine: this.ops<Operation>().fromRow(row!) }
      }))!
      if (claim.done) {
        log.debug("applyOnce(): already done", fields)
        return undefined
      }
      if (claim.mine == null) {
        // A process that is ending stops waiting; its undefined result then does not mean that the
        // work was completed.
        if (ending()) return undefined
        // Waits 100 to 249 ms. The random part keeps waiting processes from polling in step.
        await new Promise(resolve => setTimeout(resolve, 100 + Math.floor(Math.random() * 150)))
        continue
      }
      return this.#runClaimed(claim.mine, work)
    }
  }

  static async #runClaimed<R>(op: Operation, work: (op: Operation) => R | Promise<R>): Promise<R> {
    // The completedAt condition keeps a late heartbeat from altering a row that is already
    // completed.
    const touch = (at: number) =>
      this.dbl.run({
        sql: "UPDATE Operation SET updatedAt = ? WHERE id = ? AND completedAt IS NULL",
        bindings: [at, op.id!],
      })
    // Nobody awaits a beat, so its failure is swallowed here rather than becoming an unhandled
    // rejection; the next beat tries again.
    const heartbeat = setInterval(() => void touch(Date.now()).catch(() => undefined), HeartbeatMs)
    let ok = false
    try {
      const result = await work(op)
      ok = true
      return result
    } finally {
      // The timer stops before the row is released, since a later beat would overwrite the 0 and
      // make other callers wait for the lease.
      clearInterval(heartbeat)
      // Work that succeeded while the process is ending is left pending too, so a later call runs
      // it again. The work must therefore bear being repeated.
      if (ok && !ending()) {
        const now = Date.now()
        await this.dbl.run({
          sql: "UPDATE Operation SET completedAt = ?, updatedAt = ? WHERE id = ?",
          bindings: [now, now, op.id!],
        })
        op.completedAt = now
      } else {
        // Left pending, but released at once: the next call starts a new run.
        await touch(0)
      }
    }
  }
}
