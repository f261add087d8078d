import { isNumber, safeDivide } from "./number.js"

// Numeric comparisons: false (or absent) unless both sides are finite numbers, so a missing
// or unreadable value never passes a threshold. The total order of cmp has its own lt and gt.

export function lt(a: unknown, b: unknown): boolean {
  return isNumber(a) && isNumber(b) && a < b
}

export function lte(a: unknown, b: unknown): boolean {
  return isNumber(a) && isNumber(b) && a <= b
}

export function gt(a: unknown, b: unknown): boolean {
  return isNumber(a) && isNumber(b) && a > b
}

export function gte(a: unknown, b: unknown): boolean {
  return isNumber(a) && isNumber(b) && a >= b
}

export function lt0(v: unknown): v is number {
  return isNumber(v) && v < 0
}

export function lte0(v: unknown): v is number {
  return isNumber(v) && v <= 0
}

export function gt0(v: unknown): v is number {
  return isNumber(v) && v > 0
}

export function gte0(v: unknown): v is number {
  return isNumber(v) && v >= 0
}

/** a when both are finite numbers and a > b, else undefined. */
export function gtOrElse(a: unknown, b: unknown): number | undefined {
  return gt(a, b) ? (a as number) : undefined
}

/** Both are finite and equal, or the smaller is at least ratio of the larger. */
export function approximates(a: unknown, b: unknown, ratio: number): boolean {
  if (!isNumber(a) || !isNumber(b)) return false
  return a === b || safeDivide(Math.min(a, b), Math.max(a, b)) >= ratio
}

/** Both are finite and less than delta apart. */
export function closeTo(a: unknown, b: unknown, delta: number): boolean {
  return isNumber(a) && isNumber(b) && Math.abs(a - b) < delta
}
