import { AsyncFilter } from "./asyncFilter.js"

/** A composable synchronous predicate. */
export class Filter<T> {
  constructor(readonly apply: (v: T) => boolean) {}

  static lift<T>(fn: (v: T) => boolean): Filter<T> {
    return new Filter(fn)
  }

  /** Both hold; the other is not applied when this one fails. */
  and(other: Filter<T>): Filter<T> {
    return new Filter(v => this.apply(v) && other.apply(v))
  }

  /** Either holds; the other is not applied when this one holds. */
  or(other: Filter<T>): Filter<T> {
    return new Filter(v => this.apply(v) || other.apply(v))
  }

  filter(list: readonly T[] | null | undefined): T[] {
    return (list ?? []).filter(v => this.apply(v))
  }

  asAsync(): AsyncFilter<T> {
    return AsyncFilter.lift(v => this.apply(v))
  }
}

export const definedFilter: Filter<unknown> = Filter.lift(v => v != null)
export const trueFilter: Filter<unknown> = Filter.lift(() => true)
