import { blank } from "../foundation/blank.js"
import { webToken, WebTokenParam } from "../runtime/webToken.js"
import { Settings } from "../settings/settings.js"

export const DefaultLocalhost = "127.0.0.1"
export const DefaultHttpPort = 1787

export interface UrlParts {
  protocol?: string
  host?: string
  port?: number
  path?: string
  search?: string | Record<string, string | number | boolean>
  hash?: string
}

/** protocol://host[:port]path[?search][#hash]; the port only when above 0, the path "/" by default. */
export function formatUrl(parts: UrlParts): string {
  const protocol = (parts.protocol ?? "http").replace(/:$/, "")
  const port = parts.port != null && parts.port > 0 ? ":" + parts.port : ""
  const rawPath = blank(parts.path) ? "/" : (parts.path as string)
  const path = rawPath.startsWith("/") ? rawPath : "/" + rawPath
  let search = ""
  if (typeof parts.search === "string") {
    if (!blank(parts.search))
      search = parts.search.startsWith("?") ? parts.search : "?" + parts.search
  } else if (parts.search != null) {
    const q = new URLSearchParams(
      Object.entries(parts.search).map(([k, v]) => [k, String(v)] as [string, string]),
    ).toString()
    if (q !== "") search = "?" + q
  }
  const hash = blank(parts.hash)
    ? ""
    : (parts.hash as string).startsWith("#")
      ? (parts.hash as string)
      : "#" + (parts.hash as string)
  return `${protocol}://${parts.host ?? DefaultLocalhost}${port}${path}${search}${hash}`
}

function hostSetting(): string {
  const v = Settings.localhost.valueOrDefault
  return blank(v) ? DefaultLocalhost : v
}

function portSetting(): number {
  const v = Settings.httpPort.valueOrDefault
  return Number.isInteger(v) && v > 0 ? v : DefaultHttpPort
}

/** The web interface's URL on setting `localhost` and `httpPort`. */
export function libraryUrl(parts: Omit<UrlParts, "protocol" | "host" | "port"> = {}): string {
  return formatUrl({ ...parts, protocol: "http", host: hostSetting(), port: portSetting() })
}

let cached: { key: string; base: string; about: string } | undefined

// Keyed by the two settings, so a change is seen even where no change listener could be added.
function urls(): { base: string; about: string } {
  const key = hostSetting() + ":" + portSetting()
  if (cached?.key !== key) {
    cached = { key, base: libraryUrl(), about: libraryUrl({ path: "/about" }) }
  }
  return cached
}

export function baseLibraryUrl(): string {
  return urls().base
}

export function aboutLibraryUrl(): string {
  return urls().about
}

/**
 * The URL with this user's access token, for a page of the library that we open in our own
 * windows or print for the user; the web service takes the token off again. Never for a
 * command line: other users can read those.
 */
export function withAccessToken(url: string): string {
  if (Settings.exposeNetworkWithoutAuth.valueOrDefault || !url.startsWith(baseLibraryUrl())) {
    return url
  }
  const u = new URL(url)
  u.searchParams.set(WebTokenParam, webToken())
  return u.href
}

export function isAboutWindowUrl(url: string | undefined): boolean {
  return url != null && url === aboutLibraryUrl()
}

export function isMainWindowUrl(url: string | undefined): boolean {
  return url != null && !blank(url) && url.startsWith(baseLibraryUrl()) && !isAboutWindowUrl(url)
}

/** Our own pages that the windows may hand to the user's browser. */
export const SafeExternalURLs: readonly string[] = Object.freeze([
  "https://halvora.app/",
  "https://halvora.app/whats-new",
  "https://halvora.app/release-notes",
  "https://halvora.app/eula",
  "https://halvora.app/support",
])

export const AllowedEmails: readonly string[] = Object.freeze(["support@halvora.app"])

export const SafeExternalDomains: readonly string[] = Object.freeze([
  "halvora.app",
  "forum.halvora.app",
  "docs.halvora.app",
])

export function isSafeExternalUrl(url: string | undefined): boolean {
  if (url == null || blank(url)) return false
  if (SafeExternalURLs.includes(url)) return true
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol === "mailto:") {
    // "mailto:a@b?subject=x": only the address counts, and only one of them.
    const address = decodeURIComponent(parsed.pathname).trim().toLowerCase()
    return AllowedEmails.includes(address)
  }
  return (
    parsed.protocol === "https:" &&
    parsed.username === "" &&
    parsed.password === "" &&
    SafeExternalDomains.includes(parsed.hostname.toLowerCase())
  )
}
