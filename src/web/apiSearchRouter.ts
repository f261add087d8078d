/*
 * Turns the parameters of /api/search into one page of asset ids. searchRequest replaces unusable
 * parameters with defaults; search then parses and normalizes the text, adds its conditions to a
 * sorted and limited base query, and runs it. An error on the way, such as a term that is no date,
 * reaches the user as a warning flash.
 */
import { type Request, Router } from "express"
import { Asset } from "../db/asset.js"
import { toAssetId, type AssetId } from "../db/assetId.js"
import { mountpointToVolsha } from "../fs/fileUri.js"
import { strEnum } from "../foundation/strEnum.js"
import { mkLogger } from "../runtime/logger.js"
import { normalizeQuery } from "../search/normalizeQuery.js"
import { parseQuery_ } from "../search/parseQuery.js"
import { defaultAssetQuery, queryToSql } from "../search/queryToSql.js"
import { queryToString } from "../search/queryToString.js"
import { findTerm, NormieQuerySymbols } from "../search/searchQuery.js"
import { leadingId, queryText, sendFlash, truthyQuery } from "./requestHelpers.js"
import { toSqlQuery } from "../db/sqlQuery.js"
import { errorToUserText } from "../runtime/errors.js"

export const AssetQueryOrderByColumns = strEnum("capturedAt", "updatedAt")
export const SearchPageSize = 512

const log = mkLogger("ApiSearchRouter")

interface SearchRequest {
  q: string
  orderBy: "capturedAt" | "updatedAt"
  asc: boolean
  offset: number | undefined
}

/**
 * An unknown orderby falls back to capturedAt, and an offset that is missing or 0 is left out.
 */
function searchRequest(req: Request): SearchRequest {
  const orderby = queryText(req, "orderby", ",")
  const offset = leadingId(queryText(req, "offset"))
  return {
    q: queryText(req, "q") ?? "",
    orderBy: AssetQueryOrderByColumns.includes(orderby) ? orderby : "capturedAt",
    asc: truthyQuery(req, "asc"),
    offset: offset != null && offset > 0 ? offset : undefined,
  }
}

/** One page of the assets that a search text finds. */
export async function search(s: SearchRequest): Promise<Record<string, unknown>> {
  // Maps the request's choice to one of two fixed columns; capturedAt sorts by the local capture
  // time.
  const column = s.orderBy === "updatedAt" ? "Asset.updatedAt" : "Asset.capturedAtLocal"
  // The id settles the order of assets with equal times. Without it such rows could change places
  // between two requests, and paging by offset could repeat or miss some.
  const base = defaultAssetQuery()
    .select("Asset.id", "Asset.capturedAtLocal", "Asset.updateCount", "Asset.durationMs")
    .orderBy([
      { column, order: s.asc ? "asc" : "desc" },
      { column: "Asset.id", order: "asc" },
    ])
    .limit(SearchPageSize)
  if (s.offset != null) base.offset(s.offset)
  const query = normalizeQuery(parseQuery_(s.q))
  // The map of mountpoints is only fetched when a term in the fs namespace needs it.
  const usesFs = findTerm(query, t => t.ns === "fs") != null
  const qb = queryToSql(query, base, usesFs ? await mountpointToVolsha() : undefined).distinct()
  // Built before the database is asked, so a term that is no date says so in its own words.
  const rows = await Asset.dbl.all(toSqlQuery(qb))
  const assetIds = rows.map(toAssetId).filter((ea): ea is AssetId => ea != null)
  const offset = s.offset ?? 0
  log.debug("get()", { q: s.q, query: queryToString(query), found: assetIds.length })
  // The next offset counts rows, not assetIds, since a row dropped by the filter still takes up a
  // place in the database's order. A full page at offset 512 gives 1024; if the results end
  // exactly there, the next page is empty.
  return {
    query: {
      q: s.q,
      normalized: queryToString(query, NormieQuerySymbols),
      orderBy: s.orderBy,
      asc: s.asc,
      offset,
      ...(rows.length === SearchPageSize && { nextOffset: rows.length + offset }),
    },
    assetIds,
  }
}

export function apiSearchRouter(): Router {
  return Router().get("/api/search", async (req, res) => {
    const s = searchRequest(req)
    log.debug("get()", s)
    // A blank search finds nothing, and says so as JSON.
    if (s.q.trim() === "") return void res.json({ query: { q: s.q }, assetIds: [] })
    // Covers parsing, building the SQL and running it, so an error from any of these steps ends in
    // the same flash.
    try {
      res.json(await search(s))
    } catch (err) {
      sendFlash(res, { msg: errorToUserText(err), type: "warning" })
    }
  })
}
