import { isTrue } from "../foundation/boolean.js"
import { mkLogger } from "../runtime/logger.js"
import type { DbValue } from "./sqlQuery.js"

/** What the data access needs of a model instance. */
export interface ModelLike {
  id?: number | undefined
  $beforeUpsert(): void
  $afterUpsert(): void
  $toDbJSON(columns?: readonly string[]): Record<string, DbValue>
}

/** What the data access needs of a model class. */
export interface ModelClassLike<T extends ModelLike = ModelLike> {
  new (): T
  readonly schema: string
  readonly tableName: string
  readonly uniqueColumnName?: string | undefined
  readonly booleanFields: readonly string[]
  readonly $ctor: string
}

export type Json = Record<string, unknown>

const registry = new Map<string, ModelClassLike<ModelLike>>()

/** The column values of each instance as last read from or written to the database. */
const storedForms = new WeakMap<object, Record<string, DbValue>>()

export function markStored(model: object, dbForm: Record<string, DbValue>): void {
  storedForms.set(model, { ...dbForm })
}

export function storedForm(model: object): Record<string, DbValue> | undefined {
  return storedForms.get(model)
}

export function addModelClass(cls: ModelClassLike<ModelLike>): void {
  if (!registry.has(cls.$ctor)) registry.set(cls.$ctor, cls)
}

export function modelClassFor(tag: unknown): ModelClassLike<ModelLike> | undefined {
  return typeof tag === "string" ? registry.get(tag) : undefined
}

/**
 * Copies json's present fields into model; "<table>." prefixes of joined rows are removed, and
 * boolean fields become true or false. null is kept: it is an explicit empty value.
 */
export function assignFromJSON<T extends object>(
  model: T,
  json: Json,
  prefixes: readonly string[] = [],
): T {
  const booleans = (model.constructor as Partial<ModelClassLike>).booleanFields ?? []
  const target = model as Record<string, unknown>
  for (const [key, value] of Object.entries(json)) {
    if (key === "$ctor" || value === undefined) continue
    let name = key
    for (const prefix of prefixes) if (name.startsWith(prefix)) name = name.slice(prefix.length)
    target[name] = value !== null && booleans.includes(name) ? isTrue(value) : value
  }
  return model
}

/** An instance of cls (or of the class that json's "$ctor" names) with json's fields. */
export function fromJSON<T extends ModelLike>(cls: ModelClassLike<T>, json: unknown): T {
  if (json == null) throw new Error("json is null")
  addModelClass(cls)
  if (json instanceof cls) return json
  const target = (modelClassFor((json as Json).$ctor) ?? cls) as ModelClassLike<T>
  if (json instanceof target) return json
  const prefixes = [...new Set([target.tableName + ".", cls.tableName + "."])]
  return assignFromJSON(new target(), json as Json, prefixes)
}

/** The JSON form of a value, a list of values, or undefined (with a warning) for others. */
export function toJSON(value: unknown, cls?: { $ctor?: string }, key?: string): unknown {
  if (value == null) return undefined
  if (Array.isArray(value)) return value.map(ea => toJSON(ea, cls, key))
  const maybe = value as { toJSON?: unknown }
  if (typeof maybe.toJSON === "function") return (maybe.toJSON as () => unknown).call(value)
  mkLogger("ModelJSON.toJSON()").warn("Failed", { value, key, ctor: cls?.$ctor })
  return undefined
}
