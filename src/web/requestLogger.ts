/*
 * Express middleware that times each request and logs it when its response finishes. The listeners
 * are attached before next() runs, so they are in place whatever the later handlers do.
 */
import type { NextFunction, Request, Response } from "express"
import { green, lightGrey, red, yellow } from "../runtime/colors.js"
import type { LogSink } from "../runtime/logLevels.js"
import { mkLogger } from "../runtime/logger.js"
import { requestedUrl } from "./requestHelpers.js"

/**
 * An error outranks the status, so a 200 with an error is red, as is any status outside 200 to
 * 499.
 */
export function statusCodeColor(statusCode: number, error?: unknown): (text: string) => string {
  if (error != null) return red
  if (statusCode >= 200 && statusCode < 300) return green
  if (statusCode >= 300 && statusCode < 400) return lightGrey
  if (statusCode >= 400 && statusCode < 500) return yellow
  return red
}

export interface RequestLoggerOptions {
  /** The access log, when web requests are logged; read for every request. */
  accessLog?: () => LogSink | undefined
}

/** Logs every finished request at debug, and to the access log when there is one. */
export function requestLogger(opts: RequestLoggerOptions = {}) {
  const log = mkLogger("WebRequest")
  return (req: Request, res: Response, next: NextFunction): void => {
    const startedAt = performance.now()
    // Set by the error listener and read by the finish listener of the same request.
    let error: unknown
    res.on("error", (err: unknown) => (error = err))
    res.on("finish", () => {
      const ms = Math.round(performance.now() - startedAt)
      const text = `${req.method} ${requestedUrl(req)}`
      const statusCode = res.statusCode
      const color = statusCodeColor(statusCode, error)
      log.debug(color(text), { ms, statusCode, ip: req.ip, stale: req.stale, error })
      // The sink is looked up for each request, so access logging can start or stop while the
      // service runs, and it gets the text without colors.
      opts.accessLog?.()?.log("info", "webrequest", text, { elapsedMs: ms, ip: req.ip, statusCode })
    })
    next()
  }
}
