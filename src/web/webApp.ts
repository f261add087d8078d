import express, {
  type Express,
  type NextFunction,
  type Request,
  type Response,
  type Router,
} from "express"
import { readdirSync } from "node:fs"
import helmet from "helmet"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { ending } from "../runtime/ending.js"
import { off, on } from "../runtime/events.js"
import { errorToUserText } from "../runtime/errors.js"
import { onError } from "../runtime/onError.js"
import { mkLogger } from "../runtime/logger.js"
import { version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"
import { requireAccessToken, type WebAccess } from "./accessToken.js"
import { checkCsrfToken } from "./csrfToken.js"
import { damagedDbPage, type DamagedDbState } from "./damagedDb.js"
import { cspNonce } from "./cspNonce.js"
import { refuseCrossSiteChanges } from "./crossSite.js"
import type { WebLibrary } from "./webLibrary.js"
import { hostCheck } from "./hostCheck.js"
import { HttpError, httpStatusOf } from "./httpError.js"
import type { ApiSystemOptions } from "./apiSystemRouter.js"
import { mkLibraryRouter } from "./libraryRouter.js"
import type { OpenAssetFileOptions } from "./openAssetFileRouter.js"
import type { ProgressProvider } from "./progressProvider.js"
import { ProgressRouter } from "./progressRouter.js"
import { pingRouter } from "./pingRouter.js"
import { setRenderOptions } from "./render.js"
import { followRequestUserAgents, requestContext } from "./requestContext.js"
import { requestLogger, type RequestLoggerOptions } from "./requestLogger.js"
import { servedContentType, serveStaticGz } from "./serveStaticGz.js"

export interface WebAppOptions {
  /** Who may use the service: the user holding the access token, or everyone when exposed. */
  access: WebAccess
  viewsDir: string
  publicDir: string
  /** The library's database file while it is damaged, so every page says so instead. */
  damagedDb?: DamagedDbState
  libraryHasSettings: () => boolean | Promise<boolean>
  /** The open library; nothing when it cannot be opened. */
  openLibrary: () => WebLibrary | undefined | Promise<WebLibrary | undefined>
  /** The about, welcome and settings pages, mounted after the public files. */
  pageRouters?: readonly Router[]
  /** Routes of the library router that the pages add (the single-page shell). */
  libraryPageRouters?: (library: WebLibrary) => readonly Router[]
  accessLog?: RequestLoggerOptions["accessLog"]
  system?: ApiSystemOptions
  openAssetFile?: OpenAssetFileOptions
  progressProvider?: () => ProgressProvider
}

const log = mkLogger("WebService")

function logResponseError(req: Request) {
  const errLog = mkLogger("respErrHandler")
  return (err: unknown) => {
    const text = `Error serving ${req.originalUrl}: ${errorToS(err)}`
    if (/epipe/i.test(String(err))) errLog.debug(text)
    else errLog.info(text)
  }
}

function perRequestHeaders(req: Request, res: Response, next: NextFunction): void {
  res.setHeader("X-Version", version)
  const onErr = logResponseError(req)
  req.on("error", onErr)
  res.on("error", onErr)
  next()
}

function welcomeRedirect(_req: Request, res: Response): void {
  res.setHeader("X-Location-Redirect", "/welcome")
  res.redirect(302, "/welcome")
}

/** The trust-proxy value of the setting: booleans, a hop count, or addresses as given. */
export function trustProxyValue(text: string | undefined): boolean | number | string {
  const t = (text ?? "false").trim()
  if (t === "true") return true
  if (t === "false" || t === "") return false
  if (/^\d+$/.test(t)) return Number(t)
  return t
}

/** What a failing request answers from status 500 up: its details stay in the log. */
export const InternalErrorText = "Something went wrong on the server. The details are in its log."

/**
 * The one error path. A refusal (an `HttpError`, whose text is written for the user, or any
 * status below 500) answers its message and logs an info line; any other failure is reported
 * once and answers a generic text, as its message may name files or queries.
 */
function answerError(err: unknown, req: Request, res: Response, _next: NextFunction): void {
  const status = httpStatusOf(err)
  const refusal = err instanceof HttpError || status < 500
  const where = { url: req.originalUrl, method: req.method, status }
  if (refusal) log.info("request failed", { ...where, err: errorToS(err) })
  else {
    const route = (req.route as { path?: unknown } | undefined)?.path ?? req.path
    onError(`handler(${req.path})`, err, {
      name: `${req.method} ${String(route)}`,
      url: req.originalUrl,
      params: req.params,
      method: req.method,
    })
  }
  if (res.headersSent) {
    log.debug("Can't send the error: headers were already sent.", where)
    res.destroy()
    return
  }
  const text = refusal ? errorToUserText(err) : InternalErrorText
  if (req.path.startsWith("/api/")) res.status(status).json({ error: text })
  else res.status(status).type("text/plain").send(text)
}

/** Whether a request names one of the public folder's own top-level entries; others skip the disk. */
function publicTopLevel(publicDir: string): (req: Request) => boolean {
  let names: Set<string>
  try {
    names = new Set(readdirSync(publicDir))
  } catch (_err) {
    names = new Set()
  }
  return req => names.has(req.path.split("/")[1] ?? "")
}

export interface WebApp {
  app: Express
  /** Stops following settings and cache clears, and ends the progress feed. */
  close(): void
}

/** The HTTP application, with every route mounted; it does not listen. */
export function mkWebApp(opts: WebAppOptions): WebApp {
  const app = express()
  setRenderOptions({ viewsDir: opts.viewsDir })
  followRequestUserAgents()
  const trust = Settings.trustProxy.valueOrDefault
  if (trust != null && trust !== "") {
    app.set("trust proxy", trustProxyValue(trust))
    log.info("trust proxy set", { trustProxy: trust })
  }
  app.disable("x-powered-by")
  app.set("views", opts.viewsDir)

  // The progress feed outlives cache clears (a resume clears caches): its streams stay open.
  const progress = lazy(() => new ProgressRouter(opts.progressProvider?.()))
  const libraryRouter = lazy(async () => {
    const library = await opts.openLibrary()
    if (library == null) return undefined
    log.info("Setting up library router for " + library.dir)
    return mkLibraryRouter(library, {
      pageRouters: opts.libraryPageRouters?.(library) ?? [],
      progress: progress(),
      ...(opts.system != null && { system: opts.system }),
      ...(opts.openAssetFile != null && { openAssetFile: opts.openAssetFile }),
      startedAt,
    })
  })
  const startedAt = Date.now()
  const onLibraryDir = () => {
    libraryRouter.unset()
    progress.clear()?.end()
  }
  const onCacheClear = () => libraryRouter.unset()
  Settings.libraryDir.addListener(onLibraryDir)
  on("clearCache", onCacheClear)

  app.use(
    hostCheck(() => Settings.exposeNetworkWithoutAuth.valueOrDefault),
    perRequestHeaders,
    cspNonce(() => ({
      directive: Settings.cspDirective.valueOrDefault,
      reportOnly: Settings.cspReportOnly.valueOrDefault,
    })),
    helmet({ contentSecurityPolicy: false }),
    requireAccessToken(opts.access),
    ...(opts.damagedDb == null ? [] : [damagedDbPage(opts.damagedDb)]),
    requestContext,
    requestLogger(opts.accessLog == null ? {} : { accessLog: opts.accessLog }),
    refuseCrossSiteChanges,
    express.json(),
    express.urlencoded({ extended: false }),
    checkCsrfToken,
  )

  app.use(pingRouter({ libraryHasSettings: opts.libraryHasSettings }))
  app.use(serveStaticGz(opts.publicDir))
  const isPublic = publicTopLevel(opts.publicDir)
  const statics = express.static(opts.publicDir, {
    setHeaders: (res, path) => {
      if (path.endsWith(".js")) res.setHeader("Content-Type", servedContentType(path) as string)
    },
  })
  app.use((req, res, next) => (isPublic(req) ? statics(req, res, next) : next()))
  for (const router of opts.pageRouters ?? []) app.use(router)

  app.use(async (req, res, next) => {
    if (ending()) return void res.status(500).send("Shutting down")
    if (!(await opts.libraryHasSettings())) return welcomeRedirect(req, res)
    const router = await libraryRouter()
    if (router == null) {
      libraryRouter.unset()
      return void res.status(500).send("No library is open")
    }
    router(req, res, next)
  })

  app.use(answerError)
  return {
    app,
    close: () => {
      Settings.libraryDir.removeListener(onLibraryDir)
      off("clearCache", onCacheClear)
      progress.clear()?.end()
    },
  }
}
