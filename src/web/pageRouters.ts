import type { Router } from "express"
import { aboutRouter } from "./aboutRouter.js"
import type { PageDeps } from "./pageDeps.js"
import { settingsRouter } from "./settingsRouter.js"
import { welcomeRouter } from "./welcomeRouter.js"

/** The about, welcome and settings pages, in their mount order. */
export function pageRouters(deps: PageDeps): Router[] {
  return [aboutRouter(deps), welcomeRouter(deps), settingsRouter(deps)]
}
