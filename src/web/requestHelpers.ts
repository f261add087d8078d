import type { Request, Response } from "express"
import { blank } from "../foundation/blank.js"
import { isFalse } from "../foundation/boolean.js"
import { prngSeed } from "../foundation/prng.js"
import { mkLogger } from "../runtime/logger.js"
import { HttpError } from "./httpError.js"

const log = mkLogger("requestHelpers")

/** The query parameter's values as texts (a repeated parameter gives several). */
export function queryValues(req: Request, key: string): string[] {
  const v: unknown = (req.query as Record<string, unknown>)[key]
  const list = Array.isArray(v) ? (v as unknown[]) : v == null ? [] : [v]
  return list.filter((ea): ea is string => typeof ea === "string")
}

/** The query parameter's values joined with the separator; nothing when absent. */
export function queryText(req: Request, key: string, separator = " "): string | undefined {
  const values = queryValues(req, key)
  return values.length === 0 ? undefined : values.join(separator)
}

function queryInt(req: Request, key: string): number | undefined {
  const text = queryText(req, key)
  if (text == null || !/^\s*-?\d+\s*$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

export function getOrPrngSeed(req: Request): number {
  const given = queryInt(req, "seed")
  log.info("getOrPrngSeed()", { given })
  return given ?? prngSeed()
}

/** The integer "seed", or nothing after redirecting to the same URL with a fresh one. */
export function getSeedOrRedirect(req: Request, res: Response): number | undefined {
  const seed = queryInt(req, "seed")
  if (seed != null) return seed
  const url = req.originalUrl
  res.redirect(302, url + (url.includes("?") ? "&" : "?") + "seed=" + prngSeed())
  return undefined
}

/** The decoded, trimmed, non-blank path segments after the route word. */
export function extractTagPath(path: string): string[] {
  const result = path
    .split("/")
    .slice(2)
    .map(ea => decodeURIComponent(ea).trim())
    .filter(ea => !blank(ea))
  log.info(path + ": request for ", result)
  return result
}

/** The language of the heaviest entry of an Accept-Language value, the first on ties. */
export function extractLang(value: string | undefined): string | undefined {
  let best: { lang: string; q: number } | undefined
  for (const entry of (value ?? "").split(",")) {
    if (blank(entry)) continue
    const [lang = "", weight] = entry.split(";").map(ea => ea.trim())
    const m = /^q=([\d.]+)$/.exec(weight ?? "")
    const parsed = m == null ? NaN : Number(m[1])
    const q = parsed > 0 ? parsed : 1
    if (!blank(lang) && (best == null || q > best.q)) best = { lang, q }
  }
  return best?.lang
}

export function requestLang(req: Request): string | undefined {
  const h = req.headers["accept-language"]
  return extractLang(Array.isArray(h) ? h.join(",") : h)
}

export function truthyQuery(req: Request, key: string): boolean {
  const values = queryValues(req, key)
  if (!(key in (req.query as object))) return false
  return !isFalse(values.join(","))
}

export function disableCache(res: Response): void {
  res.set({
    "Cache-Control": "no-store, max-age=0",
    Pragma: "no-cache",
    Expires: "Fri, 01 Jan 1990 00:00:00 GMT",
  })
}

export function requestedUrl(req: Request): string {
  const path = req.originalUrl.startsWith("/") ? req.originalUrl : "/" + req.originalUrl
  return `${req.protocol}://${req.headers.host ?? ""}${path}`
}

export function homeUrl(req: Request): string {
  return "/tag?seed=" + getOrPrngSeed(req)
}

/** The leading integer of a path parameter, so "12&v=3" reads 12; nothing without one. */
export function leadingId(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined
  const m = /^\s*(\d+)/.exec(text)
  if (m == null) return undefined
  const n = Number(m[1])
  return Number.isSafeInteger(n) ? n : undefined
}

/**
 * A count that the request names (a page size): its leading integer, the fallback when absent,
 * and a 400 above the most one page holds, so no request can make the service allocate at will.
 */
export function countParam(req: Request, key: string, fallback: number, max: number): number {
  const n = leadingId(queryText(req, key))
  if (n == null) return fallback
  if (n > max) throw new HttpError(400, `"${key}" may be at most ${max}`)
  return n
}

/** A FlashMessage answer. */
export function sendFlash(res: Response, ...messages: { msg: string; type: string }[]): void {
  res.json({ flash: messages })
}

/** The route's asset id (its leading integer, above 0); a request without one fails with 400. */
export function assetIdParam(req: Request, name = "assetId"): number {
  const id = leadingId(req.params[name])
  if (id == null || id <= 0) throw new HttpError(400, `Missing ${name}`)
  return id
}
