/*
 * Reads, merges and walks plain records, and runs callbacks whose results may be absent. Presence
 * tests treat null and undefined alike, so 0, false and "" count as values. No state is kept
 * between calls: assignMissingPrimitives and assignFields write into the target they receive,
 * while spread, pickMap and mapEntries build a new record. valpath and sortedKeys descend into
 * nested data by calling themselves.
 */
import { eql } from "./deepEql.js"
import { isObject } from "./objectType.js"
import { isPrimitive } from "./primitive.js"
import { compareIgnoreCase, equalsIgnoreCase } from "./text.js"

type Maybe<T> = T | null | undefined
type Rec = Record<string, unknown>

/** Every function gives a defined result; stops calling at the first absent one. */
export function definedThunks(...fns: (() => unknown)[]): boolean {
  return fns.every(fn => fn() != null)
}

/**
 * Thunks run in order and stop at the first present result, so later ones cost nothing and have no
 * side effects.
 */
export function firstThunk<T>(...fns: (() => Maybe<T>)[]): T | undefined {
  for (const fn of fns) {
    const v = fn()
    if (v != null) return v
  }
  return
}

export function firstTrueThunk<T>(
  fns: readonly (() => Maybe<T>)[],
  pred: (v: T) => boolean = () => true,
): T | undefined {
  for (const fn of fns) {
    const v = fn()
    if (v != null && pred(v)) return v
  }
  return
}

/**
 * Unlike firstThunk, the arguments are already evaluated by the caller; only the choice among them
 * happens here.
 */
export function firstDefined<T>(...values: Maybe<T>[]): T | undefined {
  return values.find((v): v is T => v != null)
}

export function firstDefinedField(obj: Maybe<Rec>, names: readonly string[]): unknown {
  if (obj == null) return
  for (const n of names) if (obj[n] != null) return obj[n]
  return
}

export function firstFieldLike(
  obj: Maybe<Rec>,
  pred: (name: string, value: unknown) => boolean,
): unknown {
  if (obj == null) return
  for (const [n, v] of Object.entries(obj)) if (v != null && pred(n, v)) return v
  return
}

/** null (the explicit empty of JSON and SQL) for a value never set. */
export function ornull<T>(v: Maybe<T>): T | null {
  return v ?? null
}

export function mapAnd<T>(v: Maybe<T>, pred: (v: T) => boolean): boolean {
  return v != null && pred(v)
}

export function mapOrThrow<T, R>(v: Maybe<T>, fn: (v: T) => R, message: string): R {
  if (v == null) throw new Error(message)
  return fn(v)
}

/**
 * Catches synchronous throws only: a promise that fn returns is passed on unawaited, so its
 * rejection reaches the caller. An error thrown by onError is not caught either.
 */
export function Try<R, E = undefined>(
  fn: () => R,
  onError?: (error: unknown) => E,
): R | E | undefined {
  try {
    return fn()
  } catch (error) {
    return onError?.(error)
  }
}

export function tryEach<T>(list: Maybe<readonly T[]>, fn: (entry: T) => unknown): void {
  // Iterating over a copy keeps the loop steady when fn adds to or removes from the list.
  for (const ea of [...(list ?? [])]) {
    try {
      fn(ea)
    } catch (_err) {
      // Each entry gets its turn whatever the others do.
    }
  }
}

export function identity<T>(v: T): T {
  return v
}

/** The name of v's class, absent when it has none. */
export function ctor(v: unknown): string | undefined {
  if (v == null) return
  // Object() boxes primitives, so 5 gives "Number"; an object without a prototype has no
  // constructor and gives undefined.
  const c = (Object(v) as { constructor?: { name?: unknown } }).constructor
  return typeof c?.name === "string" && c.name !== "" ? c.name : undefined
}

export function hasKeys(obj: unknown): boolean {
  return obj != null && typeof obj === "object" && Object.keys(obj).length > 0
}

export function primitiveEntries(obj: Maybe<Rec>): [string, unknown][] {
  return Object.entries(obj ?? {}).filter(([, v]) => isPrimitive(v))
}

/**
 * Later records win, and a field explicitly set to undefined still overwrites an earlier value,
 * whereas assignFields skips absent values.
 */
export function spread<T extends Rec>(base: T, ...others: Maybe<Partial<T>>[]): T {
  return Object.assign({}, base, ...others.filter(ea => ea != null)) as T
}

export function assignMissingPrimitives<T extends Rec>(target: T, source: Maybe<Rec>): T {
  for (const [k, v] of primitiveEntries(source)) {
    if (target[k] == null) (target as Rec)[k] = v
  }
  return target
}

export function assignFields<T extends Rec>(target: T, source: Maybe<Rec>): T {
  for (const [k, v] of Object.entries(source ?? {})) if (v != null) (target as Rec)[k] = v
  return target
}

/**
 * Each name gets a field even when obj lacks it; fn then receives undefined, and its result is
 * stored even if absent.
 */
export function pickMap<R>(
  obj: Rec,
  names: readonly string[],
  fn: (name: string, value: unknown) => R,
): Record<string, R> {
  return Object.fromEntries(names.map(n => [n, fn(n, obj[n])]))
}

export function mapEntries<R>(
  obj: Maybe<Rec>,
  fn: (name: string, value: unknown) => Maybe<R>,
): Record<string, R> {
  const result: Record<string, R> = {}
  for (const [k, v] of Object.entries(obj ?? {})) {
    const r = fn(k, v)
    if (r != null) result[k] = r
  }
  return result
}

/**
 * An empty a is a subset of anything, even an absent b; an absent a is a subset of nothing.
 */
export function eqlSubset(a: Maybe<Rec>, b: Maybe<Rec>): boolean {
  if (a == null) return false
  return Object.entries(a).every(([k, v]) => eql(v, b?.[k]))
}

/** The value at a dotted path; field names match exactly first, then ignoring case. */
export function valpath(obj: unknown, path: string | undefined): unknown {
  if (path == null || path.trim() === "" || obj == null) return obj
  // The whole path is applied to each element and absent results are dropped, so positions in the
  // result need not match those in obj.
  if (Array.isArray(obj)) return obj.map(ea => valpath(ea, path)).filter(ea => ea != null)
  const dot = path.indexOf(".")
  const head = dot < 0 ? path : path.slice(0, dot)
  const rest = dot < 0 ? undefined : path.slice(dot + 1)
  if (typeof obj !== "object") return
  const rec = obj as Rec
  // Testing own fields keeps inherited names such as toString from matching. For "user.name" on {
  // User: { Name: "x" } }, head "user" finds "User", then "name" finds "Name".
  const name = Object.hasOwn(rec, head)
    ? head
    : Object.keys(rec).find(k => equalsIgnoreCase(k, head))
  if (name == null) return
  return rest == null ? rec[name] : valpath(rec[name], rest)
}

/** A deep copy with every plain record's fields in case-insensitive name order. */
export function sortedKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortedKeys)
  // Dates, maps and class instances are returned as the same object, because copying their
  // enumerable fields would lose their type and inner state.
  if (!isObject(v) || ![Object.prototype, null].includes(Object.getPrototypeOf(v))) return v
  const result: Rec = {}
  for (const k of Object.keys(v).sort(compareIgnoreCase)) result[k] = sortedKeys(v[k])
  return result
}
