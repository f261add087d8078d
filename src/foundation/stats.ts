/*
 * Descriptive statistics and vector measures over plain number arrays, none of which change their
 * input. Functions that take Values skip null and undefined entries, so a count divides by the
 * entries present and not by the list's length. Larger measures build on smaller ones: stdDev on
 * variance and avg, the cosine on dot and l2norm, centroid on avg for each coordinate. An empty
 * input mostly yields undefined, but some functions give 0, NaN or an empty list instead, so check
 * the one you call.
 */
import { topByCount } from "./modes.js"

type Values = readonly (number | null | undefined)[]

function present(values: Values): number[] {
  return values.filter((v): v is number => v != null)
}

/** The sum of the entries that are finite numbers; 0 for none. */
export function sum(values: Values): number {
  let s = 0
  for (const v of values) if (typeof v === "number" && Number.isFinite(v)) s += v
  return s
}

/** The running mean of the present entries; absent when none. */
export function avg(values: Values): number | undefined {
  let mean: number | undefined
  let i = 0
  for (const x of present(values)) {
    // Scales the old mean from i to i + 1 entries and adds the new share, without building a large
    // total: for 2, 4, 9 it goes 2, then 1 + 2 = 3, then 2 + 3 = 5.
    mean = mean == null ? x : (mean * i) / (i + 1) + x / (i + 1)
    i++
  }
  return mean
}

export function avgMaybe(...values: (number | null | undefined)[]): number | undefined {
  // Unlike avg, this adds everything first and divides once, so the last digits of the two can
  // differ.
  const p = present(values)
  return p.length === 0 ? undefined : p.reduce((a, b) => a + b, 0) / p.length
}

/** Σ value × weight / Σ weight; a weight that is not > 0 counts as 1. */
export function avgWeighted(
  values: readonly number[],
  weights: readonly (number | null | undefined)[],
): number {
  let num = 0
  let den = 0
  values.forEach((v, i) => {
    const w = weights[i]
    // A missing, zero or negative weight becomes 1, so a value cannot be excluded by giving it
    // weight 0.
    const weight = w != null && w > 0 ? w : 1
    num += v * weight
    den += weight
  })
  return num / den
}

/** The first value, then (previous + value) / 2 for each further one: the last weighs one half. */
export function weightedAvg(values: readonly number[]): number {
  if (values.length === 0) return NaN
  let w = values[0]!
  // Order matters: 4, 8, 2 gives (4 + 8) / 2 = 6, then (6 + 2) / 2 = 4.
  for (let i = 1; i < values.length; i++) w = (w + values[i]!) / 2
  return w
}

/** The population variance. */
export function variance(values: Values): number | undefined {
  const p = present(values)
  const mean = avg(p)
  if (mean == null) return undefined
  // Divides by the number of present values, not one less: 1 and 3 have mean 2 and variance (1 +
  // 1) / 2 = 1.
  return p.reduce((acc, x) => acc + (x - mean) ** 2, 0) / p.length
}

export function stdDev(values: Values): number | undefined {
  const v = variance(values)
  return v == null ? undefined : Math.sqrt(v)
}

export function min(values: Values): number | undefined {
  let m: number | undefined
  for (const x of present(values)) if (m == null || x < m) m = x
  return m
}

export function max(values: Values): number | undefined {
  let m: number | undefined
  for (const x of present(values)) if (m == null || x > m) m = x
  return m
}

/** The k most frequent finite numbers. */
export function modes(values: Values, k: number): number[] {
  return topByCount(
    values.filter((v): v is number => typeof v === "number" && Number.isFinite(v)),
    k,
  )
}

export function mode(values: Values): number | undefined {
  return modes(values, 1)[0]
}

export function deltas(values: readonly number[]): number[] {
  const result: number[] = []
  // The result is one entry shorter than the input, and empty for fewer than two values.
  for (let i = 1; i < values.length; i++) result.push(values[i]! - values[i - 1]!)
  return result
}

export interface NormalizeOptions {
  x: readonly number[]
  strength?: number
  normMin: number
  normMax: number
}

/** Moves each value towards its place on [normMin, normMax] by strength. */
export function normalize({ x, strength = 1, normMin, normMax }: NormalizeOptions): number[] {
  const lo = min(x)
  const hi = max(x)
  if (lo == null || hi == null) return []
  // With strength 0.5 and a target of 0 to 100, the 5 in 0, 5, 10 maps to 50 and moves halfway
  // there: 2.5 + 25 = 27.5.
  return x.map(
    v => (1 - strength) * v + strength * (normMin + ((normMax - normMin) * (v - lo)) / (hi - lo)),
  )
}

export function dot(a: readonly number[], b: readonly number[]): number {
  let s = 0
  // The first vector sets the length, so further entries of b are ignored.
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!
  return s
}

export function l2norm(v: readonly number[]): number {
  return Math.sqrt(dot(v, v))
}

export function euclidean(a: readonly number[], b: readonly number[]): number {
  let s = 0
  for (let i = 0; i < a.length; i++) s += (a[i]! - b[i]!) ** 2
  return Math.sqrt(s)
}

/** Absent when either vector is zero. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number | undefined {
  // A zero vector makes this 0 / 0, and the finite check below turns that NaN into undefined.
  const r = dot(a, b) / (l2norm(a) * l2norm(b))
  return Number.isFinite(r) ? r : undefined
}

export function centroid(points: readonly (readonly number[])[]): (number | undefined)[] {
  const first = points[0]
  if (first == null) return []
  // The first point fixes the number of dimensions; a shorter point gives undefined for a missing
  // coordinate, which avg skips.
  return first.map((_v, i) => avg(points.map(p => p[i])))
}

export function jaccard(a: Iterable<unknown>, b: Iterable<unknown>): number | undefined {
  const sa = new Set(a)
  const sb = new Set(b)
  // Two empty sets would divide 0 by 0, so they are answered before the ratio is formed.
  if (sa.size === 0 && sb.size === 0) return 0
  let common = 0
  for (const v of sa) if (sb.has(v)) common++
  // Shared values are counted in both sizes, hence the subtraction: {1, 2, 3} and {2, 3, 4} give 2
  // / (6 - 2) = 0.5.
  const r = common / (sa.size + sb.size - common)
  return Number.isFinite(r) ? r : undefined
}
