import { type Request, type Response, Router } from "express"
import { Asset } from "../db/asset.js"
import type { PreviewStoreLike } from "../db/assetFileSource.js"
import { BeforeAfterStreamLimit } from "../db/assetStreams.js"
import { toBoolean } from "../foundation/boolean.js"
import { delay } from "../foundation/delay.js"
import { secondMs } from "../foundation/units.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { assetInfo, assetView, broadcastRepair } from "./assetView.js"
import { AssetUrls } from "./browser/assetUrls.js"
import { HttpError } from "./httpError.js"
import { isLocalClient } from "./isLocalhost.js"
import { onMissingAsset, RedirectToTags } from "./onMissingAsset.js"
import { leadingId, queryText, requestLang, truthyQuery } from "./requestHelpers.js"
import { setAssetHidden } from "./setAssetHidden.js"
import { wrap } from "./wrap.js"

const log = mkLogger("ApiAssetRouter")

type AssetHandler = (asset: Asset, req: Request) => Promise<unknown>

export interface ApiAssetOptions {
  previews: PreviewStoreLike | undefined
  /** Rotates the asset's shown file; nothing before rotation is available. */
  setAssetRotation?: (asset: Asset, rotation: number) => Promise<unknown>
}

function findAsset(id: number, includeHidden: boolean): Promise<Asset | undefined> {
  const where = includeHidden
    ? { id, shown: 1, excluded: 0 }
    : { id, shown: 1, excluded: 0, hidden: 0 }
  return Asset.ops<Asset>().first(Asset.query().where(where).limit(1))
}

// Pages reached from a search may show a hidden asset, so that its hiding can be undone.
const hiddenAsked = (req: Request): boolean => truthyQuery(req, "hidden")

/** Runs an asset route: the id's asset, or the neighbour to show instead. */
function assetRoute(
  name: string,
  handler: AssetHandler,
  includeHidden: (req: Request) => boolean = hiddenAsked,
) {
  return wrap("ApiAssetRouter." + name, async (req: Request, res: Response) => {
    AssetUrls.onNewPage()
    const id = leadingId(req.params["assetId"])
    if (id == null) throw new HttpError(400, "Bad asset id")
    try {
      const asset = await findAsset(id, includeHidden(req))
      const result = asset == null ? await onMissingAsset(req, id) : await handler(asset, req)
      res.json(result ?? RedirectToTags)
    } catch (err) {
      log.warn(`${name}() failed`, { err, stack: (err as Error).stack })
      throw err
    }
  })
}

function requestedRotation(body: Record<string, unknown>): number | undefined {
  const v = body["rotation"]
  if (v == null) return undefined
  const n = typeof v === "number" ? v : Number(String(v))
  if (!Number.isInteger(n)) throw new HttpError(400, "rotation must be an integer")
  return n
}

async function resync(asset: Asset): Promise<{ v: number | undefined }> {
  const id = asset.id!
  await Asset.dbl.run({ sql: "UPDATE Asset SET version = 0 WHERE id = ?", bindings: [id] })
  const readCount = () =>
    Asset.dbl.pluckFirst<number>({
      sql: "SELECT updateCount FROM Asset WHERE id = ?",
      bindings: [id],
    })
  const before = await readCount()
  broadcastRepair(id)
  const until = Date.now() + (Settings.commandTimeoutMs.valueOrDefault ?? 12 * secondMs)
  let now = before
  while (now === before && Date.now() < until) {
    await delay(secondMs)
    now = await readCount()
  }
  return { v: now }
}

/** The asset page's JSON routes. */
export function apiAssetRouter(opts: ApiAssetOptions): Router {
  const { previews } = opts
  return Router()
    .get(
      "/api/asset/:assetId/info",
      assetRoute("assetInfo", async (asset, req) => {
        if (Settings.resyncAssetOnVisit.valueOrDefault === true) broadcastRepair(asset.id!)
        if (previews == null) return undefined
        return assetInfo(asset, previews, requestLang(req), isLocalClient(req))
      }),
    )
    .get(
      "/api/asset/:assetId/streams",
      assetRoute("streams", async (asset, req) => {
        const limit = leadingId(queryText(req, "limit")) ?? BeforeAfterStreamLimit
        return Promise.all((await asset.getStreams(limit)).map(s => s.toApi()))
      }),
    )
    .get(
      "/api/asset/:assetId",
      assetRoute("asset", async (asset, req) => {
        const view = await assetView(asset, previews, requestLang(req))
        return view ?? (await onMissingAsset(req, asset.id!, asset))
      }),
    )
    .put(
      "/api/asset/:assetId",
      // Hidden assets are found here, or hiding could never be undone.
      assetRoute(
        "save",
        async (asset, req) => {
          const body = (req.body ?? {}) as Record<string, unknown>
          const hidden = toBoolean(body["hidden"])
          const rotation = requestedRotation(body)
          log.info("save()", { assetId: asset.id, hidden, rotation })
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
    .put("/api/asset/:assetId/resync", assetRoute("resync", resync))
}
