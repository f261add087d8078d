import { QueryOps, type QueryTerm, type SearchQuery } from "./searchQuery.js"

interface Tok {
  value: string
}

type TermMatch = [
  prefix: [not: Tok | null, ns: Tok, col: Tok, op: Tok | null] | null,
  value: string,
]

/** The term of the Term rule's match: negation and operator only come with a namespace. */
export function parseTerm(match: unknown[]): QueryTerm {
  const [prefix, value] = match as TermMatch
  if (prefix == null) {
    if (/^(and|or)$/i.test(value)) throw new Error("Unmatched " + value)
    return { not: false, term: value }
  }
  const [not, ns, , op] = prefix
  const term: QueryTerm = { not: not != null, ns: ns.value, term: value }
  if (op != null && QueryOps.includes(op.value)) term.op = op.value
  return term
}

/** The one member itself, else a clause of the members. */
export function mkClause(
  type: "and" | "or",
  first: SearchQuery,
  rest: readonly SearchQuery[],
): SearchQuery {
  return rest.length === 0 ? first : { type, queries: [first, ...rest] }
}
