/*
 * Defines the query tree shared by parsing, printing and translation to SQL: terms are the leaves,
 * and clauses join them to any depth. Runtime guards tell the two apart by their fields, and the
 * tree walkers use the clause guard to decide whether to descend.
 */
import { blank } from "../foundation/blank.js"
import { strEnum, type StrEnumType } from "../foundation/strEnum.js"

export const QueryOps = strEnum("<", "<=", ">", ">=", "=")
export type QueryOp = StrEnumType<typeof QueryOps>

export interface QueryTerm {
  not?: boolean
  ns?: string
  op?: QueryOp
  term: string
}

export interface QueryClause {
  type: "and" | "or"
  queries: SearchQuery[]
}

export type SearchQuery = QueryTerm | QueryClause

export interface QuerySymbols {
  not: string
  and: string
  or: string
}

/**
 * queryLexer has to accept the symbols of both sets, or printed queries could not be read back.
 */
export const SetQuerySymbols: QuerySymbols = { not: "¬", and: "∧", or: "∨" }
export const NormieQuerySymbols: QuerySymbols = { not: "-", and: "AND", or: "OR" }

export const AssetTermBoolNs = strEnum("deleted", "excluded", "faved", "hidden")
export type AssetTermBoolNs = StrEnumType<typeof AssetTermBoolNs>
export const AssetTermDateNs = strEnum("date", "updated")
export const AssetTermNs = strEnum("date", "updated", "deleted", "excluded", "faved", "hidden")

export function isTerm(q: unknown): q is QueryTerm {
  if (q == null || typeof q !== "object") return false
  const t = q as Record<string, unknown>
  // A blank term does not count as a term, so isQuery refuses it as well.
  if (typeof t.term !== "string" || blank(t.term)) return false
  if (t.not === undefined) return true
  return typeof t.not === "boolean" && (t.ns === undefined || typeof t.ns === "string")
}

/**
 * Only the clause itself is checked: its members are not looked at, and an empty list passes.
 */
export function isClause(q: unknown): q is QueryClause {
  if (q == null || typeof q !== "object") return false
  const c = q as Record<string, unknown>
  return Array.isArray(c.queries) && (c.type === "and" || c.type === "or")
}

export function isAndClause(q: unknown): q is QueryClause & { type: "and" } {
  return isClause(q) && q.type === "and"
}

export function isOrClause(q: unknown): q is QueryClause & { type: "or" } {
  return isClause(q) && q.type === "or"
}

export function isQuery(q: unknown): q is SearchQuery {
  return isTerm(q) || isClause(q)
}

/** The first term, depth first, that passes the test. */
export function findTerm(
  query: SearchQuery | undefined,
  test: (t: QueryTerm) => boolean,
): QueryTerm | undefined {
  if (query == null) return undefined
  if (isClause(query)) {
    for (const q of query.queries) {
      const found = findTerm(q, test)
      if (found != null) return found
    }
    return undefined
  }
  return test(query) ? query : undefined
}

/**
 * Gives the terms from left to right as the same objects that are in the tree; how they were
 * joined is lost, so this suits checks made term by term.
 */
export function flatTerms(query: SearchQuery | undefined): QueryTerm[] {
  if (query == null) return []
  return isClause(query) ? query.queries.flatMap(flatTerms) : [query]
}
