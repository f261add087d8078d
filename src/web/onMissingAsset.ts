/*
 * Picks another asset to show when the requested one cannot be shown. The search starts from the
 * given asset, or else from the query's priorAssetId, and that asset's capture time bounds a query
 * for the nearest shown, unhidden one. The caller gets a replace directive for the neighbour's
 * page, or undefined when the starting asset, its capture time or a neighbour is lacking.
 */
import type { Request } from "express"
import { Asset } from "../db/asset.js"
import { mkLogger } from "../runtime/logger.js"
import { leadingId, queryText } from "./requestHelpers.js"

export type LocationDirective = { "x-location-replace": string } | { "x-location-redirect": "/tag" }

export const RedirectToTags: LocationDirective = { "x-location-redirect": "/tag" }

const log = mkLogger("onMissingAsset")

async function capturedAtOf(id: number): Promise<number | undefined> {
  const v = await Asset.dbl.pluckFirst<number | null>({
    sql: "SELECT capturedAtLocal FROM Asset WHERE id = ?",
    bindings: [id],
  })
  return v ?? undefined
}

/** The visible neighbour to show instead of an asset that cannot be shown; nothing without one. */
export async function onMissingAsset(
  req: Request,
  id: number,
  asset?: Asset,
): Promise<LocationDirective | undefined> {
  const priorAssetId = leadingId(queryText(req, "priorAssetId"))
  const contextId = asset?.id ?? priorAssetId
  if (contextId == null) {
    log.warn("onMissingAsset(): no context asset available")
    return undefined
  }
  const fromTime = asset?.capturedAtLocal ?? (await capturedAtOf(contextId))
  if (fromTime == null) return undefined
  // With from=next the query takes earlier capture times, latest first; otherwise later times,
  // earliest first. Either way the first row is the closest in time.
  const next = queryText(req, "from") === "next"
  const qb = Asset.shownUnhidden()
    .select("Asset.id")
    .whereNotIn("Asset.id", [id, priorAssetId ?? id])
    .where("Asset.capturedAtLocal", next ? "<" : ">", fromTime)
    .orderBy([
      { column: "Asset.capturedAtLocal", order: next ? "desc" : "asc" },
      { column: "Asset.id", order: next ? "desc" : "asc" },
    ])
    .limit(1)
  const toAsset = await Asset.dbl.pluckFirst<number>(qb)
  log.warn("Asset redirect", { fromAssetId: id, priorAssetId, fromTime, toAsset })
  return toAsset == null ? undefined : { "x-location-replace": `/asset/${toAsset}` }
}
