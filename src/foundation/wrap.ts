import { ensurePrefix } from "./affix.js"
import { strlen, strslice } from "./string.js"

export interface WrapOptions {
  maxLineLen?: number
  /** Put before every line (that does not already start with it). */
  prefix?: string
}

function codePointIndexOf(chars: string[], ch: string, from: number): number {
  for (let i = Math.max(0, from); i < chars.length; i++) if (chars[i] === ch) return i
  return -1
}

function codePointLastIndexOf(chars: string[], ch: string, from: number): number {
  for (let i = Math.min(from, chars.length - 1); i >= 0; i--) if (chars[i] === ch) return i
  return -1
}

function wrapLine(line: string, maxLineLen: number, prefix: string, into: string[]): void {
  for (;;) {
    const text = ensurePrefix(line, prefix).trim()
    if (strlen(text) <= maxLineLen) {
      into.push(text)
      return
    }
    const chars = Array.from(text)
    let at = codePointLastIndexOf(chars, " ", maxLineLen)
    const prefixLen = strlen(prefix)
    if (!(at > prefixLen)) {
      at = codePointIndexOf(chars, " ", prefixLen + 2)
      // A word longer than a line is never broken.
      if (at <= 0 || at === chars.length - 1) {
        into.push(text)
        return
      }
    }
    into.push(strslice(text, 0, at))
    line = strslice(text, at + 1)
  }
}

/** Word-wraps text into lines of at most maxLineLen characters (long words stay whole). */
export function wrap(text: string, { maxLineLen = 75, prefix = "" }: WrapOptions = {}): string[] {
  const lines: string[] = []
  for (const line of text.includes("\n") ? text.split(/\r?\n/) : [text]) {
    wrapLine(line, maxLineLen, prefix, lines)
  }
  return lines
}
