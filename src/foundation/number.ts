import { type Thunk, tot } from "./thunk.js"

// Only finite numbers count: NaN and the infinities are as good as absent.

/** v is a number that is neither NaN nor infinite. */
export function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v)
}

/** fn(v) when v is a finite number, else undefined. */
export function mapFinite<R>(v: unknown, fn: (v: number) => R): R | undefined {
  return isNumber(v) ? fn(v) : undefined
}

/** fn(v) when v is a finite number, else undefined. */
export function mapNumeric<R>(v: unknown, fn: (v: number) => R): R | undefined {
  return isNumber(v) ? fn(v) : undefined
}

/** fn(a, b) when both are finite numbers, else undefined. */
export function map2Numeric<R>(
  a: unknown,
  b: unknown,
  fn: (a: number, b: number) => R,
): R | undefined {
  return isNumber(a) && isNumber(b) ? fn(a, b) : undefined
}

/** fn(v) when v is a finite number, else dflt as it is (a function is not called). */
export function mapNumericOr<R, D>(v: unknown, fn: (v: number) => R, dflt: D): R | D {
  return isNumber(v) ? fn(v) : dflt
}

/** v when it is a finite number, else the resolved default. */
export function numericOr<D>(v: unknown, dflt: Thunk<D>): number | D {
  return isNumber(v) ? v : tot(dflt)
}

/** v when it is a finite number, else dflt as it is. */
export function finiteOrElse<D>(v: unknown, dflt: D): number | D {
  return isNumber(v) ? v : dflt
}

/** a − b when both are finite numbers, else undefined. */
export function diff(a: unknown, b: unknown): number | undefined {
  return isNumber(a) && isNumber(b) ? a - b : undefined
}

/** abs(a − b) when both are finite numbers, else undefined. */
export function absdiff(a: unknown, b: unknown): number | undefined {
  return isNumber(a) && isNumber(b) ? Math.abs(a - b) : undefined
}

/** a / b, with a tiny divisor in place of 0 so ratios stay finite. */
export function safeDivide(a: number, b: number): number {
  return a / (b === 0 ? 1e-8 : b)
}
