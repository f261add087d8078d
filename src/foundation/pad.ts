import { toS } from "./toS.js"

// Per pad text, the longest repetition built so far; shorter paddings are cut from it.
const paddings = new Map<string, string>()

/** A text of n characters made by repeating pad; "" when n < 1 or pad is empty. */
export function padding(pad: string, n: number): string {
  if (!(n >= 1) || pad.length === 0) return ""
  n = Math.floor(n)
  let built = paddings.get(pad) ?? pad
  if (built.length < n) {
    built = built.repeat(Math.ceil(n / built.length))
    paddings.set(pad, built)
  } else if (!paddings.has(pad)) paddings.set(pad, built)
  return built.slice(0, n)
}

/** The value's text, padded on the left to width; a negative number keeps "-" in front. */
export function leftPad(value: unknown, width: number, pad: string): string {
  if (pad.length === 0) throw new Error("leftPad() given empty pad")
  if (typeof value === "number" && value < 0) return "-" + leftPad(-value, width - 1, pad)
  const s = toS(value)
  return padding(pad, width - s.length) + s
}

export function rightPad(value: unknown, width: number, pad: string): string {
  if (pad.length === 0) throw new Error("rightPad() given empty pad")
  const s = toS(value)
  return s + padding(pad, width - s.length)
}

export function pad2(value: unknown): string {
  return leftPad(value, 2, "0")
}

/** The text with the length characters from start replaced by padding. */
export function padReplace(text: unknown, start: number, length: number, pad: string): string {
  const s = toS(text)
  return s.slice(0, start) + padding(pad, length) + s.slice(start + length)
}

/** Chunks of n characters; with max, at most max chunks, the last holding the rest. */
export function splitEvery(text: unknown, n: number, max?: number): string[] {
  const s = toS(text)
  if (s.length <= n || (max != null && max <= 1) || !(n >= 1)) return [s]
  const result: string[] = []
  for (let i = 0; i < s.length; i += n) {
    if (max != null && result.length === max - 1) {
      result.push(s.slice(i))
      break
    }
    result.push(s.slice(i, i + n))
  }
  return result
}
