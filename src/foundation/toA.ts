import { isIterable } from "./iterable.js"

/**
 * Any value as a list: [] for absent, a list as it is (not copied), other iterables copied
 * in iteration order, anything else (a text included) as a one-entry list.
 */
export function toA<T>(v: T | readonly T[] | Iterable<T> | null | undefined): T[] {
  if (v == null) return []
  if (Array.isArray(v)) return v as T[]
  if (isIterable(v)) return Array.from(v as Iterable<T>)
  return [v as T]
}
