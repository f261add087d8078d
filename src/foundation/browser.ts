import { blank } from "./blank.js"
import { lazy } from "./lazy.js"
import { toS } from "./toS.js"

// Shared by server processes and page scripts: no Node imports here. The web server marks
// each page's body with classes; page code reads them back instead of guessing.

/** A page's window and document exist. */
export const isBrowser = lazy(
  () => typeof globalThis.window !== "undefined" && typeof globalThis.document !== "undefined",
)

export function isOutsideBrowser(): boolean {
  return !isBrowser()
}

/** The hosting browser's user-agent text; "" in server processes. */
export const ua = lazy(() => (isBrowser() ? toS(globalThis.navigator?.userAgent) : ""))

export function isSafari(text: string | undefined): boolean {
  return text != null && text.includes(" Safari/")
}

export function isChrome(text: string | undefined): boolean {
  return text != null && text.includes(" Chrome/")
}

export function isFirefox(text: string | undefined): boolean {
  return text != null && text.includes(" Firefox/")
}

export const isMacUA = lazy(() => /macintosh|mac os x/i.test(ua()))

function bodyHas(cls: string): () => boolean {
  return lazy(() => isBrowser() && globalThis.document.body?.classList.contains(cls) === true)
}

/** The page is shown in the desktop program's own window. */
export const isDesktopRuntime = bodyHas("desktop-window")
// The platform of the machine that runs the web server, not the browser's.
export const isMac = bodyHas("mac")
export const isLinux = bodyHas("linux")
export const isWin = bodyHas("win")

export const ExposureSettingsProps = ["focalLength", "aperture", "shutterSpeed", "iso"] as const

export interface ExposureSettings {
  focalLength?: unknown
  aperture?: unknown
  shutterSpeed?: unknown
  iso?: unknown
}

/** "50 mm, ƒ/1.8, 1/250, ISO 100", without the parts the record lacks. */
export function exposureSettingsDesc(exposure: ExposureSettings | undefined): string | undefined {
  if (exposure == null) return
  const { focalLength, aperture, shutterSpeed, iso } = exposure
  return [
    toS(focalLength),
    blank(aperture) ? "" : "ƒ/" + toS(aperture),
    toS(shutterSpeed),
    blank(iso) ? "" : "ISO " + toS(iso),
  ]
    .filter(ea => !blank(ea))
    .join(", ")
}
