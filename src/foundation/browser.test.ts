/*
 * Checks the user-agent tests, the page flags and the exposure text. Tests that read the flags
 * import the module dynamically, once the globals they need are in place, and the cleanup after
 * each test resets both globals and loaded modules.
 */
import { afterEach, expect, test, vi } from "vitest"
import { exposureSettingsDesc, isChrome, isFirefox, isSafari } from "./browser.js"

afterEach(() => {
  vi.unstubAllGlobals()
  // Makes the next dynamic import evaluate browser.js again, so its lazy flags are built anew for
  // the globals of that test.
  vi.resetModules()
})

const chromeMac =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36"

test("user-agent tests", () => {
  // Chrome's text carries a " Safari/" part too, so isSafari and isChrome both hold for it.
  expect([isSafari(chromeMac), isChrome(chromeMac), isFirefox(chromeMac)]).toEqual([
    true,
    true,
    false,
  ])
  expect(isFirefox("Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0")).toBe(
    true,
  )
  expect(isSafari(undefined)).toBe(false)
})

test("in a server process there is no page and no user agent", async () => {
  const b = await import("./browser.js")
  expect([b.ua(), b.isBrowser(), b.isOutsideBrowser(), b.isMacUA()]).toEqual([
    "",
    false,
    true,
    false,
  ])
  expect([b.isDesktopRuntime(), b.isMac(), b.isLinux(), b.isWin()]).toEqual([
    false,
    false,
    false,
    false,
  ])
})

test("in a page the flags come from the body classes and the user agent", async () => {
  // The classes name linux while the user agent names a Mac: isMac and isLinux follow the body,
  // isMacUA follows the browser's text.
  const classes = new Set(["desktop-window", "linux", "chrome"])
  vi.stubGlobal("window", {})
  vi.stubGlobal("document", { body: { classList: { contains: (c: string) => classes.has(c) } } })
  vi.stubGlobal("navigator", { userAgent: chromeMac })
  const b = await import("./browser.js")
  expect([b.isBrowser(), b.ua(), b.isMacUA()]).toEqual([true, chromeMac, true])
  expect([b.isDesktopRuntime(), b.isMac(), b.isLinux(), b.isWin()]).toEqual([
    true,
    false,
    true,
    false,
  ])
})

test.each([
  [
    { focalLength: "50 mm", aperture: 1.8, shutterSpeed: "1/250", iso: 100 },
    "50 mm, ƒ/1.8, 1/250, ISO 100",
  ],
  [{ iso: 200 }, "ISO 200"],
  [{}, ""],
  [undefined, undefined],
])("exposureSettingsDesc(%j)", (exposure, want) => {
  expect(exposureSettingsDesc(exposure)).toBe(want)
})
