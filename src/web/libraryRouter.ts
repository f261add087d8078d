import { Router } from "express"
import { apiAssetRouter } from "./apiAssetRouter.js"
import { apiSearchRouter } from "./apiSearchRouter.js"
import type { WebLibrary } from "./hooks.js"
import { homeUrl } from "./requestHelpers.js"
import { wrap } from "./wrap.js"

/** Every route of an open library, in mount order; anything else goes to the home page. */
export function mkLibraryRouter(library: WebLibrary, pageRouters: readonly Router[]): Router {
  const router = Router()
  router.use(apiAssetRouter({ previews: library.previews }))
  router.use(apiSearchRouter())
  for (const r of pageRouters) router.use(r)
  router.use(wrap("LibraryRouter.catchAll", (req, res) => res.redirect(302, homeUrl(req))))
  return router
}
