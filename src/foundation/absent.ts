import { type Thunk, tot } from "./thunk.js"
import { toS } from "./toS.js"

/** A value that may be absent: never set (undefined) or explicitly empty (null). */
export type Maybe<T> = T | null | undefined

/** Whether v is present (neither undefined nor null). */
export function defined<T>(v: Maybe<T>): v is T {
  return v != null
}

/** fn(v) when v is present, else undefined. */
export function map<T, R>(v: Maybe<T>, fn: (v: T) => R): R | undefined {
  return v == null ? undefined : fn(v)
}

/** fn(thunk()) when the thunk gives a present value; undefined when either throws. */
export function mapTry<T, R>(thunk: () => Maybe<T>, fn: (v: T) => R): R | undefined {
  try {
    const v = thunk()
    return v == null ? undefined : fn(v)
  } catch (_err) {
    return undefined
  }
}

export function map2<A, B, R>(a: Maybe<A>, b: Maybe<B>, fn: (a: A, b: B) => R): R | undefined {
  return a == null || b == null ? undefined : fn(a, b)
}

export function map3<A, B, C, R>(
  a: Maybe<A>,
  b: Maybe<B>,
  c: Maybe<C>,
  fn: (a: A, b: B, c: C) => R,
): R | undefined {
  return a == null || b == null || c == null ? undefined : fn(a, b, c)
}

/** v when present, else the resolved default. */
export function orElse<T>(v: Maybe<T>, dflt: Thunk<T>): T {
  return v == null ? tot(dflt) : v
}

/** fn(v) when v is present (whatever fn gives), else the resolved default. */
export function mapOr<T, R>(v: Maybe<T>, fn: (v: T) => R, dflt: Thunk<R>): R {
  return v == null ? tot(dflt) : fn(v)
}

/** fn(a, b) when both are present and fn gives a present value, else the resolved default. */
export function map2Or<A, B, R>(
  a: Maybe<A>,
  b: Maybe<B>,
  fn: (a: A, b: B) => Maybe<R>,
  dflt: Thunk<R>,
): R {
  if (a != null && b != null) {
    const r = fn(a, b)
    if (r != null) return r
  }
  return tot(dflt)
}

/** The list is present and every entry is present (true for an empty list). */
export function allDefined<T>(list: Maybe<readonly Maybe<T>[]>): list is T[] {
  return list != null && list.every(ea => ea != null)
}

/** The first present argument, else undefined. */
export function firstDefined<T>(...values: Maybe<T>[]): T | undefined {
  for (const v of values) if (v != null) return v
  return undefined
}

/** Absent when v is absent or its text form is exactly "null"; else v. */
export function denull<T>(v: Maybe<T>): T | undefined {
  return v == null || toS(v) === "null" ? undefined : v
}

/** The explicit empty value (null) for an absent v, for formats that must carry one. */
export function nulled<T>(v: Maybe<T>): T | null {
  return v == null ? null : v
}
