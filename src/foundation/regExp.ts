import { toS } from "./toS.js"

export function escapeRegExp(text: unknown): string {
  return toS(text).replace(/[-.,\\^$*+?()|[\]{}]/g, "\\$&")
}

function isValidPattern(source: string): boolean {
  try {
    new RegExp(source)
    return true
  } catch (_err) {
    return false
  }
}

/** One pattern matching any of the given ones; texts that are not valid patterns match literally. */
export function joinPatterns(patterns: readonly (RegExp | string)[], flags?: string): RegExp {
  const sources = patterns.map(p =>
    p instanceof RegExp ? p.source : isValidPattern(p) ? p : escapeRegExp(p),
  )
  return new RegExp(sources.map(s => "(?:" + s + ")").join("|"), flags)
}

const SingleQuotes = "[‘’']"
const DoubleQuotes = '[“”„«»〃"]'

function quoteClasses(source: string): string {
  return source.replace(/[‘’']/g, SingleQuotes).replace(/[“”„«»〃"]/g, DoubleQuotes)
}

/** The pattern with every quote character matching any of its plain or typographic forms. */
export function matchQuotes(pattern: RegExp): RegExp
export function matchQuotes(pattern: string): string
export function matchQuotes(pattern: RegExp | string): RegExp | string {
  return pattern instanceof RegExp
    ? new RegExp(quoteClasses(pattern.source), pattern.flags)
    : quoteClasses(pattern)
}

/** [first group, index] of every non-empty match. */
export function captures(pattern: RegExp, text: unknown): [string | undefined, number][] {
  const re = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + "g")
  const result: [string | undefined, number][] = []
  for (const m of toS(text).matchAll(re)) if (m[0].length > 0) result.push([m[1], m.index])
  return result
}
