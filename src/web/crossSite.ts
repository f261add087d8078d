import type { NextFunction, Request, Response } from "express"
import { mkLogger } from "../runtime/logger.js"

const StateChangingMethods = new Set(["POST", "PUT", "PATCH", "DELETE"])

/**
 * Whether a browser says that the request comes from a page of another site: its Origin
 * differs from the Host it was sent to, or, without an Origin, Sec-Fetch-Site names another
 * site. Requests that carry neither come from programs, not from pages.
 */
export function isCrossSite(req: Request): boolean {
  const origin = req.headers.origin
  if (origin != null) {
    try {
      return origin === "null" || new URL(origin).host !== req.headers.host
    } catch (_err) {
      return true
    }
  }
  const site = req.headers["sec-fetch-site"]
  return site != null && site !== "same-origin" && site !== "none"
}

function refuse(req: Request, res: Response): void {
  mkLogger("crossSite").warn("refused a cross-site request", {
    method: req.method,
    url: req.url,
    origin: req.headers.origin,
    site: req.headers["sec-fetch-site"],
  })
  res.status(403).json({ error: "Cross-site requests are refused" })
}

/** Refuses every cross-site request that could change state. */
export function refuseCrossSiteChanges(req: Request, res: Response, next: NextFunction): void {
  if (StateChangingMethods.has(req.method) && isCrossSite(req)) return refuse(req, res)
  next()
}

/** Refuses cross-site requests of any method, for routes that act even on a GET. */
export function sameSiteOnly(req: Request, res: Response, next: NextFunction): void {
  if (isCrossSite(req)) return refuse(req, res)
  next()
}
