import { Router } from "express"
import { apiAssetRouter } from "./apiAssetRouter.js"
import { apiSearchRouter } from "./apiSearchRouter.js"
import { apiSystemRouter, type ApiSystemOptions } from "./apiSystemRouter.js"
import { apiTagRouter } from "./apiTagRouter.js"
import type { WebLibrary } from "./webLibrary.js"
import { mediaRouter } from "./mediaRouter.js"
import { openAssetFileRouter, type OpenAssetFileOptions } from "./openAssetFileRouter.js"
import type { ProgressRouter } from "./progressRouter.js"
import { homeUrl } from "./requestHelpers.js"
import { setAssetRotation } from "./setAssetRotation.js"

export interface LibraryRouterOptions {
  /** Routes of the pages (the single-page shell), mounted after the JSON APIs. */
  pageRouters?: readonly Router[]
  progress: ProgressRouter
  system?: ApiSystemOptions
  openAssetFile?: OpenAssetFileOptions
  /** When the library was opened. */
  startedAt?: number
}

/** Every route of an open library, in mount order; anything else goes to the home page. */
export function mkLibraryRouter(library: WebLibrary, opts: LibraryRouterOptions): Router {
  const router = Router()
  // First, as a gallery asks for many images at once; no other route shares its paths.
  router.use(mediaRouter({ previews: library.previews }))
  router.use(apiSystemRouter(opts.system))
  router.use(apiTagRouter({ libraryStartedAt: opts.startedAt ?? Date.now() }))
  const { previews, rebuildPreviews } = library
  router.use(
    apiAssetRouter({
      previews,
      ...(previews != null &&
        rebuildPreviews != null && {
          setAssetRotation: (asset, rotation) =>
            setAssetRotation(asset.id, rotation, { previews, rebuildPreviews }),
        }),
    }),
  )
  router.use(apiSearchRouter())
  for (const r of opts.pageRouters ?? []) router.use(r)
  router.use(openAssetFileRouter(opts.openAssetFile))
  router.use(opts.progress.router())
  router.use((req, res) => res.redirect(302, homeUrl(req)))
  return router
}
