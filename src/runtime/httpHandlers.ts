import { crashReportClient, crashReportsEnabled } from "./crashReports.js"

interface Req {
  method?: string
  originalUrl?: string
  url?: string
}
type Next = (err?: unknown) => void
export type RequestHandler = (req: Req, res: unknown, next: Next) => void
export type ErrorHandler = (err: unknown, req: Req, res: unknown, next: Next) => void

/** Gives each request its own report scope, so one request's context never leaks into another's. */
export function crashReportRequestHandler(): RequestHandler | undefined {
  if (!crashReportsEnabled()) return undefined
  return (req, _res, next) => {
    crashReportClient().withIsolationScope(scope => {
      scope.setContext("request", { method: req.method, url: req.originalUrl ?? req.url })
      next()
    })
  }
}

/** Reports errors that reach the end of the route chain, then hands them on unchanged. */
export function crashReportErrorHandler(): ErrorHandler | undefined {
  if (!crashReportsEnabled()) return undefined
  return (err, _req, _res, next) => {
    try {
      crashReportClient().captureException(err)
    } finally {
      next(err)
    }
  }
}
