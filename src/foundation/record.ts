import { blank } from "./blank.js"
import { isObject } from "./objectType.js"
import { stringify } from "./stringify.js"

// Helpers for plain records (fields in insertion order). Absent records behave as empty ones.

type Rec = Record<string, unknown>

export function keys<T extends object>(obj: T | null | undefined): (keyof T & string)[] {
  return isObject(obj) ? (Object.keys(obj) as (keyof T & string)[]) : []
}

export function values<T extends object>(obj: T | null | undefined): T[keyof T][] {
  return isObject(obj) ? (Object.values(obj) as T[keyof T][]) : []
}

export function entries<T extends object>(
  obj: T | null | undefined,
): [keyof T & string, T[keyof T]][] {
  return isObject(obj) ? (Object.entries(obj) as [keyof T & string, T[keyof T]][]) : []
}

/** obj has no field (true for absent values). */
export function emptyObj(obj: unknown): boolean {
  return obj == null || typeof obj !== "object" || Object.keys(obj).length === 0
}

export function notEmptyObj(obj: unknown): obj is Rec {
  return !emptyObj(obj)
}

/** Sets into[name] = value for every pair whose name and value are present; gives into. */
export function fromEntries<V>(
  pairs: Iterable<readonly [unknown, V] | null | undefined> | null | undefined,
  into: Record<string, V> = {},
): Record<string, V> {
  const target: Record<string, V> = isObject(into) ? into : {}
  if (pairs == null) return target
  for (const pair of pairs) {
    if (pair == null) continue
    const [name, value] = pair
    if (name != null && value != null) target[String(name)] = value
  }
  return target
}

/** obj itself when no value is absent; else a copy without them, or undefined when none remain. */
export function compactValues<T extends Rec>(obj: T | null | undefined): Partial<T> | undefined {
  if (obj == null) return undefined
  const ks = Object.keys(obj)
  if (ks.every(k => obj[k] != null)) return obj
  const result: Rec = {}
  for (const k of ks) if (obj[k] != null) result[k] = obj[k]
  return Object.keys(result).length > 0 ? (result as Partial<T>) : undefined
}

/** A copy of the fields whose values are not blank; undefined when none remain. */
export function compactBlankValues<T extends Rec>(
  obj: T | null | undefined,
): Partial<T> | undefined {
  if (obj == null) return undefined
  const result: Rec = {}
  for (const [k, v] of Object.entries(obj)) if (!blank(v)) result[k] = v
  return Object.keys(result).length > 0 ? (result as Partial<T>) : undefined
}

export function mapCompactObj<T extends Rec, R>(
  obj: T | null | undefined,
  fn: (obj: Partial<T>) => R,
): R | undefined {
  const c = compactValues(obj)
  return c != null && Object.keys(c).length > 0 ? fn(c) : undefined
}

/** A field name without letter case or accents, the same under every locale. */
function foldForOrder(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase()
}

function byFoldedName(a: string, b: string): number {
  const fa = foldForOrder(a)
  const fb = foldForOrder(b)
  if (fa !== fb) return fa < fb ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The fields sorted by name (ignoring case and accents), each turned by fn into a new pair;
 * pairs that are absent or have an absent part are dropped; the rest set into into.
 */
export function mapFields<V, R>(
  obj: Record<string, V> | null | undefined,
  fn: (
    name: string,
    value: V,
  ) => readonly [string | null | undefined, R | null | undefined] | null | undefined,
  into: Record<string, R> = {},
): Record<string, R> {
  if (obj == null) return into
  const names = Object.keys(obj).sort(byFoldedName)
  for (const name of names) {
    const pair = fn(name, obj[name]!)
    if (pair == null) continue
    const [k, v] = pair
    if (k != null && v != null) into[k] = v
  }
  return into
}

/**
 * A new record of the named present fields; "a.b" picks inside a nested record and stores the
 * nested result under "a". An absent obj is given back as it is.
 */
export function pick<T extends Rec>(obj: T, names: readonly string[]): Partial<T>
export function pick(obj: null | undefined, names: readonly string[]): undefined
export function pick(obj: Rec | null | undefined, names: readonly string[]): Rec | undefined
export function pick(obj: Rec | null | undefined, names: readonly unknown[]): Rec | undefined {
  if (names.some(ea => typeof ea !== "string")) throw new Error("bad keys: " + stringify(names))
  if (obj == null) return obj ?? undefined
  const result: Rec = {}
  const nested = new Map<string, string[]>()
  for (const name of names as string[]) {
    const dot = name.indexOf(".")
    if (dot < 0) {
      if (!nested.has(name) && obj[name] != null) result[name] = obj[name]
      continue
    }
    const head = name.slice(0, dot)
    const rest = nested.get(head) ?? []
    rest.push(name.slice(dot + 1))
    nested.set(head, rest)
  }
  for (const [head, rest] of nested) {
    // A nested pick replaces a plain pick of the same first part.
    delete result[head]
    const inner = obj[head]
    if (isObject(inner)) result[head] = pick(inner, rest)
  }
  return result
}

/** The first obj[name] that passes pred (by default: is present). */
export function pickFirst<T extends Rec>(
  obj: T | null | undefined,
  names: readonly (keyof T & string)[],
  pred: (v: unknown) => boolean = v => v != null,
): T[keyof T] | undefined {
  if (obj == null) return undefined
  for (const name of names) if (pred(obj[name])) return obj[name]
  return undefined
}

/**
 * obj itself when it is absent or every named field is blank in it; else a copy without the
 * named fields and without absent values, or undefined when none remain.
 */
export function omit<T extends Rec>(obj: T, names: readonly string[]): Partial<T> | undefined
export function omit(obj: null | undefined, names: readonly string[]): undefined
export function omit(obj: Rec | null | undefined, names: readonly string[]): Rec | undefined {
  if (obj == null) return undefined
  if (names.every(name => blank(obj[name]))) return obj
  const skip = new Set(names)
  const result: Rec = {}
  for (const [k, v] of Object.entries(obj)) if (!skip.has(k) && v != null) result[k] = v
  return Object.keys(result).length > 0 ? result : undefined
}

/** A new record of the fields for which pred(name, value) holds; absent values dropped. */
export function filter<T extends Rec>(
  obj: T,
  pred: (name: keyof T & string, value: T[keyof T]) => boolean,
): Partial<T>
export function filter(
  obj: null | undefined,
  pred: (name: string, value: unknown) => boolean,
): undefined
export function filter(
  obj: Rec | null | undefined,
  pred: (name: string, value: never) => boolean,
): Rec | undefined {
  if (obj == null) return undefined
  const result: Rec = {}
  for (const [k, v] of Object.entries(obj)) if (v != null && pred(k, v as never)) result[k] = v
  return result
}

/** Every value of obj is present. */
export function isReqValued<T extends Rec>(
  obj: T | null | undefined,
): obj is { [K in keyof T]: NonNullable<T[K]> } {
  return obj != null && Object.values(obj).every(v => v != null)
}

export function reqValuedOrElse<T extends Rec>(
  obj: T | null | undefined,
): { [K in keyof T]: NonNullable<T[K]> } | undefined {
  return isReqValued(obj) ? obj : undefined
}

export function mapReqValued<T extends Rec, R>(
  obj: T | null | undefined,
  fn: (obj: { [K in keyof T]: NonNullable<T[K]> }) => R,
): R | undefined {
  return isReqValued(obj) ? fn(obj) : undefined
}

export function onlyReqValued<T extends Rec>(
  list: readonly (T | null | undefined)[],
): { [K in keyof T]: NonNullable<T[K]> }[] {
  return list.filter(isReqValued) as { [K in keyof T]: NonNullable<T[K]> }[]
}

function foldName(name: string): string {
  return name.toLocaleLowerCase().normalize("NFC")
}

/** obj[name], else the first present field whose name matches ignoring case. */
export function firstValueCaseInsensitive(obj: Rec | null | undefined, name: unknown): unknown {
  if (obj == null || blank(name)) return undefined
  const n = String(name)
  if (obj[n] != null) return obj[n]
  const folded = foldName(n)
  for (const [k, v] of Object.entries(obj)) if (v != null && foldName(k) === folded) return v
  return undefined
}

/** Own field names and the members declared along the type chain, without repeats. */
export function allKeys(obj: unknown): string[] {
  if (obj == null || (typeof obj !== "object" && typeof obj !== "function")) return []
  const result = new Set<string>(Object.keys(obj))
  let proto: unknown = obj
  while (proto != null && proto !== Object.prototype && proto !== Function.prototype) {
    for (const k of Object.getOwnPropertyNames(proto)) if (k !== "constructor") result.add(k)
    proto = Object.getPrototypeOf(proto)
  }
  return [...result]
}
