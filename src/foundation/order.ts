import { cmp } from "./cmp.js"

// Comparisons under the total order of cmp (not the numeric ones of the number helpers).

export function lt(a: unknown, b: unknown): boolean {
  return cmp(a, b) < 0
}

export function lte(a: unknown, b: unknown): boolean {
  return cmp(a, b) <= 0
}

export function gte(a: unknown, b: unknown): boolean {
  return cmp(a, b) >= 0
}

export function gt(a: unknown, b: unknown): boolean {
  return cmp(a, b) > 0
}
