import type { Database, RunResult, Statement } from "better-sqlite3"
import { ellipsize } from "../foundation/ellipsize.js"
import { FifoCache } from "../foundation/fifoCache.js"
import { ending } from "../runtime/ending.js"
import { defaultLogLevel } from "../runtime/logFilter.js"
import { mkLogger } from "../runtime/logger.js"
import { isTest } from "../runtime/runMode.js"
import { Settings } from "../settings/settings.js"
import type { Db } from "./db.js"
import { type QueryBuilder, sqlBuilder } from "./sqlBuilder.js"
import { type SqlQuery, sqlQueryToS, toSqlQuery } from "./sqlQuery.js"
import { tx, txAlone, type TxUnit } from "./tx.js"
import { isVacuuming } from "./vacuum.js"
import { isReferencedByForeignKey, toUpsertQuery } from "./upsert.js"

/** Rows per page of `batched` and `pluckBatched`. */
export function maxBatchSize(): number {
  return isTest() ? 25 : 1000
}

export type Row = Record<string, unknown>
export type Query = string | SqlQuery | QueryBuilder
type Method = "run" | "get" | "all"

export interface BatchedArgs<R> {
  /** Adds its own keyset condition: the page must start after `previous`. */
  qb: (builder: QueryBuilder, previous: R[] | undefined) => QueryBuilder
  onResults: (page: R[]) => unknown
  batchSize?: number
}

const log = mkLogger("DbRequest")

function prepare(connection: Database, sql: string, pluck: boolean): Statement {
  try {
    const stmt = connection.prepare(sql)
    return pluck ? stmt.pluck(true) : stmt
  } catch (error) {
    return log.throw("prep() failed", { error, sql, retriable: false })
  }
}

/** The statement runner of one table: prepared statements by SQL text, each run through `tx`. */
export class DbRequest {
  readonly #cache = new FifoCache<Statement>(256)
  #cacheConnection: Database | undefined

  constructor(
    readonly dbFn: () => Db | undefined,
    readonly tableName: string,
  ) {}

  qb(): QueryBuilder {
    return sqlBuilder()(this.tableName)
  }

  #prep(connection: Database, q: SqlQuery, pluck: boolean): Statement {
    // Statements belong to their connection: after a reopen, every cached one is stale.
    if (this.#cacheConnection !== connection) {
      this.#cache.clear()
      this.#cacheConnection = connection
    }
    const key = (pluck ? "pluck:" : "") + q.sql
    const cached = this.#cache.get(key)
    if (cached != null) return cached
    return this.#cache.set(key, prepare(connection, q.sql, pluck))
  }

  #exec(connection: Database, method: Method, query: Query, pluck = false): unknown {
    const q = toSqlQuery(query)
    const stmt = this.#prep(connection, q, pluck)
    if (Settings.logSql.valueOrDefault) {
      log.log(defaultLogLevel(), method + "(): " + sqlQueryToS(q))
    }
    const b = q.bindings
    const run = () => {
      if (b == null) return stmt[method]()
      return Array.isArray(b) ? stmt[method](...(b as unknown[])) : stmt[method](b)
    }
    // Writes are counted whichever runner takes them (an INSERT … RETURNING reads as a row).
    if (stmt.readonly) return run()
    return this.dbFn()?.countChanges(this.tableName, connection, run, method === "run") ?? run()
  }

  // The blocking runners, for work that is already inside a transaction of this connection.
  runSync(connection: Database, q: Query): RunResult {
    return this.#exec(connection, "run", q) as RunResult
  }
  firstSync<R = Row>(connection: Database, q: Query): R | undefined {
    return this.#exec(connection, "get", q) as R | undefined
  }
  allSync<R = Row>(connection: Database, q: Query): R[] {
    return this.#exec(connection, "all", q) as R[]
  }
  pluckFirstSync<R = unknown>(connection: Database, q: Query): R | undefined {
    return this.#exec(connection, "get", q, true) as R | undefined
  }
  pluckAllSync<R = unknown>(connection: Database, q: Query): R[] {
    return this.#exec(connection, "all", q, true) as R[]
  }

  /**
   * Runs work through `tx` (or, for one write statement, `txAlone`); failures carry the method
   * and query (refused locks pass as they are).
   */
  #wrap<T>(
    method: string,
    query: Query,
    fn: (connection: Database) => T,
    runner: typeof tx = tx,
  ): Promise<T> {
    const db = this.dbFn()
    const joined = db?.inTransaction === true
    const p = runner<T>(db, fn as TxUnit<T>).then(
      result => result as T,
      (error: unknown) => {
        if (String((error as Error)?.message ?? error).includes("AdvisoryLock")) throw error
        let q: SqlQuery | undefined
        try {
          q = toSqlQuery(query)
        } catch {
          q = undefined
        }
        return log.throw(error, { method, sql: q?.sql, bindings: q?.bindings })
      },
    )
    // A failed joined statement fails its transaction; this promise need not be awaited too.
    if (joined) p.catch(() => undefined)
    return p
  }

  /**
   * A read outside a transaction: SQLite runs one statement atomically, so it needs neither
   * BEGIN nor COMMIT. Only when that first try fails (a busy or closed database, a vacuum under
   * way, a bad statement) does it take the transaction path with its retries and error report.
   */
  #read<T>(method: string, query: Query, fn: (connection: Database) => T): Promise<T> {
    const db = this.dbFn()
    if (db != null && db.open && !db.inTransaction && !isVacuuming(db)) {
      try {
        return Promise.resolve(fn(db.db))
      } catch {
        // Reads are safe to run again.
      }
    }
    return this.#wrap(method, query, fn)
  }

  run(q: Query): Promise<RunResult> {
    return this.#wrap("run", q, c => this.runSync(c, q), txAlone)
  }
  runf(f: (qb: QueryBuilder) => Query): Promise<RunResult> {
    return this.run(f(this.qb()))
  }
  first<R = Row>(q: Query): Promise<R | undefined> {
    return this.#read("first", q, c => this.firstSync<R>(c, q))
  }
  firstf<R = Row>(f: (qb: QueryBuilder) => Query): Promise<R | undefined> {
    return this.first<R>(f(this.qb()))
  }
  all<R = Row>(q: Query): Promise<R[]> {
    return this.#read("all", q, c => this.allSync<R>(c, q))
  }
  allf<R = Row>(f: (qb: QueryBuilder) => Query): Promise<R[]> {
    return this.all<R>(f(this.qb()))
  }
  pluckFirst<R = unknown>(q: Query): Promise<R | undefined> {
    return this.#read("pluckFirst", q, c => this.pluckFirstSync<R>(c, q))
  }
  pluckFirstf<R = unknown>(f: (qb: QueryBuilder) => Query): Promise<R | undefined> {
    return this.pluckFirst<R>(f(this.qb()))
  }
  pluckAll<R = unknown>(q: Query): Promise<R[]> {
    return this.#read("pluckAll", q, c => this.pluckAllSync<R>(c, q))
  }
  pluckAllf<R = unknown>(f: (qb: QueryBuilder) => Query): Promise<R[]> {
    return this.pluckAll<R>(f(this.qb()))
  }

  /**
   * A builder insert as INSERT … ON CONFLICT DO UPDATE (the conflicting row keeps its id and
   * its children); a builder update as UPDATE OR REPLACE only when no foreign key points here.
   */
  upsert(f: (qb: QueryBuilder) => Query): Promise<RunResult> {
    const q = toSqlQuery(f(this.qb()))
    return this.#wrap(
      "upsert",
      q,
      c => this.runSync(c, toUpsertQuery(q, !isReferencedByForeignKey(c, this.tableName))),
      txAlone,
    )
  }

  mapRun(qs: readonly Query[]): Promise<RunResult[]> {
    return this.#wrap("mapRun", qs[0] ?? "", c => qs.map(q => this.runSync(c, q)))
  }

  mapAll<R = Row>(qs: readonly Query[]): Promise<R[]> {
    return this.#wrap("mapAll", qs[0] ?? "", c => qs.flatMap(q => this.allSync<R>(c, q)))
  }

  /** Each statement in its own transaction, timed; blank ones and comments are skipped. */
  async runScript(statements: readonly string[], strip = ""): Promise<void> {
    for (const statement of statements) {
      const trimmed = statement.trim()
      if (trimmed === "" || trimmed.startsWith("--")) continue
      const t = await elapsedAsync(() => this.run({ sql: statement }))
      const label = ellipsize(statement, 60)
      log.debug("runScript()", { label: strip === "" ? label : label.split(strip).join(""), ms: t })
    }
  }

  /** Pages of rows, each after the last (the caller's keyset condition), until an empty page. */
  async batched<R = Row>({ qb, onResults, batchSize }: BatchedArgs<R>): Promise<void> {
    const size = batchSize ?? maxBatchSize()
    let previous: R[] | undefined
    while (!ending()) {
      const page = await this.all<R>(qb(this.qb(), previous).limit(size))
      if (page.length === 0) return
      await onResults(page)
      previous = page
    }
  }

  async pluckBatched<R = unknown>({ qb, onResults, batchSize }: BatchedArgs<R>): Promise<void> {
    const size = batchSize ?? maxBatchSize()
    let previous: R[] | undefined
    for (;;) {
      const page = await this.pluckAll<R>(qb(this.qb(), previous).limit(size))
      if (page.length === 0) return
      await onResults(page)
      previous = page
    }
  }
}

async function elapsedAsync(fn: () => Promise<unknown>): Promise<number> {
  const begin = Date.now()
  await fn()
  return Date.now() - begin
}
