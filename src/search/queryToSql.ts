/*
 * Turns a parsed search query into conditions on a Knex query over assets. The query is
 * normalized, each term is translated once so that errors show early, and then the tree is added
 * as one nested group, followed by the default visibility filters. Terms about an asset's own
 * columns become direct comparisons; the others become subqueries on tags, either LIKE on the
 * whole path or a full-text match. Text typed by the user travels in bindings, not in the SQL
 * string.
 */
import type { Knex } from "knex"
import stringify from "safe-stable-stringify"
import type { DateTime } from "luxon"
import { blank } from "../foundation/blank.js"
import { datedToLocal } from "../foundation/datedToLocal.js"
import { LikeEscape } from "../db/likePrefix.js"
import { sqlBuilder, type QueryBuilder } from "../db/sqlBuilder.js"
import { TagSep } from "../db/tagSep.js"
import { Settings } from "../settings/settings.js"
import { isAssetTerm, normalizeQuery, queryTermToFuzzyDate } from "./normalizeQuery.js"
import { parseQuery_ } from "./parseQuery.js"
import { queryToString } from "./queryToString.js"
import {
  findTerm,
  flatTerms,
  isClause,
  NormieQuerySymbols,
  type QueryTerm,
  type SearchQuery,
} from "./searchQuery.js"

type Where = Knex.QueryBuilder

/** Asset rows that are shown, once per tag link: callers make the rows distinct. */
export function defaultAssetQuery(): QueryBuilder {
  // The join is an inner one, so an asset without a tag link is not found, even by a query that
  // names no tag.
  return sqlBuilder()("Asset")
    .where("Asset.shown", 1)
    .join("AssetTag", "AssetTag.assetId", "Asset.id")
}

/**
 * The bindings fill the question marks of the SQL from left to right, so both must change
 * together.
 */
interface Condition {
  sql: string
  bindings: (string | number)[]
}

/**
 * A fuzzy date stands for a whole period, and each operator picks the edge it needs. With 2020,
 * "=" runs from the start of the year to just before the next period, while "<" compares with the
 * start and "<=" with the end.
 */
function dateCondition(t: QueryTerm): Condition {
  const isDate = t.ns === "date"
  const column = isDate ? "Asset.capturedAtLocal" : "Asset.updatedAt"
  // The two columns hold different number forms, so every edge has to go through this one
  // conversion.
  const convert = (dt: DateTime): number | undefined => (isDate ? datedToLocal(dt) : dt.toMillis())
  const fuzzy = queryTermToFuzzyDate(t.term)
  const start = fuzzy == null ? undefined : convert(fuzzy.toDateTime())
  const next = fuzzy == null ? undefined : fuzzy.following()
  const nextValue = next == null ? undefined : convert(next)
  const end = next == null ? undefined : convert(next.minus({ milliseconds: 10 }))
  // Unreadable text and a failed conversion end here alike, so no missing value reaches the
  // bindings.
  if (start == null || nextValue == null || end == null) {
    throw new Error(queryToString(t, NormieQuerySymbols) + " can't be parsed as a date")
  }
  let c: Condition
  switch (t.op) {
    case undefined:
    case "=":
      c = { sql: `${column} BETWEEN ? AND ?`, bindings: [start, end] }
      break
    case "<":
      c = { sql: `${column} < ?`, bindings: [start] }
      break
    case "<=":
      c = { sql: `${column} <= ?`, bindings: [end] }
      break
    case ">=":
      c = { sql: `${column} >= ?`, bindings: [start] }
      break
    case ">":
      // "After 2020" means after the whole period, hence the start of the next one and not the
      // start of 2020.
      c = { sql: `${column} >= ?`, bindings: [nextValue] }
      break
    default:
      throw new Error("internal error: unexpected op for " + stringify(t))
  }
  // A NULL column satisfies neither the condition nor its NOT form, so such a row is found by
  // neither.
  return t.not === true ? { sql: `NOT (${c.sql})`, bindings: c.bindings } : c
}

/**
 * Only the date branch looks at t.not. The flags read nothing but the term, so a negation must
 * already be folded into it, as when "-hidden:false" is normalized to "hidden:true".
 */
function assetCondition(t: QueryTerm): Condition {
  const flag = t.term === "true"
  switch (t.ns) {
    case "date":
    case "updated":
      return dateCondition(t)
    case "deleted":
      return { sql: `Asset.deletedAt IS ${flag ? "NOT " : ""}NULL`, bindings: [] }
    case "excluded":
    case "hidden":
      return { sql: `Asset.${t.ns} = ?`, bindings: [flag ? 1 : 0] }
    case "faved": {
      const min = Settings.minRatingForFave.valueOrDefault
      return { sql: `Asset.rating ${flag ? ">=" : "<"} ?`, bindings: [min] }
    }
    default:
      throw new Error("not asset term:" + queryToString(t))
  }
}

/**
 * One pass over the text keeps inserted escape characters from being escaped again. The ESCAPE
 * clause in tagCondition must name the same character.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, ch => LikeEscape + ch)
}

/**
 * The first element is the first non-blank one: "/photos/x" splits into "", "photos" and "x", so
 * "photos" is looked up and the leading slash survives the join.
 */
function mapFirstElement(text: string, map: ReadonlyMap<string, string> | undefined): string {
  if (map == null) return text
  const parts = text.split("/")
  const i = parts.findIndex(ea => !blank(ea))
  const mapped = i < 0 ? undefined : map.get(parts[i]!)
  if (mapped == null) return text
  parts[i] = mapped
  return parts.join("/")
}

// "%" and "_" that the user typed match themselves; only "*" is a wildcard.
function pathPattern(t: QueryTerm, mountpointMap?: ReadonlyMap<string, string>): string {
  // The text is escaped before "*" becomes "%", or the new wildcards would be escaped too.
  // "fs:/photos" gives fs, separator, photos, separator, "%": the separator before the "%" keeps
  // photos_2018 out. With "=" the final "%" is dropped, so deeper paths do not match.
  const ns = t.ns ?? ""
  const text = ns === "fs" ? mapFirstElement(t.term, mountpointMap) : t.term
  const body = escapeLike(text).replace(/\//g, TagSep).replace(/\*/g, "%")
  return (
    escapeLike(ns) + (t.term.startsWith("/") ? "" : "%") + body + TagSep + (t.op === "=" ? "" : "%")
  )
}

/**
 * Quoting makes FTS5 operators in the text plain words; a "*" stays outside the quotes, so dog*
 * becomes "dog" * "".
 */
function ftsQuoted(x: string): string {
  const q = (s: string) => '"' + s.replace(/"/g, '""') + '"'
  return x.includes("*") ? x.split("*").map(q).join(" * ") : q(x)
}

function tagCondition(t: QueryTerm, mountpointMap?: ReadonlyMap<string, string>): Condition {
  // A negated term means "has no such tag", not "has some other tag".
  const inOrNot = t.not === true ? "NOT IN" : "IN"
  if (t.term.startsWith("/") || t.op === "=") {
    return {
      sql: `Asset.id ${inOrNot} (SELECT AssetTag.assetId FROM AssetTag JOIN Tag ON Tag.id = AssetTag.tagId WHERE Tag._path LIKE ? ESCAPE '${LikeEscape}')`,
      bindings: [pathPattern(t, mountpointMap)],
    }
  }
  const phrase = "path:" + ftsQuoted(t.term.replace(/\//g, " + "))
  let expression: string
  if (t.ns == null || blank(t.ns)) {
    if (t.not === true) {
      throw new Error(`Cannot negate without a namespace (${queryToString(t, NormieQuerySymbols)})`)
    }
    expression = phrase
  } else {
    // Both parts must hold for the same tag row, not for two different tags of one asset.
    expression = "(root:" + ftsQuoted(t.ns) + " AND " + phrase + ")"
  }
  return {
    sql: `Asset.id ${inOrNot} (SELECT AssetTag.assetId FROM AssetTag JOIN tag_fts ON tag_fts.rowid = AssetTag.tagId WHERE tag_fts MATCH ?)`,
    bindings: [expression],
  }
}

function addQuery(
  b: Where,
  q: SearchQuery,
  mountpointMap: ReadonlyMap<string, string> | undefined,
): void {
  // Each member gets a group of its own, which keeps the nesting: without it, an "or" inside an
  // "and" would lose its parentheses. Knex drops the joiner before the first member.
  if (isClause(q)) {
    for (const member of q.queries) {
      const group = (sub: Where) => void addQuery(sub, member, mountpointMap)
      if (q.type === "and") b.where(group)
      else b.orWhere(group)
    }
    return
  }
  const c = isAssetTerm(q) ? assetCondition(q) : tagCondition(q, mountpointMap)
  b.whereRaw(c.sql, c.bindings)
}

/**
 * Value and position do not matter: in "hidden or beach" the mention lifts the hidden filter for
 * the whole query, so hidden beach assets are found too.
 */
function names(query: SearchQuery, ns: string): boolean {
  return findTerm(query, t => t.ns === ns) != null
}

/**
 * Adds the query to the base as one parenthesised group. Unless the query itself asks about
 * hidden, excluded or deleted assets, only the visible ones are found.
 */
export function queryToSql(
  query: SearchQuery,
  base: QueryBuilder = defaultAssetQuery(),
  mountpointMap?: ReadonlyMap<string, string>,
): QueryBuilder {
  const normalized = normalizeQuery(query)
  // The builder runs the group only when the SQL is made, inside the database request: a term
  // that cannot be translated must fail here, with its own message.
  for (const t of flatTerms(normalized)) {
    if (isAssetTerm(t)) assetCondition(t)
    else tagCondition(t, mountpointMap)
  }
  base.where(group => void addQuery(group, normalized, mountpointMap))
  // These stand outside the group and are joined by AND, so an "or" in the query cannot widen
  // them.
  if (!names(normalized, "hidden")) base.where("Asset.hidden", 0)
  if (!names(normalized, "excluded")) base.where("Asset.excluded", 0)
  if (!names(normalized, "deleted")) base.whereNull("Asset.deletedAt")
  return base
}

export function queryStringToSql_(text: string, base: QueryBuilder = defaultAssetQuery()) {
  return queryToSql(parseQuery_(text), base)
}
