import { isNumber } from "./number.js"
import { round } from "./round.js"
import { toS } from "./toS.js"

/**
 * v limited to [min, max]; a v that is not a finite number gives the middle of the range.
 * Bounds that are not numbers, or min > max, are the caller's mistake and throw.
 */
export function clamp(min: number, max: number, v: number | null | undefined): number {
  if (!isNumber(min) || !isNumber(max) || min > max) {
    throw new Error(`invalid clamp(${toS(min)}, ${toS(max)}, ${toS(v)})`)
  }
  if (!isNumber(v)) return round((min + max) / 2)
  return Math.min(max, Math.max(min, v))
}
