import { blank } from "./blank.js"
import { isNumber } from "./number.js"
import { toFloat, toInt } from "./toInt.js"
import { toS } from "./toS.js"

// Lenient number helpers: apply a function only to a usable number, pull numbers out of text.

export function firstGt0(...values: unknown[]): number | undefined {
  return values.find((v): v is number => isNumber(v) && v > 0)
}

/** The first argument (lists flattened one level) that reads as a float other than 0. */
export function firstNonZero(...values: unknown[]): number | undefined {
  for (const v of values.flat(1)) {
    const n = toFloat(v)
    if (n != null && n !== 0) return n
  }
  return
}

export function mapGt0<R>(value: unknown, fn: (n: number) => R): R | undefined {
  const n = toInt(value)
  return n != null && n > 0 ? fn(n) : undefined
}

export function mapGt0Or<R>(value: unknown, fn: (n: number) => R, dflt: R): R {
  return mapGt0(value, fn) ?? dflt
}

export function mapGt0f<R>(value: unknown, fn: (n: number) => R): R | undefined {
  return isNumber(value) && value > 0 ? fn(value) : undefined
}

export function mapGte0<R>(value: unknown, fn: (n: number) => R): R | undefined {
  const n = toInt(value)
  return n != null && n >= 0 ? fn(n) : undefined
}

export function mapGte0Or<R>(value: unknown, fn: (n: number) => R, dflt: R): R {
  return mapGte0(value, fn) ?? dflt
}

export function mapGte0f<R>(value: unknown, fn: (n: number) => R): R | undefined {
  return isNumber(value) && value >= 0 ? fn(value) : undefined
}

/** The value is a usable number between a and b (either order), both included. */
export function within(a: number, b: number, value: unknown): boolean {
  return isNumber(value) && value >= Math.min(a, b) && value <= Math.max(a, b)
}

const NumberRun = /[-+\d,.]+/

/** A number found in free text: f/2.8 gives 2.8, 1,234 gives 1. */
export function extractFloat(value: unknown): number | undefined {
  if (typeof value === "number") return value
  if (blank(value)) return
  const s = toS(value)
  const m = NumberRun.exec(s)
  return m == null ? undefined : toFloat(s.slice(m.index))
}

export function extractInt(value: unknown): number | undefined {
  return toInt(extractFloat(value))
}

/** 1/250 gives 0.004; other texts give {@link extractFloat}. */
export function extractFraction(value: unknown): number | undefined {
  if (typeof value === "number") return value
  const s = toS(value)
  const slash = s.indexOf("/")
  if (slash >= 0) {
    const left = extractInt(s.slice(0, slash))
    const right = extractInt(s.slice(slash + 1))
    if (isNumber(left) && isNumber(right) && right !== 0) return left / right
  }
  return extractFloat(s)
}

export function assertPositive(name: string, value: number | undefined | null): void {
  if (value == null || !(value > 0)) throw new Error(name + " must be positive")
}
