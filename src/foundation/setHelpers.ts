/*
 * Set algebra over loosely typed inputs. The comparing and combining functions leave their
 * arguments unchanged and build any result as a new Set, while getOrAdd changes the set it is
 * given.
 */
import { toA } from "./toA.js"

export function asSet<T>(v: Set<T> | T | readonly T[] | Iterable<T> | null | undefined): Set<T> {
  // A Set comes back as the same instance, so changing the result changes the caller's set.
  return v instanceof Set ? (v as Set<T>) : new Set(toA(v as T | readonly T[]))
}

export function setEql(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): boolean {
  if (a.size !== b.size) return false
  // With equal sizes, one direction is enough.
  for (const v of a) if (!b.has(v)) return false
  return true
}

/** Adds a missing key and gives fn(); a key already present gives absent. */
export function getOrAdd<T, R>(set: Set<T>, key: T, fn: () => R): R | undefined {
  if (key == null) throw new Error("null key")
  if (set.has(key)) return undefined
  // The key goes in before fn runs, so it stays in the set even when fn throws.
  set.add(key)
  return fn()
}

export function union<T>(a: Iterable<T>, b: Iterable<T>): Set<T> {
  return new Set([...a, ...b])
}

export function intersection<T>(a: Iterable<T>, b: Set<T> | Iterable<T> | readonly T[]): Set<T> {
  const sb = asSet(b)
  return new Set([...a].filter(v => sb.has(v)))
}

export function diff<T>(a: Iterable<T>, b: Set<T> | Iterable<T> | readonly T[]): Set<T> {
  const sb = asSet(b)
  return new Set([...a].filter(v => !sb.has(v)))
}
