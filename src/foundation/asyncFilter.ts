/*
 * Builds, combines and applies yes/no tests on values, in a synchronous form made of plain
 * functions and an asynchronous one built around AsyncFilter. The combinators return new
 * predicates and leave their operands unchanged, and the async ones put each new closure in
 * another AsyncFilter, so results can be nested freely. Plain functions enter that world through
 * lift, which the named-filter helpers call on each entry before logging or explaining it. Answers
 * are judged by truthiness, so a predicate may resolve to something other than a boolean.
 */
import { filterAsync, thenNot } from "./asyncCombinators.js"
import { ellipsize } from "./ellipsize.js"

type Awaitable<T> = T | PromiseLike<T>
type Pred<T> = (v: T) => boolean

export const True = (): boolean => true

export function not<T>(p: Pred<T>): Pred<T> {
  return v => !p(v)
}

/**
 * With no predicates this accepts everything, since every is true for an empty list; or() without
 * predicates refuses everything.
 */
export function and<T>(...ps: Pred<T>[]): Pred<T> {
  return v => ps.every(p => p(v))
}

export function or<T>(...ps: Pred<T>[]): Pred<T> {
  return v => ps.some(p => p(v))
}

export function all<T>(items: Iterable<T>, p: Pred<T>): boolean {
  for (const ea of items) if (!p(ea)) return false
  return true
}

export function some<T>(items: Iterable<T>, p: Pred<T>): boolean {
  for (const ea of items) if (p(ea)) return true
  return false
}

export function none<T>(items: Iterable<T>, p: Pred<T>): boolean {
  return !some(items, p)
}

/**
 * An undefined result is ambiguous when the items may themselves be undefined and p accepts them.
 */
export function find<T>(items: Iterable<T>, p: Pred<T>): T | undefined {
  for (const ea of items) if (p(ea)) return ea
  return undefined
}

/** The items p accepts; without p the present items; absent items give an empty list. */
export async function filter<T>(
  items: readonly (T | null | undefined)[] | null | undefined,
  p?: (item: T) => Awaitable<unknown>,
): Promise<T[]> {
  if (items == null) return []
  // Only null and undefined are dropped here; 0, "" and false stay in the list.
  if (p == null) return items.filter((ea): ea is T => ea != null)
  return filterAsync(items, p)
}

/** The value when it is absent, p is absent or p accepts it; else absent. */
export async function apply<T>(
  value: T | null | undefined,
  p?: (item: T) => Awaitable<unknown>,
): Promise<T | null | undefined> {
  if (value == null || p == null) return value
  return (await p(value)) ? value : undefined
}

export interface FilterLogger {
  debug(message: string): void
  info(message: string): void
}

export type NamedFilters<T> = Record<string, AsyncFilter<T> | ((item: T) => Awaitable<unknown>)>

/** An asynchronous predicate that combines with others. */
export class AsyncFilter<T> {
  constructor(readonly apply: (item: T) => Promise<unknown>) {}

  /**
   * An existing AsyncFilter comes back as the same object. The async wrapper around a plain
   * function turns a synchronous throw into a rejected promise, so callers have one failure path.
   */
  static lift<T>(fn: AsyncFilter<T> | ((item: T) => Awaitable<unknown>)): AsyncFilter<T> {
    return fn instanceof AsyncFilter ? fn : new AsyncFilter(async (item: T) => fn(item))
  }

  /** True when every filter accepts, asking them in order until one refuses. */
  static and<T>(...filters: AsyncFilter<T>[]): AsyncFilter<T> {
    return new AsyncFilter(async item => {
      // Each answer is awaited before the next filter starts, so a cheap filter placed first
      // spares the later ones. A rejection ends the loop and reaches the caller.
      for (const f of filters) if (!(await f.apply(item))) return false
      return true
    })
  }

  static or<T>(...filters: AsyncFilter<T>[]): AsyncFilter<T> {
    return new AsyncFilter(async item => {
      for (const f of filters) if (await f.apply(item)) return true
      return false
    })
  }

  /**
   * The keys become the names in the log lines. Filters run in Object.entries order, where
   * integer-like keys come before the others whatever order they were written in.
   */
  static logged<T>(logger: FilterLogger, ...maps: NamedFilters<T>[]): AsyncFilter<T>[] {
    return maps.flatMap(m =>
      Object.entries(m).map(([name, f]) => AsyncFilter.lift(f).logged(logger, name)),
    )
  }

  static andLogged<T>(logger: FilterLogger, ...maps: NamedFilters<T>[]): AsyncFilter<T> {
    return AsyncFilter.and(...AsyncFilter.logged(logger, ...maps))
  }

  static orLogged<T>(logger: FilterLogger, ...maps: NamedFilters<T>[]): AsyncFilter<T> {
    return AsyncFilter.or(...AsyncFilter.logged(logger, ...maps))
  }

  /** Every named filter applied (no short-circuit): which accepted the item and which rejected it. */
  static async andExplain<T>(
    item: T,
    maps: NamedFilters<T>[],
  ): Promise<{ accepted: string[]; rejected: string[] }> {
    const accepted: string[] = []
    const rejected: string[] = []
    for (const m of maps) {
      for (const [name, f] of Object.entries(m)) {
        ;((await AsyncFilter.lift(f).apply(item)) ? accepted : rejected).push(name)
      }
    }
    return { accepted, rejected }
  }

  and(...others: AsyncFilter<T>[]): AsyncFilter<T> {
    return AsyncFilter.and(this, ...others)
  }

  or(other: AsyncFilter<T>): AsyncFilter<T> {
    return AsyncFilter.or(this, other)
  }

  /** An absent answer becomes true. */
  get not(): AsyncFilter<T> {
    return new AsyncFilter(item => thenNot(this.apply(item)))
  }

  get asAsync(): AsyncFilter<T> {
    return this
  }

  filter(items: readonly (T | null | undefined)[]): Promise<T[]> {
    return filterAsync(items, item => this.apply(item))
  }

  logged(logger: FilterLogger, name: string): AsyncFilter<T> {
    return new AsyncFilter(async item => {
      // The original answer is passed on, not a boolean made from it. If apply rejects, no line is
      // logged.
      const ok = await this.apply(item)
      const line = [name, ok ? "ACCEPT" : "REJECT", ellipsize(item, 255)].join(" ")
      // Refusals are logged at the higher level, so they still show where debug output is off.
      if (ok) logger.debug(line)
      else logger.info(line)
      return ok
    })
  }
}
