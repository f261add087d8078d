/*
 * Gives subclasses active-record behaviour over one table, with column values held as ordinary
 * fields of the instance. Queries and writes go through one ModelOps per class, created on first
 * use and cached by class. On the way out, fields pass a common filter and become either JSON or
 * column values. An instance upsert merges the given JSON into itself and hands over to ModelOps,
 * which runs the $beforeUpsert hook, where timestamps are set, before it takes the column values.
 */
import type { Database } from "better-sqlite3"
import { isTrue } from "../foundation/boolean.js"
import { type ContextualLogger, mkLogger } from "../runtime/logger.js"
import { isProd } from "../runtime/runMode.js"
import type { Db } from "./db.js"
import { modelDb } from "./dbHolders.js"
import type { DbRequest } from "./dbRequest.js"
import { ModelOps } from "./modelOps.js"
import * as ModelJSON from "./modelJSON.js"
import type { QueryBuilder } from "./sqlBuilder.js"
import { type DbValue, toDbValued } from "./sqlQuery.js"
import { type SyncResult, tx } from "./tx.js"

export { ModelJSON }

type AnyModelClass = typeof Model & ModelJSON.ModelClassLike<Model>

// Each class has its own logger and data access, never one inherited from its parent.
const loggers = new WeakMap<object, ContextualLogger>()
const opsByClass = new WeakMap<object, ModelOps<Model>>()

const byBaseLetters = new Intl.Collator("en", { sensitivity: "base" })

/** An active record of one table; subclasses declare their columns as optional fields. */
export abstract class Model {
  static schema = "models"
  static db: () => Db | undefined = modelDb
  static tableName: string
  /**
   * Comma-separated without spaces, as in "name,lockId", because it is split but not trimmed;
   * undefined means that the id alone identifies a row.
   */
  static uniqueColumnName: string | undefined = undefined
  static booleanFields: readonly string[] = []

  static get $ctor(): string {
    return this.schema + "." + this.tableName
  }

  static logger(): ContextualLogger {
    let l = loggers.get(this)
    if (l == null) loggers.set(this, (l = mkLogger(this.tableName)))
    return l
  }

  static ops<T extends Model>(this: { new (): T } & typeof Model): ModelOps<T> {
    let ops = opsByClass.get(this) as ModelOps<T> | undefined
    if (ops == null) {
      const cls = this as unknown as AnyModelClass
      // The arrow asks the class for its database at each use, so cached ops follow a database
      // that is opened or replaced later.
      ops = new ModelOps<T>(cls as unknown as ModelJSON.ModelClassLike<T>, () => cls.db())
      opsByClass.set(this, ops as unknown as ModelOps<Model>)
    }
    return ops
  }

  static get dbl(): DbRequest {
    return (this as unknown as AnyModelClass).ops().dbl
  }

  static query(): QueryBuilder {
    return this.dbl.qb()
  }

  static queryBy(where: Record<string, unknown>): QueryBuilder {
    return this.query().where(where)
  }

  static queryOneBy(where: Record<string, unknown>): QueryBuilder {
    return this.queryBy(where)
  }

  static txOp<T extends Model, R>(
    this: { new (): T } & typeof Model,
    fn: (ops: ModelOps<T>) => SyncResult<R>,
  ): Promise<R | undefined> {
    return tx<R>(this.db(), () => fn(this.ops<T>()))
  }

  static tx<R>(
    fn: (dbl: DbRequest, connection: Database) => SyncResult<R>,
    quiet = false,
  ): Promise<R | undefined> {
    return tx<R>(this.db(), c => fn(this.dbl, c), quiet)
  }

  static rows(): Promise<number> {
    return (this as unknown as AnyModelClass).ops().rows()
  }

  static async truncate(): Promise<void> {
    if (isProd()) throw new Error("rejecting attempt to truncate in prod")
    await this.dbl.run(`DELETE FROM "${this.tableName}"`)
  }

  static fromJSON<T extends Model>(this: { new (): T } & typeof Model, json: unknown): T {
    return ModelJSON.fromJSON(this as unknown as ModelJSON.ModelClassLike<T>, json)
  }

  static toJSON(json: unknown): Record<string, unknown> {
    return (this as unknown as AnyModelClass).fromJSON(json).toJSON()
  }

  id?: number

  class(): AnyModelClass {
    return this.constructor as AnyModelClass
  }

  $ops(): ModelOps<this> {
    return this.class().ops() as unknown as ModelOps<this>
  }

  $tableName(): string {
    return this.class().tableName
  }

  $pk(): string | undefined {
    return this.id == null ? undefined : String(this.id)
  }

  /**
   * A single unique column keeps its value's type, while several are joined: name "x" and lockId 2
   * give "x,2".
   */
  $ucn(): unknown {
    const ucn = this.class().uniqueColumnName
    if (ucn == null || ucn === "id") return this.id
    const rec = this as unknown as Record<string, unknown>
    const values = ucn.split(",").map(c => rec[c])
    return values.length === 1 ? values[0] : values.join(",")
  }

  $uid(): string {
    return `${this.$tableName()}(${String(this.id ?? this.$ucn())})`
  }

  logger(): ContextualLogger {
    return this.class()
      .logger()
      .addContext(" " + this.$uid())
  }

  toString(): string {
    return this.$uid()
  }

  valueOf(): string {
    return this.$uid()
  }

  /**
   * undefined counts as not given and is dropped, while null stays as an explicit empty value. A
   * field that is declared but unset therefore reaches neither JSON nor SQL.
   */
  #fields(): [string, unknown][] {
    const booleans = this.class().booleanFields
    return Object.entries(this)
      .filter(([k, v]) => !k.startsWith("$") && v !== undefined)
      .map(([k, v]): [string, unknown] => [k, booleans.includes(k) && v !== null ? isTrue(v) : v])
  }

  /** "$ctor" first, then the number, text and boolean fields by name. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { $ctor: this.class().$ctor }
    // typeof null is "object", so nulls are left out here although $toDbJSON keeps them. Names
    // that differ only in case or accents tie in the collator and fall back to code unit order,
    // which keeps the output order fixed.
    const fields = this.#fields()
      .filter(([, v]) => ["number", "string", "boolean"].includes(typeof v))
      .sort(([a], [b]) => byBaseLetters.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0))
    for (const [k, v] of fields) out[k] = v
    return out
  }

  $toShallowJSON(): Record<string, unknown> {
    return this.toJSON()
  }

  /** The column values; explicit nulls clear their columns, absent fields are left out. */
  $toDbJSON(columns?: readonly string[]): Record<string, DbValue> {
    const form = toDbValued(Object.fromEntries(this.#fields()))
    if (columns == null) return form
    // Drops fields that are not among the columns, such as extras of a joined row, which would
    // make the SQL fail.
    return Object.fromEntries(Object.entries(form).filter(([k]) => columns.includes(k)))
  }

  /**
   * Values set here are still written, since ModelOps takes the column values afterwards. An
   * override in a timestamped model must call super, or the timestamps are no longer set.
   */
  $beforeUpsert(): void {}

  $afterUpsert(): void {}

  async upsert(json?: Record<string, unknown>): Promise<this> {
    if (json != null) ModelJSON.assignFromJSON(this, json)
    // On a plain insert the result is a separate instance holding the same row, and this one gets
    // the stored values, including the id, copied in.
    const result = await this.$ops().upsertOne(this)
    this.$afterUpsert()
    return result
  }

  async reload(): Promise<this | undefined> {
    return this.$ops().reloadOne(this)
  }

  async delete(): Promise<void> {
    if (this.id != null) await this.$ops().delete([this.id])
  }
}

/** A model with createdAt, updatedAt and (when declared) updateCount columns. */
export abstract class TimestampedModel extends Model {
  createdAt?: number
  updatedAt?: number

  override $beforeUpsert(): void {
    const now = Date.now()
    this.createdAt ??= now
    this.updatedAt = now
    if ("updateCount" in this) {
      // NaN from undefined and 0 from null both fail n > 0, so counting starts at 1; a stored 4
      // becomes 5. A class that does not declare the field is skipped, as its table need not have
      // the column.
      const n = Number(this.updateCount)
      this.updateCount = n > 0 ? n + 1 : 1
    }
  }

  createdAtDate(): Date | undefined {
    return this.createdAt == null ? undefined : new Date(this.createdAt)
  }

  updatedAtDate(): Date | undefined {
    return this.updatedAt == null ? undefined : new Date(this.updatedAt)
  }

  static async touch(ids: readonly unknown[]): Promise<void> {
    const wanted = ids.filter((id): id is number => Number.isInteger(id) && Number(id) > 0)
    if (wanted.length === 0) return
    // One statement sets updatedAt for all the ids without building instances, so no hooks run and
    // updateCount stays as it is.
    await this.dbl.run(this.query().whereIn("id", wanted).update({ updatedAt: Date.now() }))
  }
}
