/*
 * Answers the tag gallery's JSON requests: a tag by path, and pages of its child tags and asset
 * ids. `tagRoute` wraps the handlers; it finds the tag, passes it on with the request's seed, and
 * turns a missing tag or result into a 404. The gallery handler merges the tag's own data with
 * both pages, or answers with the address of a deeper tag. Each page carries a cursor while there
 * may be more, which the client sends back to the `/api/t/:tagId` routes.
 */
import { type Request, type Response, Router } from "express"
import { Asset } from "../db/asset.js"
import { Tag, ThumbsPerSample } from "../db/tag.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import { mkLogger } from "../runtime/logger.js"
import { HttpError } from "./httpError.js"
import {
  countParam,
  extractTagPath,
  getOrPrngSeed,
  leadingId,
  queryText,
} from "./requestHelpers.js"

const log = mkLogger("ApiTagRouter")

interface TagRequest {
  tagId: number | undefined
  tagPath: string[]
  seed: number
}

type TagHandler = (tag: Tag, t: TagRequest, req: Request) => Promise<unknown>

function tagRoute(name: string, handler: TagHandler) {
  return async (req: Request, res: Response) => {
    // The id routes carry a `tagId` parameter and leave the path empty; the gallery routes have
    // none and are looked up by path. With neither, as for a bare "/api/tag", the root is used.
    const tagId = leadingId(req.params["tagId"])
    // Without its leading "/", the path's first two words are "api" and "tag".
    const tagPath = req.params["tagId"] == null ? extractTagPath(req.path.slice(1)) : []
    const t: TagRequest = { tagId, tagPath, seed: getOrPrngSeed(req) }
    const tag =
      tagId == null && tagPath.length === 0
        ? await Tag.root()
        : await Tag.findByIdOrPath(tagId, tagPath)
    const result = tag == null ? undefined : await handler(tag, t, req)
    if (result == null) throw new HttpError(404, "Unknown tag")
    res.json(result)
  }
}

function queryInt(req: Request, key: string): number | undefined {
  return leadingId(queryText(req, key))
}

/**
 * Bounds the work of one request: with a limit of 4, at most 16 children are looked at. A page can
 * therefore be short and still have a cursor.
 */
const MaxChildPageRounds = 4

export async function childTagsPage(tag: Tag, t: TagRequest, req: Request) {
  const offset = queryInt(req, "offset") ?? 0
  const limitGiven = countParam(req, "limit", 4, ThumbsPerSample)
  // 0 is read as 4, but `limitGiven` is kept so the cursor repeats what the client sent.
  const limit = limitGiven > 0 ? limitGiven : 4
  const childTagCount = await tag.getChildrenCount()
  let next = offset
  const childTags = []
  // Children without visible assets are left out; the page reads on past them (a few pages at
  // most), so empty tags use up no places.
  for (let round = 0; round < MaxChildPageRounds && childTags.length < limit; round++) {
    if (next >= childTagCount) break
    // Asks only for the places still free. With the second of five children empty and a limit of
    // 4, the first round reads four and keeps three, the second reads one, and `next` ends at 5.
    const children = await tag.getPagedChildren({ offset: next, limit: limit - childTags.length })
    if (children.length === 0) break
    next += children.length
    for (const child of children) {
      const assetIds = await child.getRelatedAssetIds(t.seed, ThumbsPerSample)
      if (assetIds.length > 0) childTags.push({ ...(await child.toApiTag()), assetIds })
    }
  }
  // `next` counts the children read, not those returned, so the following page does not meet the
  // skipped ones again. The cursor is left out once the count is reached.
  const result = {
    tagId: tag.id,
    childTags,
    childTagCount,
    ...(next < childTagCount && {
      nextChildTags: { tagId: tag.id, seed: t.seed, limit: limitGiven, offset: next },
    }),
  }
  log.debug("childTags result", { tagId: tag.id, children: childTags.length })
  return result
}

/**
 * A full page is taken as a sign of more. A tag with exactly 128 assets so gets a cursor to an
 * empty page, while one with 127 gets none.
 */
export async function tagAssetsPage(tag: Tag, req: Request) {
  const offset = queryInt(req, "offset") ?? 0
  const assetIds = await tag.getPagedAssetIds({ offset })
  return {
    tagId: tag.id,
    assetIds,
    ...(assetIds.length === ThumbsPerSample && {
      nextAssets: { offset: offset + assetIds.length },
    }),
  }
}

export interface ApiTagOptions {
  /** When the open library started, for telling a starting library from an empty one. */
  libraryStartedAt: number
}

/** The tag gallery's JSON routes. */
export function apiTagRouter(opts: ApiTagOptions): Router {
  const gallery = tagRoute("tagGallery", async (tag, t, req) => {
    if (Settings.fastForwardEmptyTags.valueOrDefault) {
      const toId = await tag.firstNonInterstitialTagId()
      const to = toId == null || toId === tag.id ? undefined : await Tag.findById(toId)
      if (to != null) {
        log.info("redirecting to child tag", { from: tag.id, to: to.id })
        // `originalUrl` has no host, and `URL` needs one to parse it; only the path and query are
        // used, so "?seed=5" survives the move.
        const url = new URL(req.originalUrl, "http://localhost")
        url.pathname = "/tag/" + to.path.map(encodeURIComponent).join("/")
        return { "x-location-replace": url.pathname + url.search }
      }
    }
    const result: Record<string, unknown> = {
      ...(await tag.toApiTag()),
      ...(await childTagsPage(tag, t, req)),
      ...(await tagAssetsPage(tag, req)),
    }
    // The root counted its visible assets when it was made, seconds ago at most: counting them
    // again for each request would read every visible asset.
    if (tag.id === 0 && (tag.assetCount ?? (await Asset.shownCount())) === 0) {
      // An empty root may only mean that the first sync has not stored anything yet, so it counts
      // as starting up until the command timeout has passed since the start.
      const timeoutMs = commandTimeoutMs()
      if (Date.now() - opts.libraryStartedAt < timeoutMs) result["startingUp"] = true
      else result["emptyLibrary"] = true
    }
    return result
  })
  return Router()
    .get("/api/tag", gallery)
    .get("/api/tag/*path", gallery)
    .get(
      "/api/t/:tagId/assets",
      tagRoute("tagAssets", (tag, _t, req) => tagAssetsPage(tag, req)),
    )
    .get(
      "/api/t/:tagId/child-tags",
      tagRoute("childTags", (tag, t, req) => childTagsPage(tag, t, req)),
    )
}
