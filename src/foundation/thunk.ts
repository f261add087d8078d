/** A plain value, or a function of no arguments that gives it when it is needed. */
export type Thunk<T> = T | (() => T)

/** Resolves a default: a function is called, anything else is taken as it is. */
export function tot<T>(x: Thunk<T>): T {
  return typeof x === "function" ? (x as () => T)() : x
}

/** Does nothing; a safe default for callbacks. */
export function NoOp(..._args: unknown[]): void {
  // nothing to do
}

/** Calls each function in order and gives the first defined result; a throw propagates. */
export function firstDefinedThunk<T>(fns: readonly (() => T | null | undefined)[]): T | undefined {
  for (const fn of fns) {
    const v = fn()
    if (v != null) return v
  }
  return undefined
}

/** Like {@link firstDefinedThunk}, but a function that throws is skipped. */
export function firstDefinedSuccess<T>(
  fns: readonly (() => T | null | undefined)[],
): T | undefined {
  for (const fn of fns) {
    try {
      const v = fn()
      if (v != null) return v
    } catch (_err) {
      // a failing source is just one that has no value
    }
  }
  return undefined
}
