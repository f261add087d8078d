/*
 * Wraps route handlers so that a synchronous throw and a rejected promise land in the same catch.
 * The failure goes to onError first, then the client gets the status from httpStatusOf, as JSON
 * for paths under /api/ and as plain text elsewhere.
 */
import type { NextFunction, Request, RequestHandler, Response } from "express"
import { onError } from "../runtime/onError.js"
import { mkLogger } from "../runtime/logger.js"
import { httpStatusOf } from "./httpError.js"

export type Handler = (req: Request, res: Response, next: NextFunction) => unknown

const log = mkLogger("wrap")

/** Every route handler runs through this: failures are reported once and answer their status. */
export function wrap(label: string, handler: Handler): RequestHandler {
  return async (req, res, next) => {
    const startedAt = performance.now()
    try {
      await handler(req, res, next)
    } catch (err) {
      onError(`handler(${req.path})`, err, {
        name: label,
        url: req.originalUrl,
        params: req.params,
        method: req.method,
      })
      // A status can't change once headers are out, so a partly sent response gets no error body.
      if (res.headersSent) log.debug("Can't send the 500: headers were already sent.")
      else if (req.path.startsWith("/api/"))
        res.status(httpStatusOf(err)).json({ error: errorMessage(err) })
      else res.status(httpStatusOf(err)).type("text/plain").send(errorMessage(err))
    } finally {
      // Runs after failures too: 12 ms is logged, exactly 10 ms is not.
      const elapsedMs = performance.now() - startedAt
      if (elapsedMs > 10) log.debug("perf", { label, elapsedMs, url: req.originalUrl })
    }
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** A FlashMessage answer. */
export function sendFlash(res: Response, ...messages: { msg: string; type: string }[]): void {
  res.json({ flash: messages })
}
