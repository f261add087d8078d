import { randomBytes } from "node:crypto"
import type { NextFunction, Request, Response } from "express"
import { blank } from "../foundation/blank.js"

export interface CspOptions {
  /** Extra sources for scripts and styles; blank adds none. */
  directive?: string | undefined
  reportOnly?: boolean
}

/** 16 random bytes as 32 lower-case hex digits. */
export function mkCspNonce(): string {
  return randomBytes(16).toString("hex")
}

export function cspHeaderValue(nonce: string, directive?: string): string {
  const sources = ["'self'", "'strict-dynamic'", "'unsafe-inline'", `'nonce-${nonce}'`]
  if (directive != null && !blank(directive)) sources.push(directive.trim())
  const src = sources.join(" ")
  return [
    "default-src 'self'",
    "script-src " + src,
    "style-src " + src,
    "base-uri 'self'",
    "object-src 'none'",
  ].join("; ")
}

/** The nonce of this response; made by `cspNonce`, which runs before every route. */
export function cspNonceOf(res: Response): string {
  const nonce: unknown = res.locals["cspNonce"]
  if (typeof nonce !== "string") throw new Error("cspNonceOf(): no nonce on this response")
  return nonce
}

/** Gives every response a fresh nonce and the policy that names it. */
export function cspNonce(opts: () => CspOptions) {
  return (_req: Request, res: Response, next: NextFunction): void => {
    const nonce = mkCspNonce()
    res.locals["cspNonce"] = nonce
    const { directive, reportOnly } = opts()
    const header =
      reportOnly === true ? "Content-Security-Policy-Report-Only" : "Content-Security-Policy"
    res.setHeader(header, cspHeaderValue(nonce, directive))
    next()
  }
}
