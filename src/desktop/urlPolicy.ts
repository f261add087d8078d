/*
 * Sorts a requested URL by asking the library URL predicates in turn; the first match wins, and
 * what matches none is refused.
 */
import { isAboutWindowUrl, isMainWindowUrl, isSafeExternalUrl } from "./libraryUrl.js"

/** Where a URL that a window's page asks for may go. */
export type UrlDecision = "stay" | "main" | "about" | "external" | "refuse"

export const RefuseWarning = "setWindowOpenHandler(): Refusing to open URL"

export function mainWindowUrlDecision(url: string): UrlDecision {
  if (isMainWindowUrl(url)) return "stay"
  if (isAboutWindowUrl(url)) return "about"
  if (isSafeExternalUrl(url)) return "external"
  return "refuse"
}

export function aboutWindowUrlDecision(url: string, initialUrl: string): UrlDecision {
  // The initial URL is compared as exact text and comes first, so the window may always reload the
  // page it was opened with.
  if (isAboutWindowUrl(url) || url === initialUrl) return "stay"
  if (isMainWindowUrl(url)) return "main"
  if (isSafeExternalUrl(url)) return "external"
  return "refuse"
}
