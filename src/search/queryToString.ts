/*
 * Prints a query tree as text that the query parser can read back, with parentheses round each
 * clause.
 */
import { isClause, SetQuerySymbols, type QuerySymbols, type SearchQuery } from "./searchQuery.js"

/**
 * Anything beyond ASCII letters is quoted, digits included, so 2020 prints as "2020".
 */
const PlainRe = /^[A-Za-z]+$/

function quoted(text: string): string {
  return PlainRe.test(text) ? text : '"' + text.replace(/"/g, '\\"') + '"'
}

/** The printed form of a query; empty text for none. */
export function queryToString(
  query: SearchQuery | undefined,
  symbols: QuerySymbols = SetQuerySymbols,
): string {
  if (query == null) return ""
  if (isClause(query)) {
    const joiner = " " + (query.type === "and" ? symbols.and : symbols.or) + " "
    return "(" + query.queries.map(q => queryToString(q, symbols)).join(joiner) + ")"
  }
  const prefix = query.ns == null ? "" : query.ns + ":" + (query.op ?? "")
  return (query.not === true ? symbols.not : "") + prefix + quoted(query.term)
}
