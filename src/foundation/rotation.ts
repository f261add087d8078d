import { isNumber } from "./number.js"
import { round } from "./round.js"

/** An orientation in degrees clockwise; 90 and 270 swap width and height. */
export type Rotation = 0 | 90 | 180 | 270

const Rotations: readonly number[] = [0, 90, 180, 270]

export function isRotation(v: unknown): v is Rotation {
  return isNumber(v) && Rotations.includes(v)
}

/** v brought into [0, 360) and rounded: -90 is 270, 450 is 90; undefined unless a rotation. */
export function normalizeRotation(v: number | null | undefined): Rotation | undefined {
  if (!isNumber(v)) return undefined
  const r = round(v + 360 * Math.ceil(-v / 360))
  return isRotation(r) ? r : undefined
}

/** The rotation turns the picture on its side. */
export function flippable(v: number | null | undefined): boolean {
  const r = normalizeRotation(v)
  return r === 90 || r === 270
}
