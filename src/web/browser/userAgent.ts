// Shared with page code: no Node imports.

/** Where the user agent of the request being served (or of this page) comes from. */
let source: () => string | undefined = () =>
  typeof navigator === "undefined" ? undefined : navigator.userAgent

/** The server hands in the user agent of the request that is being handled. */
export function setUserAgentSource(fn: () => string | undefined): void {
  source = fn
}

export function currentUserAgent(): string {
  return source() ?? ""
}

// Chrome, Edge and the other Chromium browsers also say " Safari/" for old sites' sake.
const NotSafariRe = / (Chrome|Chromium|CriOS|Edg|EdgiOS|EdgA|OPR|FxiOS|Android)\//

/** Only the real Safari, told apart from the browsers that also name it. */
export function isSafari(ua: string = currentUserAgent()): boolean {
  return ua.includes(" Safari/") && !NotSafariRe.test(ua)
}

export function isChrome(ua: string = currentUserAgent()): boolean {
  return ua.includes(" Chrome/") || ua.includes(" CriOS/")
}

export function isFirefox(ua: string = currentUserAgent()): boolean {
  return ua.includes(" Firefox/") || ua.includes(" FxiOS/")
}

/** The body classes of the browser: "safari", "chrome" and "firefox" by its product tokens. */
export function browserClasses(ua: string = currentUserAgent()): string[] {
  const classes: string[] = []
  if (isSafari(ua)) classes.push("safari")
  if (isChrome(ua)) classes.push("chrome")
  if (isFirefox(ua)) classes.push("firefox")
  return classes
}
