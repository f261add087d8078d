import { type RequestHandler, Router } from "express"
import { render } from "./render.js"
import { getSeedOrRedirect } from "./requestHelpers.js"

/** The gallery shell for /tag…, /asset… and /search; a tag page first gets a seed. */
export function spaRouter(): Router {
  const router = Router()
  const shell: RequestHandler = async (req, res) => {
    if (/^\/tag(\/|$)/.test(req.path) && getSeedOrRedirect(req, res) == null) return
    await render(req, res, "app")
  }
  router.get(/^\/(tag|asset|search)(\/.*)?$/, shell)
  return router
}
