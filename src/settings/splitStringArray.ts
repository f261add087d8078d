import { delimiter as pathDelimiter } from "node:path"
import { blankish } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { uniq } from "../foundation/uniq.js"

const BrokenBar = "¦"

function flattenOnce(list: readonly unknown[]): string[] {
  const out: string[] = []
  for (const ea of list) {
    if (ea == null) continue
    if (Array.isArray(ea)) {
      for (const inner of ea as unknown[]) if (inner != null) out.push(toS(inner))
    } else out.push(toS(ea))
  }
  return out
}

function parseJsonList(text: string): string[] | undefined {
  if (!text.startsWith("[") || !text.endsWith("]")) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? flattenOnce(parsed) : undefined
  } catch (_err) {
    // Not JSON after all: the caller splits it as plain text.
    return undefined
  }
}

function splitText(text: string, delimiter: string): string[] {
  if (text.includes(BrokenBar)) return text.split(BrokenBar)
  if (text.includes(delimiter)) return text.split(delimiter)
  return [text]
}

/** Drops blank-ish entries, trims the rest and removes repeats; undefined when none is left. */
export function cleanStringArray(entries: readonly unknown[]): string[] | undefined {
  const kept = uniq(entries.filter(ea => !blankish(ea)).map(ea => toS(ea).trim()))
  return kept.length === 0 ? undefined : kept
}

/**
 * The list held by a text: a JSON array, or entries joined by "¦" or by the path-list
 * delimiter. Lists (as TOML gives them) are taken as parsed JSON. Undefined for no list.
 */
export function splitStringArray(
  v: unknown,
  delimiter: string = pathDelimiter,
): string[] | undefined {
  if (Array.isArray(v)) return cleanStringArray(flattenOnce(v))
  if (blankish(v)) return undefined
  const text = toS(v).trim()
  return cleanStringArray(parseJsonList(text) ?? splitText(text, delimiter))
}
