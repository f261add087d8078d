import { createHmac, randomBytes, timingSafeEqual } from "node:crypto"
import type { NextFunction, Request, Response } from "express"
import { lazy } from "../foundation/lazy.js"
import { mkLogger } from "../runtime/logger.js"

/** The form field (or header) that carries the token of a form page. */
export const CsrfFieldName = "_csrf"
export const CsrfHeaderName = "x-csrf-token"
const CookieName = "hv_csrf"
const IdRe = /^[0-9a-f]{32}$/

// Tokens are bound to this process: a restarted service asks for a page reload.
const secret = lazy(() => randomBytes(32))

function cookieId(req: Request): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, v] = part.trim().split("=")
    if (k === CookieName && v != null && IdRe.test(v)) return v
  }
  return undefined
}

function tokenFor(id: string): string {
  return createHmac("sha256", secret()).update(id).digest("hex")
}

/** The token that a form page puts in its forms; sets the browser's cookie when it has none. */
export function csrfToken(req: Request, res: Response): string {
  let id = cookieId(req)
  if (id == null) {
    id = randomBytes(16).toString("hex")
    res.append("Set-Cookie", `${CookieName}=${id}; Path=/; HttpOnly; SameSite=Strict`)
  }
  return tokenFor(id)
}

/**
 * Forms, and any body sent to the pages' own routes: those take their fields as JSON too, so a
 * JSON body must not be a way around the token.
 */
function isFormPost(req: Request): boolean {
  if (req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS") return false
  const type = req.is(["urlencoded", "multipart", "json"])
  if (type === false) return false
  if (type === "json") return !req.path.startsWith("/api/")
  return true
}

function givenToken(req: Request): string | undefined {
  const body: unknown = req.body
  const field =
    body != null && typeof body === "object"
      ? (body as Record<string, unknown>)[CsrfFieldName]
      : undefined
  const header = req.headers[CsrfHeaderName]
  const token = typeof field === "string" ? field : typeof header === "string" ? header : undefined
  return token
}

/** Whether a form submission carries the token of its browser's cookie. */
export function hasValidCsrfToken(req: Request): boolean {
  const id = cookieId(req)
  const token = givenToken(req)
  if (id == null || token == null) return false
  const want = Buffer.from(tokenFor(id))
  const got = Buffer.from(token)
  return got.length === want.length && timingSafeEqual(got, want)
}

/** Refuses form submissions without the token that their page carried. */
export function checkCsrfToken(req: Request, res: Response, next: NextFunction): void {
  if (!isFormPost(req) || hasValidCsrfToken(req)) return next()
  mkLogger("csrfToken").warn("refused a form without a valid token", { url: req.url })
  res.status(403).json({ error: "This form has expired: reload the page and try again" })
}
