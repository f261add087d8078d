import { blank, blankish } from "./blank.js"
import { ellipsize } from "./ellipsize.js"
import { toS } from "./toS.js"

const MaxErrorTextLen = 255
const StackLines = 6

export function isError(v: unknown): v is Error {
  return v instanceof Error
}

function trimmedField(v: unknown): string {
  return toS(v).trim()
}

/**
 * The one-line text of an error or any value, at most 255 characters: name, "code <code>"
 * and message joined by ": ", without blank or repeated parts. Never throws.
 */
export function errorToS(v: unknown): string {
  try {
    if (blankish(v)) return ""
    if (!isError(v)) return ellipsize(toS(v), MaxErrorTextLen)
    const code = (v as { code?: unknown }).code
    const parts = [
      trimmedField(v.name),
      blank(code) ? "" : "code " + trimmedField(code),
      trimmedField(v.message),
    ]
    const kept: string[] = []
    for (const part of parts) if (!blankish(part) && !kept.includes(part)) kept.push(part)
    return ellipsize(kept.join(": "), MaxErrorTextLen)
  } catch (_err) {
    // A hostile getter or toString must not turn error reporting into a new failure.
    return "(unprintable error)"
  }
}

/** The first 6 lines of a stack text; undefined when it is blank. */
export function shortStack(stack: string | null | undefined): string | undefined {
  if (stack == null || blank(stack)) return undefined
  return stack.split(/\r?\n/).slice(0, StackLines).join("\n")
}

/** errorToS of v followed by the first lines of its stack, each on its own line. */
export function errorToVerbose(v: unknown): string {
  if (v == null) return "(undefined)"
  const text = errorToS(v)
  let stack: string | undefined
  try {
    const s = (v as { stack?: unknown }).stack
    stack = typeof s === "string" ? shortStack(s) : undefined
  } catch (_err) {
    stack = undefined
  }
  return stack == null ? text : text + "\n" + stack
}
