import { type Thunk, tot } from "./thunk.js"

/** The fixed members every enumeration has beside its values. */
export interface StrEnumOps<T extends string> {
  readonly values: readonly T[]
  readonly length: number
  has(v: unknown): v is T
  includes(v: unknown): v is T
  indexOf(v: unknown): number
  validOrElse<D>(v: unknown, dflt: Thunk<D>): T | D
  mapValid<R>(v: unknown, fn: (v: T) => R): R | undefined
}

/** A closed set of names: one member per value (equal to the value), and the fixed members. */
export type StrEnum<T extends string> = {
  readonly [K in Exclude<T, keyof StrEnumOps<T>>]: K
} & StrEnumOps<T>

/** The member type of an enumeration: `type ServiceName = StrEnumType<typeof ServiceNames>`. */
export type StrEnumType<E> = E extends StrEnumOps<infer T> ? T : never

/** Builds a frozen enumeration; membership is exact (letter case matters). */
export function strEnum<T extends string>(...values: T[]): StrEnum<T> {
  const list = Object.freeze([...values])
  const set = new Set<unknown>(list)
  const has = (v: unknown): v is T => v != null && set.has(v)
  const ops: StrEnumOps<T> = {
    values: list,
    length: list.length,
    has,
    includes: has,
    indexOf: v => (has(v) ? list.indexOf(v) : -1),
    validOrElse: (v, dflt) => (has(v) ? v : tot(dflt)),
    mapValid: (v, fn) => (has(v) ? fn(v) : undefined),
  }
  const members: Record<string, unknown> = {}
  for (const v of list) members[v] = v
  // Fixed members go on last, so they shadow a value spelt like one of them.
  return Object.freeze(Object.assign(members, ops)) as unknown as StrEnum<T>
}
