/*
 * Renders page templates with Eta, merging the fields common to all pages with those of the
 * caller. setRenderOptions() has to run before the first render(), which throws without a views
 * folder. The request decides the body classes and the desktop flag, while root tags come from the
 * model database and may be missing without failing the page.
 */
import type { Request, Response } from "express"
import { Eta } from "eta"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { modelDb } from "../db/dbHolders.js"
import { Tag } from "../db/tag.js"
import { Settings } from "../settings/settings.js"
import { isDocker } from "../runtime/isDocker.js"
import { mkLogger } from "../runtime/logger.js"
import { AppName, isDev } from "../runtime/runMode.js"
import { browserClasses } from "./browser/userAgent.js"
import { DesktopUserAgentToken, DesktopWindowWord } from "./browser/desktopWindow.js"
import { cspNonceOf } from "./cspNonce.js"
import { csrfToken } from "./csrfToken.js"
import { isLocalClient } from "./isLocalhost.js"
import { truthyQuery } from "./requestHelpers.js"

const log = mkLogger("render")

/**
 * One engine per views folder, kept for the life of the process so that its template cache serves
 * later requests.
 */
const etas = new Map<string, Eta>()

function etaFor(viewsDir: string): Eta {
  let eta = etas.get(viewsDir)
  if (eta == null) {
    eta = new Eta({ views: viewsDir, autoEscape: true, cache: true })
    etas.set(viewsDir, eta)
  }
  return eta
}

function osClass(): string {
  // This is the system the service runs on, not the visitor's, and every platform besides darwin
  // and win32 counts as linux.
  return process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux"
}

/** A page inside a desktop window: the window's own user agent from this machine, or asked for. */
export function isDesktopWindow(req: Request): boolean {
  const ua = req.headers["user-agent"] ?? ""
  return (
    (ua.toLowerCase().includes(DesktopUserAgentToken.toLowerCase()) && isLocalClient(req)) ||
    truthyQuery(req, DesktopWindowWord)
  )
}

export function bodyClasses(req: Request): string[] {
  const classes = isDesktopWindow(req) ? [DesktopWindowWord] : []
  classes.push(osClass(), ...browserClasses(req.headers["user-agent"] ?? ""))
  return classes
}

async function rootTags(): Promise<Tag[] | undefined> {
  // Without an open model database there is nothing to query, so this case returns early and logs
  // no warning.
  if (modelDb() == null) return undefined
  try {
    return await Tag.roots()
  } catch (err) {
    log.warn("render(): no root tags", { err })
    return undefined
  }
}

export interface RenderOptions {
  viewsDir: string
}

/**
 * Stays undefined until setRenderOptions() replaces it, which is how render() notices a missing
 * set-up.
 */
const renderOpts = lazy<RenderOptions | undefined>(() => undefined)

/** Where templates come from; set by the app factory. */
export function setRenderOptions(opts: RenderOptions): void {
  renderOpts.set(opts)
}

/** Renders a page template with the fields every page has, then the caller's. */
export async function render(
  req: Request,
  res: Response,
  template: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const viewsDir = renderOpts()?.viewsDir
  if (viewsDir == null) throw new Error("render(): no views folder")
  // The caller's fields are spread last, so a title in extra replaces the application name.
  const fields = {
    rootTags: await rootTags(),
    title: AppName(),
    bodyClass: bodyClasses(req).join(" "),
    isDocker: isDocker(),
    isDesktopRuntime: isDesktopWindow(req),
    isDev: isDev(),
    nonce: cspNonceOf(res),
    csrfToken: csrfToken(req, res),
    hasEmail: !blank(Settings.email.valueOrDefault),
    ...extra,
  }
  log.debug("render()", { template, fields: { ...fields, rootTags: fields.rootTags?.length } })
  const html = await etaFor(viewsDir).renderAsync(template, fields)
  res.type("html").send(html)
}
