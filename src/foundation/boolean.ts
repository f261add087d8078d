import { toS } from "./toS.js"

// Flags arrive as text from the environment, settings files and web requests. No trimming:
// " true" is neither true nor false, and words like yes/on/off are not flags.

export function isBoolean(v: unknown): v is boolean {
  return typeof v === "boolean"
}

const TrueWords: readonly string[] = ["true", "1"]
const FalseWords: readonly string[] = ["false", "0"]

export function isTrue(v: unknown): boolean {
  if (typeof v === "boolean") return v
  if (v == null) return false
  if (v === 1) return true
  return TrueWords.includes(toS(v).toLowerCase())
}

export function isFalse(v: unknown, ...extraWords: string[]): boolean {
  if (typeof v === "boolean") return !v
  if (v == null) return false
  if (v === 0) return true
  const s = toS(v).toLowerCase()
  return FalseWords.includes(s) || extraWords.some(ea => ea.toLowerCase() === s)
}

export function isDisabled(v: unknown): boolean {
  return isFalse(v, "no", "disable", "disabled")
}

/** true, false, or undefined when v is neither a true nor a false word. */
export function toBoolean(v: unknown): boolean | undefined {
  return isTrue(v) ? true : isFalse(v) ? false : undefined
}

export function boolToInt(v: unknown): 0 | 1 {
  return isTrue(v) ? 1 : 0
}

export function or(list: readonly unknown[]): boolean {
  return list.some(isTrue)
}

export function and(list: readonly unknown[]): boolean {
  return list.every(ea => isTrue(ea))
}

export function mapBoolean<R>(v: unknown, fn: (b: boolean) => R): R | undefined {
  return isTrue(v) ? fn(true) : isFalse(v) ? fn(false) : undefined
}

export function mapTrue<R>(v: unknown, fn: () => R): R | undefined {
  return isTrue(v) ? fn() : undefined
}
