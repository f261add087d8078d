import type { QueryBuilder } from "./sqlBuilder.js"

/** The escape character of every prefix pattern. */
export const LikeEscape = "\\"

/**
 * A LIKE pattern that matches exactly the texts beginning with prefix: its own "%", "_" and
 * escape characters are literal. Bind it as one parameter with `ESCAPE '\'`.
 */
export function likePrefixPattern(prefix: string): string {
  return prefix.replace(/[\\%_]/g, c => LikeEscape + c) + "%"
}

/** The condition "<column> begins with prefix" (ASCII case ignored, as LIKE does). */
export function likePrefixSql(column: string): string {
  return `${column} LIKE ? ESCAPE '${LikeEscape}'`
}

/** Adds "column begins with prefix" to the builder query; the pattern is one binding. */
export function whereLikePrefix(qb: QueryBuilder, column: string, prefix: string): QueryBuilder {
  return qb.whereRaw(`?? LIKE ? ESCAPE '${LikeEscape}'`, [column, likePrefixPattern(prefix)])
}

/**
 * The condition "<column> begins with prefix", letter case included: URIs name files on
 * case-sensitive volumes. The LIKE lets a NOCASE index narrow the rows; the substr comparison
 * then drops the other-case matches. Bind `uriPrefixBindings(prefix)`.
 */
export function uriPrefixSql(column: string): string {
  return `${likePrefixSql(column)} AND substr(${column}, 1, length(?)) = ?`
}

export function uriPrefixBindings(prefix: string): [string, string, string] {
  return [likePrefixPattern(prefix), prefix, prefix]
}

/** Adds "column begins with prefix" (exact, index-friendly) to the builder query. */
export function whereUriPrefix(qb: QueryBuilder, column: string, prefix: string): QueryBuilder {
  return qb.whereRaw(`?? LIKE ? ESCAPE '${LikeEscape}' AND substr(??, 1, length(?)) = ?`, [
    column,
    likePrefixPattern(prefix),
    column,
    prefix,
    prefix,
  ])
}
