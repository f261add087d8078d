/*
 * Answers the JSON requests about one asset: its view, info, streams, changes to hiding and
 * rotation, and resync. Each route goes through assetRoute, which reads the id, looks the asset up
 * under the route's visibility rule, and then calls the handler or asks onMissingAsset what to
 * show instead. Handlers return the body rather than send it.
 */
import { type Request, type Response, Router } from "express"
import { Asset } from "../db/asset.js"
import { BeforeAfterStreamLimit, MaxStreamLimit } from "../db/assetStreams.js"
import { assetTagStreams } from "../db/assetTagStreams.js"
import { toBoolean } from "../foundation/boolean.js"
import { resyncAsset } from "../library/resyncAsset.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { assetInfo, assetView, broadcastRepair } from "./assetView.js"
import { HttpError } from "./httpError.js"
import { isLocalClient } from "./isLocalhost.js"
import { onMissingAsset, RedirectToTags } from "./onMissingAsset.js"
import { assetIdParam, countParam, requestLang, truthyQuery } from "./requestHelpers.js"
import { setAssetHidden } from "./setAssetHidden.js"
import type { WebPreviewStore } from "./webLibrary.js"

const log = mkLogger("ApiAssetRouter")

type AssetHandler = (asset: Asset, req: Request, res: Response) => Promise<unknown>

export interface ApiAssetOptions {
  previews: WebPreviewStore | undefined
  /** Rotates the asset's shown file; nothing before rotation is available. */
  setAssetRotation?: (asset: Asset, rotation: number) => Promise<unknown>
}

/**
 * Both variants need a row that is shown and not excluded. includeHidden only lifts the condition
 * on hidden, so it finds visible assets as well.
 */
function findAsset(id: number, includeHidden: boolean): Promise<Asset | undefined> {
  const where = includeHidden
    ? { id, shown: 1, excluded: 0 }
    : { id, shown: 1, excluded: 0, hidden: 0 }
  return Asset.ops<Asset>().first(Asset.query().where(where).limit(1))
}

// Pages reached from a search may show a hidden asset, so that its hiding can be undone.
const hiddenAsked = (req: Request): boolean => truthyQuery(req, "hidden")

/** Runs an asset route: the id's asset, or the neighbour to show instead. */
function assetRoute(handler: AssetHandler, includeHidden: (req: Request) => boolean = hiddenAsked) {
  return async (req: Request, res: Response) => {
    const id = assetIdParam(req)
    const asset = await findAsset(id, includeHidden(req))
    const result = asset == null ? await onMissingAsset(req, id) : await handler(asset, req, res)
    // The body is sent here, so a handler must not send one itself; it may set the status first,
    // as resync does with 202. A null or undefined result becomes the redirect to the tags.
    res.json(result ?? RedirectToTags)
  }
}

/**
 * A missing or null rotation means no change. Numeric text is accepted, so "90" gives 90, while
 * "abc" (NaN) and 1.5 are refused with a 400.
 */
function requestedRotation(body: Record<string, unknown>): number | undefined {
  const v = body["rotation"]
  if (v == null) return undefined
  const n = typeof v === "number" ? v : Number(String(v))
  if (!Number.isInteger(n)) throw new HttpError(400, "rotation must be an integer")
  return n
}

// The answer comes at once: sync processes the asset in its own time.
async function resync(
  asset: Asset,
  _req: Request,
  res: Response,
): Promise<{ v: number | undefined }> {
  const { v } = await resyncAsset(asset.id!)
  res.status(202)
  return { v }
}

/** The asset page's JSON routes. */
export function apiAssetRouter(opts: ApiAssetOptions): Router {
  const { previews } = opts
  return Router()
    .get(
      "/api/asset/:assetId/info",
      assetRoute(async (asset, req) => {
        // Nothing here waits for the repair, so the info below may still describe the asset as it
        // was before.
        if (Settings.resyncAssetOnVisit.valueOrDefault) broadcastRepair(asset.id!)
        // Info cannot be built without a preview store; undefined makes assetRoute answer with the
        // redirect.
        if (previews == null) return undefined
        return assetInfo(asset, previews, requestLang(req), isLocalClient(req))
      }),
    )
    .get(
      "/api/asset/:assetId/streams",
      assetRoute(async (asset, req) => {
        const limit = countParam(req, "limit", BeforeAfterStreamLimit, MaxStreamLimit)
        return Promise.all((await assetTagStreams(asset, limit)).map(s => s.toApi()))
      }),
    )
    .get(
      "/api/asset/:assetId",
      assetRoute(async (asset, req) => {
        const view = await assetView(asset, previews, requestLang(req))
        // An asset can be found and still have no view. It is then treated like a missing one,
        // with the row passed along.
        return view ?? (await onMissingAsset(req, asset.id!, asset))
      }),
    )
    .put(
      "/api/asset/:assetId",
      // Hidden assets are found here, or hiding could never be undone.
      assetRoute(
        async (asset, req) => {
          const body = (req.body ?? {}) as Record<string, unknown>
          const hidden = toBoolean(body["hidden"])
          // Read before anything is written, so a malformed rotation fails the request while
          // hidden is still unchanged.
          const rotation = requestedRotation(body)
          log.info("save()", { assetId: asset.id, hidden, rotation })
          // Compared with null because false is a real request: it brings a hidden asset back.
          if (hidden != null) await setAssetHidden(asset, hidden)
          if (rotation != null) {
            if (opts.setAssetRotation == null) throw new HttpError(501, "Rotation is not available")
            await opts.setAssetRotation(asset, rotation)
          }
          return asset
        },
        () => true,
      ),
    )
    .put("/api/asset/:assetId/resync", assetRoute(resync))
}
