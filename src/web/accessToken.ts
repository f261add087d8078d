import type { NextFunction, Request, Response } from "express"
import { mkLogger } from "../runtime/logger.js"
import { tokenMatches } from "../runtime/rpcToken.js"
import { webTokenCookieName, WebTokenParam } from "../runtime/webToken.js"
import { disableCache } from "./requestHelpers.js"

export interface WebAccess {
  /** Serving the network on purpose: no token is asked for (--expose). */
  exposed: () => boolean
  /** This user's secret. */
  token: () => string
}

export const NoAccessMessage =
  "Halvora only answers the person who started it. Open the address that Halvora printed when it started, or its own window."

// Health checks of the parent come without a token.
const OpenPaths = new Set(["/ping"])

function cookieToken(req: Request, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=")
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function queryTokens(req: Request): string[] {
  const search = req.originalUrl.split("?")[1]
  if (search == null) return []
  return new URLSearchParams(search).getAll(WebTokenParam)
}

/** The URL as asked, without the token parameter. */
function withoutToken(req: Request): string {
  const [path, search] = req.originalUrl.split("?") as [string, string | undefined]
  const params = new URLSearchParams(search ?? "")
  params.delete(WebTokenParam)
  const rest = params.toString()
  // "//host" would send the browser to another site.
  return "/" + path.replace(/^[/\\]+/, "") + (rest === "" ? "" : "?" + rest)
}

function refuse(req: Request, res: Response): void {
  mkLogger("accessToken").info("refused a request without the access token", {
    method: req.method,
    path: req.path,
    ip: req.ip,
  })
  disableCache(res)
  if (req.path.startsWith("/api/")) res.status(401).json({ error: NoAccessMessage })
  else res.status(401).type("text/plain").send(NoAccessMessage)
}

/**
 * Answers only the user who started Halvora: the token comes once in the URL that Halvora
 * printed (the browser is sent on without it, holding it in a cookie that other sites' pages
 * never send), and every later request carries the cookie.
 */
export function requireAccessToken(access: WebAccess) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (access.exposed() || OpenPaths.has(req.path)) return next()
    const token = access.token()
    const given = queryTokens(req)
    if (given.length > 0) {
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(req, res)
      if (!given.every(t => tokenMatches(token, t))) return refuse(req, res)
      const name = webTokenCookieName(req.socket.localPort)
      res.append("Set-Cookie", `${name}=${token}; Path=/; HttpOnly; SameSite=Strict`)
      disableCache(res)
      // The token leaves the address bar, the history and any log of URLs.
      return res.redirect(302, withoutToken(req))
    }
    if (tokenMatches(token, cookieToken(req, webTokenCookieName(req.socket.localPort)))) {
      return next()
    }
    refuse(req, res)
  }
}
