/*
 * Models a value that may be missing as one of two frozen objects, so callers can chain steps
 * without null checks. opt is the usual way in: it sorts null and undefined into None, wraps other
 * values in a Some, and leaves an existing Opt alone. Steps on a Some run the callback and often
 * pass its result through opt again, so nesting does not build up; steps on None return None,
 * except the two that supply a fallback.
 */
import type { Maybe } from "./absent.js"

/** A plain value or an {@link Opt}; zips and flatMap take either. */
export type OptOr<T> = Maybe<T> | Opt<T>

/** An optional value: a {@link Some} holding one present value, or the shared {@link None}. */
export interface Opt<T> {
  readonly isDefined: boolean
  readonly isEmpty: boolean
  /**
   * Undefined on None, but also on a Some whose map gave undefined; use isDefined to tell them
   * apart.
   */
  get(): T | undefined
  exists(pred: (v: T) => boolean): boolean
  /** On a Some, always a Some, even when fn gives an absent value (flatMap drops that). */
  map<R>(fn: (v: T) => R): Opt<R>
  flatMap<R>(fn: (v: T) => OptOr<R>): Opt<R>
  filter(pred: (v: T) => boolean): Opt<T>
  /**
   * For side effects: the result of fn is dropped and the same Opt is returned for further
   * chaining.
   */
  forEach(fn: (v: T) => unknown): Opt<T>
  getOrElse(fn: () => T): T
  /**
   * Unlike getOrElse, the fallback may itself be absent, and the result stays wrapped.
   */
  orElse(fn: () => OptOr<T>): Opt<T>
  zip1<B, R>(b: OptOr<B>, fn: (a: T, b: B) => OptOr<R>): Opt<R>
  zip2<B, C, R>(b: OptOr<B>, c: OptOr<C>, fn: (a: T, b: B, c: C) => OptOr<R>): Opt<R>
  zip3<B, C, D, R>(
    b: OptOr<B>,
    c: OptOr<C>,
    d: OptOr<D>,
    fn: (a: T, b: B, c: C, d: D) => OptOr<R>,
  ): Opt<R>
}

/**
 * Brings both forms of input down to a bare value, with null turned into undefined, so the zips
 * need a single absence check.
 */
function unwrap<T>(v: OptOr<T>): T | undefined {
  return isOpt(v) ? (v as Opt<T>).get() : (v ?? undefined)
}

/**
 * The constructor takes the value unchecked, which map depends on to keep an absent result; go
 * through opt when absent values should become None.
 */
export class Some<T> implements Opt<T> {
  readonly isDefined = true
  readonly isEmpty = false

  constructor(private readonly value: T) {
    // Runs after the fields are set, so they can no longer be reassigned. The freeze is shallow:
    // an object held as the value can still change. A subclass could not add fields of its own,
    // because the object is closed by then.
    Object.freeze(this)
  }

  get(): T {
    return this.value
  }

  exists(pred: (v: T) => boolean): boolean {
    return pred(this.value)
  }

  map<R>(fn: (v: T) => R): Opt<R> {
    return new Some(fn(this.value))
  }

  flatMap<R>(fn: (v: T) => OptOr<R>): Opt<R> {
    return opt(fn(this.value))
  }

  filter(pred: (v: T) => boolean): Opt<T> {
    // Returns this rather than a new Some, so a passing filter keeps identity.
    return pred(this.value) ? this : (None as Opt<T>)
  }

  forEach(fn: (v: T) => unknown): Opt<T> {
    fn(this.value)
    return this
  }

  getOrElse(_fn: () => T): T {
    return this.value
  }

  orElse(_fn: () => OptOr<T>): Opt<T> {
    return this
  }

  zip1<B, R>(b: OptOr<B>, fn: (a: T, b: B) => OptOr<R>): Opt<R> {
    // An absent b becomes None here, whose flatMap ignores the callback, so fn runs only when
    // there is a second value.
    return opt(b).flatMap(y => fn(this.value, y))
  }

  zip2<B, C, R>(b: OptOr<B>, c: OptOr<C>, fn: (a: T, b: B, c: C) => OptOr<R>): Opt<R> {
    const y = unwrap(b)
    const z = unwrap(c)
    // All inputs are checked before fn is called. Going through flatMap lets fn return a plain
    // value, an Opt or nothing.
    return y == null || z == null ? (None as Opt<R>) : this.flatMap(x => fn(x, y, z))
  }

  zip3<B, C, D, R>(
    b: OptOr<B>,
    c: OptOr<C>,
    d: OptOr<D>,
    fn: (a: T, b: B, c: C, d: D) => OptOr<R>,
  ): Opt<R> {
    const y = unwrap(b)
    const z = unwrap(c)
    const w = unwrap(d)
    return y == null || z == null || w == null
      ? (None as Opt<R>)
      : this.flatMap(x => fn(x, y, z, w))
  }

  toString(): string {
    return `Some(${String(this.value)})`
  }
}

/**
 * Holds no value, so one instance can stand for every element type, and the steps return this
 * instead of building a new object. It is not exported; None is the instance to use.
 */
class NoneOpt implements Opt<never> {
  readonly isDefined = false
  readonly isEmpty = true

  constructor() {
    Object.freeze(this)
  }

  get(): undefined {
    return undefined
  }

  exists(): boolean {
    return false
  }

  map<R>(): Opt<R> {
    return this
  }

  flatMap<R>(): Opt<R> {
    return this
  }

  filter(): Opt<never> {
    return this
  }

  forEach(): Opt<never> {
    return this
  }

  getOrElse<T>(fn: () => T): T {
    return fn()
  }

  orElse<T>(fn: () => OptOr<T>): Opt<T> {
    // Passing the fallback through opt means a null fallback gives None again, and an Opt is
    // returned without a second wrapper.
    return opt(fn())
  }

  zip1<R>(): Opt<R> {
    return this
  }

  zip2<R>(): Opt<R> {
    return this
  }

  zip3<R>(): Opt<R> {
    return this
  }

  toString(): string {
    return "None"
  }
}

/** The one empty {@link Opt}. */
export const None: Opt<never> = new NoneOpt()

/**
 * Tests the class, so an object that merely has the same members is not an Opt.
 */
export function isOpt(v: unknown): v is Opt<unknown> {
  return v instanceof Some || v instanceof NoneOpt
}

/** v itself when it is an Opt, a Some of v when v is present, else None. */
export function opt<T>(v: OptOr<T>): Opt<T> {
  // Must come before the wrapping below, or opt(opt(5)) would be a Some holding a Some.
  if (v instanceof Some || v instanceof NoneOpt) return v as Opt<T>
  return v == null ? None : new Some(v as T)
}
