import { blank } from "./blank.js"
import { toS } from "./toS.js"

/** The JSON value of the text form of v; undefined for blank input and invalid JSON. */
export function parseMaybe(v: unknown): unknown {
  if (blank(v)) return undefined
  try {
    return JSON.parse(toS(v)) as unknown
  } catch (_err) {
    return undefined
  }
}

/** fn(parsed value) for valid JSON; undefined for blank or invalid text or when fn throws. */
export function mapParsed<R>(v: unknown, fn: (parsed: unknown) => R): R | undefined {
  if (blank(v)) return undefined
  try {
    return fn(JSON.parse(toS(v)) as unknown)
  } catch (_err) {
    return undefined
  }
}
