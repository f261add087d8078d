import { isNumber } from "./number.js"

/** The nearest integer, halves away from zero: 2.5 gives 3 and -2.5 gives -3. */
export function round(v: number): number {
  // Math.round sends -2.5 to -2; rounding the magnitude keeps both signs alike.
  return Math.sign(v) * Math.round(Math.abs(v)) || 0
}

/** v rounded to digits decimals when v is a finite number, else undefined. */
export function toFixed(v: unknown, digits: number): number | undefined {
  return isNumber(v) ? toPrecision(v, digits) : undefined
}

/** v rounded to digits decimals; 0 for an absent v. */
export function toPrecision(v: number | null | undefined, digits: number): number {
  if (v == null) return 0
  const p = Math.pow(10, digits)
  return round(v * p) / p
}

/** {@link toPrecision} when v is a finite number, else undefined. */
export function toPrecisionMaybe(v: unknown, digits: number): number | undefined {
  return isNumber(v) ? toPrecision(v, digits) : undefined
}

/** v rounded to n significant figures: 123456 to 2 is 120000, 999.5 to 3 is 1000. */
export function sigFigs(v: number, n: number): number {
  if (v === 0 || n === 0) return 0
  if (!Number.isFinite(v)) return v
  const i = n - round(Math.ceil(Math.log10(Math.abs(v))))
  const p = Math.pow(10, Math.abs(i))
  // Dividing by an exact power of ten rounds better than multiplying by its inverse.
  return i < 0 ? round(v / p) * p : round(v * p) / p
}

/** The smallest power of base that is at least v; undefined unless v is a positive number. */
function powCeil(v: unknown, base: number, log: (x: number) => number): number | undefined {
  if (!isNumber(v) || v <= 0) return undefined
  let p = Math.pow(base, Math.ceil(log(v)))
  // The logarithm may be off by one ulp near exact powers.
  if (p / base >= v) p /= base
  else if (p < v) p *= base
  return p
}

export function base2Ceil(v: unknown): number | undefined {
  return powCeil(v, 2, Math.log2)
}

export function base10Ceil(v: unknown): number | undefined {
  return powCeil(v, 10, Math.log10)
}
