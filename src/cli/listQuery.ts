import { blank } from "../foundation/blank.js"
import { sqlBuilder, type QueryBuilder } from "../db/sqlBuilder.js"
import type { HashRecord } from "../media/imageHashCompare.js"
import { toSqlQuery, type SqlQuery } from "../db/sqlQuery.js"
import { queryStringToSql_ } from "../search/queryToSql.js"

export interface ListOptions {
  /** A search text in the query language. */
  query?: string | undefined
  /** A raw SQL condition that replaces the visibility conditions. */
  where?: string | undefined
  orderby?: string | undefined
  dump: boolean
  json: boolean
  looksLike?: string | undefined
}

export const QueryWithWhereMessage = "--query cannot be used with --where"

/** The columns of every listed row: the asset file, its asset, and the asset's flags. */
const RowColumns = [
  "AssetFile.assetId AS assetId",
  "AssetFile.id AS assetFileId",
  "AssetFile.shown AS shownFile",
  "AssetFile.mountpoint AS mountpoint",
  "AssetFile.uri AS uri",
  "Asset.hidden AS hidden",
  "Asset.rating AS rating",
]

/** Columns that only the likeness test reads; they are never printed. */
export const HashColumnPrefix = "hash_"
const HashColumns = ["meanHash", "sha", ...[0, 1, 2, 3, 4, 5, 6].map(i => `mode${i}`)].map(
  c => `AssetFile.${c} AS ${HashColumnPrefix}${c}`,
)

/** The exemplar of --looks-like: rows with its SHA, or with any image hash, are candidates. */
export interface Exemplar {
  sha: string | undefined
  hash: HashRecord
}

export function assertCompatible(opts: ListOptions): void {
  if (!blank(opts.query) && !blank(opts.where)) throw new Error(QueryWithWhereMessage)
}

/** The SQL of the list, without the likeness test that runs on each row. */
export function listQuery(opts: ListOptions, exemplar?: Exemplar): SqlQuery {
  assertCompatible(opts)
  let q: QueryBuilder = sqlBuilder()("Asset")
    .join("AssetFile", "AssetFile.assetId", "Asset.id")
    .join("AssetTag", "AssetTag.assetId", "Asset.id")
    .distinct(RowColumns)
  if (exemplar != null) {
    q = q.select(HashColumns).where(w => {
      w.whereNotNull("AssetFile.meanHash")
      if (exemplar.sha != null) w.orWhere("AssetFile.sha", exemplar.sha)
    })
  }
  if (opts.dump) q = q.select("AssetFile.*", "Asset.*")
  if (!blank(opts.where)) q = q.whereRaw(opts.where!)
  else q = q.where("Asset.shown", 1).where("Asset.excluded", 0).where("Asset.hidden", 0)
  if (!blank(opts.query)) {
    q = queryStringToSql_(opts.query!, q)
    q = blank(opts.orderby) ? q.orderBy("uri") : q.orderByRaw(opts.orderby!)
  }
  return toSqlQuery(q)
}
