import { isIterable } from "./iterable.js"
import { isPrimitive } from "./primitive.js"

/** The kinds of dynamic values. */
export enum ObjectType {
  Empty = 0,
  Primitive = 1,
  Symbol = 2,
  Object = 3,
  Array = 4,
  Iterable = 5,
  Instance = 6,
  Function = 7,
  Unknown = 8,
}

/** The kind of a value whose type is known only at run time. */
export function objectType(v: unknown): ObjectType {
  if (v == null) return ObjectType.Empty
  if (typeof v === "symbol") return ObjectType.Symbol
  if (isPrimitive(v)) return ObjectType.Primitive
  if (Array.isArray(v)) return ObjectType.Array
  if (isIterable(v)) return ObjectType.Iterable
  if (typeof v === "function") return ObjectType.Function
  if (typeof v === "object") {
    const proto: unknown = Object.getPrototypeOf(v)
    return proto === Object.prototype || proto === null ? ObjectType.Object : ObjectType.Instance
  }
  return ObjectType.Unknown
}

/** A plain record of named fields. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return objectType(v) === ObjectType.Object
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export function isFunction(v: unknown): v is Function {
  return typeof v === "function"
}

export function isSymbol(v: unknown): v is symbol {
  return typeof v === "symbol"
}

/** The operations a list-like object must offer to be treated as a list. */
export interface ListLike<T> extends Iterable<T> {
  readonly length: number
  push(...items: T[]): number
  pop(): T | undefined
  forEach(fn: (v: T, i: number) => void): void
  some(pred: (v: T, i: number) => boolean): boolean
}

/** A list, or a list-like object (finite length, iteration, push, pop, forEach, some). */
export function isList<T = unknown>(v: unknown): v is T[] | ListLike<T> {
  if (v == null) return false
  if (Array.isArray(v)) return true
  if (typeof v !== "object") return false
  const o = v as Record<string | symbol, unknown>
  return (
    typeof o.length === "number" &&
    Number.isFinite(o.length) &&
    isIterable(v) &&
    typeof o.push === "function" &&
    typeof o.pop === "function" &&
    typeof o.forEach === "function" &&
    typeof o.some === "function"
  )
}
