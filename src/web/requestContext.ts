import { AsyncLocalStorage } from "node:async_hooks"
import type { NextFunction, Request, Response } from "express"
import { setUserAgentSource } from "./browser/userAgent.js"

const NoUserAgent = "(no user agent)"

interface RequestContext {
  userAgent: string
}

const store = new AsyncLocalStorage<RequestContext>()

/**
 * Runs the rest of the request with its own user agent, so URL builders read the agent of the
 * request they serve even while other requests interleave at their waits.
 */
export function requestContext(req: Request, _res: Response, next: NextFunction): void {
  store.run({ userAgent: req.headers["user-agent"] ?? NoUserAgent }, next)
}

/** Makes the shared URL builders read the user agent of the request being served. */
export function followRequestUserAgents(): void {
  setUserAgentSource(() => store.getStore()?.userAgent)
}
