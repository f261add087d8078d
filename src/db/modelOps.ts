/*
 * Reads, writes and upserts the rows of one table and converts between rows and model instances.
 * Model writes turn their input into an instance, run $beforeUpsert, take the column values and
 * execute synchronous SQL inside a transaction callback. Instances made from rows have their
 * column values remembered, and updateOne compares against these to write only what differs. With
 * unique columns, upserts rely on ON CONFLICT and then read the rows back; without them, the
 * presence of an id decides between insert and update.
 */
import type { Database, RunResult } from "better-sqlite3"
import { batches } from "../foundation/array.js"
import { stringify } from "../foundation/stringify.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import type { Db } from "./db.js"
import { handleDbRetriesSync } from "./dbRetries.js"
import { DbRequest, type Query, type Row } from "./dbRequest.js"
import {
  addModelClass,
  fromJSON,
  markStored,
  type ModelClassLike,
  type ModelLike,
  storedForm,
} from "./modelJSON.js"
import type { QueryBuilder } from "./sqlBuilder.js"
import { SqliteMaxVariables } from "./sqliteFiles.js"
import { type DbValue, toDbValued } from "./sqlQuery.js"
import { type SyncResult, tx, txAlone } from "./tx.js"

function selectBatchSize(): number {
  return Settings.dbBatchSelectSize.valueOrDefault
}

function upsertBatchSize(): number {
  return Settings.dbBatchUpsertSize.valueOrDefault
}

/**
 * Number.isInteger does not convert, so a string such as "5" is dropped along with 0, negatives
 * and fractions. The Set keeps the first place of a repeated id: [5, 3, 0, -1, 5, 99] gives [5, 3,
 * 99].
 */
function positiveIds(ids: readonly unknown[]): number[] {
  return [...new Set(ids.filter((id): id is number => Number.isInteger(id) && Number(id) > 0))]
}

/**
 * Table and column names cannot be bound as variables, so they go into the SQL text with inner
 * quotes doubled: a"b becomes "a""b".
 */
function quoted(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

function notInsertable(verb: "insert" | "update", m: unknown): Error {
  return new WrappedError({ message: `${verb} called for ${stringify(m)}`, retriable: false })
}

/** The data access of one model class: its columns, reads, writes and upserts by content. */
export class ModelOps<T extends ModelLike> {
  readonly dbl: DbRequest
  readonly tableName: string
  readonly log
  /**
   * Filled on first use and kept for the life of this object; a column added to the table
   * afterwards is not noticed.
   */
  #columns: string[] | undefined

  constructor(
    readonly model: ModelClassLike<T>,
    readonly dbFn: () => Db | undefined,
  ) {
    // Makes the class known to fromJSON by its $ctor tag; the first class registered under a tag
    // keeps it.
    addModelClass(model)
    this.tableName = model.tableName
    this.dbl = new DbRequest(dbFn, model.tableName)
    this.log = mkLogger(`ModelOps(${model.tableName})`)
  }

  get dbOpen(): boolean {
    return this.dbFn()?.open === true
  }

  /** The unique columns besides the id; empty when the id alone identifies a row. */
  get uniqueColumns(): string[] {
    const ucn = this.model.uniqueColumnName
    if (ucn == null || ucn === "" || ucn === "id") return []
    return ucn.split(",")
  }

  columnNames(): string[] {
    if (this.#columns == null) {
      const db = this.dbFn()
      if (db == null) throw new Error(`${this.tableName}: no database`)
      const rows = handleDbRetriesSync(
        () => db.db.prepare(`PRAGMA table_info(${quoted(this.tableName)})`).all() as Row[],
      )
      if (rows.length === 0) throw new Error(`no such table: ${this.tableName}`)
      this.#columns = rows.map(r => String(r.name))
    }
    return this.#columns
  }

  query(): QueryBuilder {
    return this.dbl.qb()
  }

  toDbValued(json: unknown): Record<string, DbValue> {
    return this.fromJSON(json).$toDbJSON(this.columnNames())
  }

  run(q: Query): Promise<RunResult> {
    return this.dbl.run(q)
  }

  fromJSON(json: unknown): T {
    return fromJSON(this.model, json)
  }

  /** Instances of stored rows, remembered as stored so that updates write only changes. */
  fromRow(row: Row): T {
    const m = this.fromJSON(row)
    // A row read with only some columns is fine: a field set later has no remembered value and so
    // counts as changed.
    markStored(m, m.$toDbJSON())
    return m
  }

  fromJSONs(rows: readonly (Row | undefined)[]): T[] {
    return rows.filter((r): r is Row => r != null).map(r => this.fromRow(r))
  }

  async first(q: Query): Promise<T | undefined> {
    const row = await this.dbl.first(q)
    return row == null ? undefined : this.fromRow(row)
  }
  firstf(f: (qb: QueryBuilder) => Query): Promise<T | undefined> {
    return this.first(f(this.query()))
  }
  async all(q: Query): Promise<T[]> {
    return this.fromJSONs(await this.dbl.all(q))
  }
  allf(f: (qb: QueryBuilder) => Query): Promise<T[]> {
    return this.all(f(this.query()))
  }
  findOne(q: Query): Promise<T | undefined> {
    return this.first(q)
  }
  findOneBy(where: Record<string, unknown>): Promise<T | undefined> {
    return this.first(this.query().where(where).limit(1))
  }
  findById(id: number, where: Record<string, unknown> = {}): Promise<T | undefined> {
    return this.findOneBy({ ...where, id })
  }
  findBy(where: Record<string, unknown>): Promise<T[]> {
    return this.all(this.query().where(where))
  }
  findWhereIn(column: string, values: readonly DbValue[]): Promise<T[]> {
    return this.all(this.query().whereIn(column, values as DbValue[]))
  }

  /** The rows of the positive ids, in the order of the list, each once; batched under the variable limit. */
  async findByIds(ids: readonly unknown[]): Promise<T[]> {
    const wanted = positiveIds(ids)
    const byId = new Map<number, T>()
    for (const batch of batches(wanted, selectBatchSize())) {
      for (const m of await this.all(this.query().whereIn("id", batch))) byId.set(m.id!, m)
    }
    // Rows may come back in another order within a batch, so the list of ids sets the order; ids
    // without a row drop out.
    return wanted.map(id => byId.get(id)).filter((m): m is T => m != null)
  }

  async count(q: Query): Promise<number> {
    return Number((await this.dbl.pluckFirst(q)) ?? 0)
  }
  countf(f: (qb: QueryBuilder) => Query): Promise<number> {
    return this.count(f(this.query()))
  }
  rows(q?: Query): Promise<number> {
    return this.count(q ?? `SELECT count(*) FROM ${quoted(this.tableName)}`)
  }

  #dbForm(m: T): Record<string, DbValue> {
    return m.$toDbJSON(this.columnNames())
  }

  /** Inserts the row and gives it back as stored, in one statement (no read-back). */
  #insertSync(connection: Database, row: Record<string, DbValue>): T | undefined {
    // A row without columns needs DEFAULT VALUES, because SQLite accepts no empty column list.
    const cols = Object.keys(row)
    const sql =
      cols.length === 0
        ? `INSERT INTO ${quoted(this.tableName)} DEFAULT VALUES RETURNING *`
        : `INSERT INTO ${quoted(this.tableName)} (${cols.map(quoted).join(",")}) VALUES (${cols
            .map(() => "?")
            .join(",")}) RETURNING *`
    const stored = this.dbl.firstSync(connection, { sql, bindings: Object.values(row) })
    return stored == null ? undefined : this.fromRow(stored)
  }

  async insert(list: readonly unknown[]): Promise<T[]> {
    const out: T[] = []
    for (const m of list) out.push(await this.insertOne(m))
    return out
  }

  async insertOne(json: unknown): Promise<T> {
    if ((json as ModelLike | undefined)?.id != null) throw notInsertable("insert", json)
    // Hooks run once, outside the transaction that a busy database may run again.
    const m = this.fromJSON(json)
    m.$beforeUpsert()
    const result = await tx<T>(this.dbFn(), connection => {
      const stored = this.#insertSync(connection, this.#dbForm(m))
      if (stored == null) this.log.throw("internal error: inserted row not returned", {})
      stored!.$afterUpsert()
      return stored as SyncResult<T>
    })
    if (json instanceof this.model) {
      // Gives the caller's own instance the id and the column defaults. It then also needs the
      // stored form, or the next updateOne would write every field instead of the changed ones.
      Object.assign(json, result)
      markStored(json, storedForm(result!) ?? {})
    }
    return result!
  }

  /** Writes the fields that changed since the row was read (all given fields otherwise). */
  async updateOne(json: unknown): Promise<T> {
    if ((json as ModelLike | undefined)?.id == null) throw notInsertable("update", json)
    const m = this.fromJSON(json)
    m.$beforeUpsert()
    // One UPDATE at most: it needs no transaction of its own.
    await txAlone(this.dbFn(), connection => {
      const form = this.#dbForm(m)
      const stored = storedForm(m)
      // Plain JSON has no stored form, so all its fields but the id are written. For an instance
      // read as a = "a0", b = "b0" with a now "a1", the statement sets a alone and leaves b to
      // other writers.
      const changed = Object.entries(form).filter(
        ([k, v]) => k !== "id" && (stored == null || stored[k] !== v),
      )
      if (changed.length > 0) {
        this.dbl.runSync(connection, {
          sql: `UPDATE ${quoted(this.tableName)} SET ${changed
            .map(([k]) => quoted(k) + " = ?")
            .join(", ")} WHERE id = ?`,
          bindings: [...changed.map(([, v]) => v), m.id!],
        })
      }
      markStored(m, { ...stored, ...form })
      m.$afterUpsert()
    })
    return m
  }

  /**
   * Inserts a new row inside the caller's transaction, for rows that stand or fall together.
   * The given model is left as it is (a busy database may run the transaction again).
   */
  insertSync(connection: Database, json: unknown): T {
    if ((json as ModelLike | undefined)?.id != null) throw notInsertable("insert", json)
    const m = this.fromJSON(json)
    m.$beforeUpsert()
    const stored = this.#insertSync(connection, this.#dbForm(m))
    if (stored == null) this.log.throw("internal error: inserted row not returned", {})
    stored!.$afterUpsert()
    return stored!
  }

  /** Upserts one row by its unique columns inside the caller's transaction; gives the stored row. */
  upsertSync(connection: Database, json: unknown): T {
    this.columnNames()
    const m = this.fromJSON(json)
    m.$beforeUpsert()
    const returned = this.#upsertDbJsonSync(connection, [this.#dbForm(m)], true)
    m.$afterUpsert()
    // A conflict that changes nothing returns no row; only then is it read back.
    const stored = returned[0] ?? this.#reloadSync(connection, m)
    if (stored == null) this.log.throw("internal error: upserted row not found", {})
    return stored!
  }

  async upsertOne(json: unknown): Promise<T> {
    if (this.uniqueColumns.length > 0) return (await this.upsert([json]))[0]!
    return (json as ModelLike | undefined)?.id == null ? this.insertOne(json) : this.updateOne(json)
  }

  /** ON CONFLICT over the unique columns: updates the other given columns, never id or createdAt. */
  onConflictClause(columns: readonly string[]): string {
    // Needs at least one unique column, since ON CONFLICT () is not valid SQL; upsert takes
    // another path for models without one.
    const unique = this.uniqueColumns
    // Sorting gives the same text for the same set of columns. createdAt is left out so that the
    // time of the first insert survives, although $beforeUpsert gives a new timestamped instance
    // the current time.
    const rest = columns
      .filter(c => !unique.includes(c) && c !== "id" && c !== "createdAt")
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    const target = `ON CONFLICT (${unique.join(",")})`
    return rest.length === 0
      ? target + " DO NOTHING"
      : target + " DO UPDATE SET " + rest.map(c => `${c}=excluded.${c}`).join(",")
  }

  /** With returning, the rows as stored (a conflict that changed nothing gives none). */
  #upsertDbJsonSync(
    connection: Database,
    rows: readonly Record<string, DbValue>[],
    returning = false,
  ): T[] {
    const out: T[] = []
    // One statement per set of columns: a row that does not name a column leaves it alone.
    const groups = new Map<string, Record<string, DbValue>[]>()
    for (const row of rows) {
      // Sorted names make {name, size} and {size, name} one group. Groups run in order of first
      // appearance, so rows for the same unique value but with different columns need not be
      // written in list order.
      const key = Object.keys(row).sort().join(",")
      groups.set(key, [...(groups.get(key) ?? []), row])
    }
    for (const [key, group] of groups) {
      const cols = key.split(",").filter(c => c !== "")
      if (cols.length === 0) continue
      const tuple = "(" + cols.map(() => "?").join(",") + ")"
      for (const batch of batches(group, Math.floor(SqliteMaxVariables / cols.length))) {
        const values = batch.map(() => tuple).join(",")
        const sql = `INSERT INTO ${quoted(this.tableName)} (${cols.map(quoted).join(",")}) VALUES ${values} ${this.onConflictClause(cols)}`
        // Values are picked in the order of cols, not in each row's own key order, so that they
        // match the column list.
        const bindings = batch.flatMap(r => cols.map(c => r[c]!))
        if (!returning) this.dbl.runSync(connection, { sql, bindings })
        else {
          const stored = this.dbl.allSync(connection, { sql: sql + " RETURNING *", bindings })
          out.push(...stored.map(r => this.fromRow(r)))
        }
      }
    }
    return out
  }

  async upsertDbJson(rows: readonly Record<string, DbValue>[]): Promise<void> {
    // Rows are written as given: no instances are built and no hooks run, so a timestamped table
    // gets only the times that the rows carry. All groups and batches share one transaction.
    await tx(this.dbFn(), connection => this.#upsertDbJsonSync(connection, rows))
  }

  pickModelUcn(m: T): Record<string, unknown> {
    const rec = m as unknown as Record<string, unknown>
    return Object.fromEntries(this.uniqueColumns.map(c => [c, rec[c]]))
  }

  #reloadSync(connection: Database, m: T): T | undefined {
    // A newly inserted model does not know its id yet, so the unique columns come first. Without
    // them and without an id, the search is for id IS NULL, which finds nothing in a table with an
    // integer primary key.
    const where =
      this.uniqueColumns.length > 0 ? toDbValued(this.pickModelUcn(m)) : { id: m.id ?? null }
    const cols = Object.keys(where)
    // "= NULL" is never true in SQL, so a null value needs IS NULL, which takes no variable; the
    // bindings below leave nulls out to match.
    const terms = cols.map(c => (where[c] == null ? `${quoted(c)} IS NULL` : `${quoted(c)} = ?`))
    const row = this.dbl.firstSync(connection, {
      sql: `SELECT * FROM ${quoted(this.tableName)} WHERE ${terms.join(" AND ")} LIMIT 1`,
      bindings: cols.map(c => where[c]).filter(v => v != null),
    })
    if (row == null) return undefined
    // Going through fromJSON turns stored 1 and 0 into booleans before they are copied. m keeps
    // its identity, so whoever holds it sees the new values.
    Object.assign(m, this.fromJSON(row))
    markStored(m, m.$toDbJSON())
    return m
  }

  async reloadOne(m: T): Promise<T | undefined> {
    return tx<T>(this.dbFn(), connection => this.#reloadSync(connection, m) as SyncResult<T>)
  }

  async reload(list: readonly T[]): Promise<T[]> {
    const out = await tx(this.dbFn(), c => list.map(m => this.#reloadSync(c, m)))
    return (out ?? []).filter((m): m is T => m != null)
  }

  async upsert(list: readonly unknown[], skipReload = false): Promise<T[]> {
    if (this.uniqueColumns.length === 0) {
      const out: T[] = []
      for (const m of list) out.push(await this.upsertOne(m))
      return out
    }
    this.columnNames()
    const all = list.map(json => this.fromJSON(json))
    // Runs before the transaction, because a repeat of the callback would otherwise raise
    // updateCount again.
    for (const m of all) m.$beforeUpsert()
    // One row without its reload is one statement, which needs no transaction.
    const runner = skipReload && all.length === 1 ? txAlone : tx
    const result = await runner(this.dbFn(), connection => {
      for (const models of batches(all, upsertBatchSize())) {
        this.#upsertDbJsonSync(
          connection,
          models.map(m => this.#dbForm(m)),
        )
        for (const m of models) m.$afterUpsert()
      }
      // The instances come back without the ids and defaults that the database assigned to new
      // rows.
      if (skipReload) return all
      return all.map(m => this.#reloadSync(connection, m)).filter((m): m is T => m != null)
    })
    return result ?? []
  }

  /** Deletes the rows of the positive ids, batched under SQLite's variable limit. */
  async delete(ids: readonly unknown[]): Promise<void> {
    const wanted = positiveIds(ids)
    if (wanted.length === 0) return
    // One transaction covers all batches, so a failure in a later one does not leave the earlier
    // rows deleted.
    await tx(this.dbFn(), connection => {
      for (const batch of batches(wanted, selectBatchSize())) {
        this.dbl.runSync(connection, this.query().whereIn("id", batch).delete())
      }
    })
  }

  /** Keyset pages in id order. */
  async batched({
    qb = q => q,
    onResults,
  }: {
    qb?: (q: QueryBuilder) => QueryBuilder
    onResults: (page: T[]) => unknown
  }): Promise<void> {
    let lastId: number | undefined
    for (;;) {
      // qb is applied anew to each page and comes before the id order; an order of its own would
      // take precedence, and moving on by the highest id could then skip rows.
      let q = qb(this.query())
      if (lastId != null) q = q.andWhere("id", ">", lastId)
      const page = await this.all(q.orderBy("id", "asc").limit(selectBatchSize()))
      if (page.length === 0) return
      // Rows must carry their id: without it lastId stays 0 and the same page would be read again.
      lastId = Math.max(...page.map(m => m.id ?? 0))
      // The next page starts after an id, not at an offset, so onResults may delete or change rows
      // of this page without shifting the following ones.
      await onResults(page)
    }
  }
}
