/*
 * Brings a parsed query into a standard form, so that different spellings of a search can give the
 * same tree. normalizeTerm resolves aliases, turns bare dates and before/after into date terms and
 * folds negation where it can. normalizeQuery works from the leaves up: it normalizes the members,
 * flattens nested clauses of the same type, drops duplicates and sorts the rest.
 */
import { blank } from "../foundation/blank.js"
import { isFalse } from "../foundation/boolean.js"
import type { FuzzyDate } from "../foundation/fuzzyDate.js"
import { FuzzyDateParser } from "../foundation/fuzzyDateParser.js"
import { lazy } from "../foundation/lazy.js"
import { sortBy } from "../foundation/sortBy.js"
import { queryToString } from "./queryToString.js"
import {
  AssetTermBoolNs,
  AssetTermNs,
  isClause,
  isTerm,
  type QueryOp,
  type QueryTerm,
  type SearchQuery,
} from "./searchQuery.js"

const BoolAliases: Readonly<Record<string, string>> = {
  delete: "deleted",
  trash: "deleted",
  trashed: "deleted",
  exclude: "excluded",
  fave: "faved",
  favorite: "faved",
  favourite: "faved",
  hide: "hidden",
}

const NsAliases: Readonly<Record<string, string>> = {
  kw: "Keywords",
  keyword: "Keywords",
  dir: "fs",
  directory: "fs",
  folder: "fs",
}

// "-before:2020" is from the start of 2020 on; "-after:2020" up to its end.
const Negated: Readonly<Record<"<" | ">", QueryOp>> = { "<": ">=", ">": "<=" }

const dateParser = lazy(
  () => new FuzzyDateParser(Intl.DateTimeFormat().resolvedOptions().locale, true, true, true),
)

function numberCount(text: string): number {
  return text.match(/\d+/g)?.length ?? 0
}

/** The fuzzy date that a search term names, if any. */
export function queryTermToFuzzyDate(text: string): FuzzyDate | undefined {
  const date = dateParser().parse(text)
  // The parser falls back to the year of "2020-13-45": a term whose month or day had to be
  // dropped names no date, rather than a whole year that nobody asked for.
  if (date == null || numberCount(date.toString()) < numberCount(text)) return undefined
  return date
}

function withOp(t: QueryTerm, op: QueryOp | undefined): QueryTerm {
  return op == null ? t : { ...t, op }
}

export function normalizeTerm(t: QueryTerm): QueryTerm {
  const ns = t.ns == null || blank(t.ns) ? undefined : t.ns
  if (ns == null && /^\d{4}[\d-]*$/.test(t.term) && queryTermToFuzzyDate(t.term) != null) {
    return { not: false, ns: "date", term: t.term }
  }
  if (ns != null && ns.toLowerCase() === "when") {
    // Slashes become dashes, so when:2020/05 is handled as date:2020-05.
    return normalizeTerm({ ...t, ns: "date", term: t.term.replace(/\//g, "-") })
  }
  // Without a namespace the word itself is looked up, so a bare "trash" is taken for deleted.
  const lower = (ns ?? t.term).toLowerCase()
  const key = BoolAliases[lower] ?? lower
  if (AssetTermBoolNs.includes(key)) {
    // A bare word ("hidden") means true; only a false word as the term means false.
    const value = !isFalse(t.term)
    // Negation is folded into the value: -hidden:true and hidden:false both give hidden:false.
    return { ns: key, term: String(t.not === true ? !value : value) }
  }
  if (key === "date" || key === "updated") {
    return withOp({ not: t.not === true, ns: key, term: t.term }, t.op)
  }
  if (key === "before" || key === "after") {
    if (t.op != null) throw new Error(`${key}: doesn't support operators`)
    // after:2020 becomes date > 2020, and negated it becomes date <= 2020 rather than a term with
    // not set.
    const op = key === "after" ? ">" : "<"
    return { not: false, ns: "date", op: t.not === true ? Negated[op] : op, term: t.term }
  }
  // A bare word equals its own key and is returned as it is; kw:cat gets the namespace Keywords.
  if (key !== t.term.toLowerCase()) {
    return withOp({ not: t.not === true, ns: NsAliases[key] ?? key, term: t.term }, t.op)
  }
  return t
}

function kind(q: SearchQuery): number {
  return isTerm(q) ? 0 : q.type === "or" ? 1 : 2
}

export function normalizeQuery(query: SearchQuery): SearchQuery {
  if (!isClause(query)) return normalizeTerm(query)
  const members = query.queries.map(normalizeQuery)
  if (members.length === 0) throw new Error("empty query")
  if (members.length === 1) return members[0]!
  // One level is enough, since the members are already normalized: and(a, and(b, c)) becomes
  // and(a, b, c).
  const flat = members.flatMap(m => (isClause(m) && m.type === query.type ? m.queries : [m]))
  const seen = new Set<string>()
  const uniq = flat.filter(m => {
    const text = queryToString(m)
    if (seen.has(text)) return false
    seen.add(text)
    return true
  })
  // Plain terms come first, then or clauses, then the rest. Dropping ¬ and ( from the text puts a
  // negated term beside its plain form.
  const sorted = sortBy(uniq, m => [kind(m), queryToString(m).replace(/[¬(]+/g, "")])
  return { type: query.type, queries: sorted }
}

export function isAssetTerm(q: unknown): q is QueryTerm {
  // Normalizing first lets aliases count too; it throws for before or after with an operator.
  return isTerm(q) && AssetTermNs.includes(normalizeTerm(q).ns)
}
