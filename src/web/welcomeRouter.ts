import { Router } from "express"
import { mkLogger } from "../runtime/logger.js"
import type { PageDeps } from "./pageDeps.js"
import { render } from "./render.js"

/** GET /welcome renders the first-start page; its form leads to the settings page. */
export function welcomeRouter(deps: PageDeps): Router {
  const router = Router()
  router.get("/welcome", async (req, res) => {
    // The settings page comes next and lists volumes: start reading them now.
    void deps.volumes().catch((err: unknown) => mkLogger("welcome").info("volumes()", { err }))
    await render(req, res, "welcome")
  })
  router.post("/welcome", (_req, res) => res.redirect(302, "/settings"))
  return router
}
