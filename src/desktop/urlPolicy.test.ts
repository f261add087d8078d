/*
 * Checks which URLs the two windows may follow, and the library URL helpers on which those
 * decisions rest. The tables hold one URL and its expected decision per row, and no window or
 * server is involved. Later tests change shared settings, which are unset after each test so that
 * the default address holds again.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { Settings } from "../settings/settings.js"
import {
  aboutLibraryUrl,
  baseLibraryUrl,
  formatUrl,
  isSafeExternalUrl,
  libraryUrl,
  withAccessToken,
} from "./libraryUrl.js"
import { webToken } from "../runtime/webToken.js"

// The access token comes from this user's configuration folder: a temporary one here.
const configDir = mkdtempSync(join(tmpdir(), "hv-url-policy-"))
// Set before wire() and the tests run, so the token is not read from the user's real folder.
process.env.HV_CONFIG_DIR = configDir
afterAll(() => rmSync(configDir, { recursive: true, force: true }))
import { aboutWindowUrlDecision, mainWindowUrlDecision } from "./urlPolicy.js"

beforeAll(() => wire())
afterEach(() => {
  Settings.httpPort.unset()
  Settings.localhost.unset()
  Settings.exposeNetworkWithoutAuth.unset()
})

/**
 * The tables assume the default host and port; a changed default has to be changed here too.
 */
const base = "http://127.0.0.1:1787/"

describe("main window", () => {
  test.each([
    [base, "stay"],
    [base + "tag/when/2021?q=x#top", "stay"],
    [base + "about", "about"],
    [base + "about?x=1", "stay"],
    ["http://127.0.0.1:1787.elsewhere.example/", "refuse"],
    ["http://127.0.0.1:17870/", "refuse"],
    ["http://localhost:1787/", "refuse"],
    ["https://halvora.app/support", "external"],
    ["https://forum.halvora.app/t/123", "external"],
    ["https://HALVORA.app/x", "external"],
    ["http://halvora.app/support", "refuse"],
    ["https://evil.halvora.app/", "refuse"],
    ["https://halvora.app@elsewhere.example/", "refuse"],
    ["https://user:pw@halvora.app/", "refuse"],
    ["https://elsewhere.example/", "refuse"],
    ["mailto:support@halvora.app", "external"],
    ["mailto:Support@Halvora.app?subject=Hi", "external"],
    ["mailto:someone@elsewhere.example", "refuse"],
    ["mailto:someone@elsewhere.example,support@halvora.app", "refuse"],
    ["file:///etc/passwd", "refuse"],
    ["javascript:alert(1)", "refuse"],
    ["not a url", "refuse"],
    ["", "refuse"],
  ])("%s → %s", (url, expected) => {
    // Only the exact about address opens the about window; with "?x=1" added it counts as an
    // ordinary library page and stays.
    expect(mainWindowUrlDecision(url)).toBe(expected)
  })
})

describe("about window", () => {
  const initial = base + "about"
  test.each([
    [base + "about", "stay"],
    [base, "main"],
    [base + "tag/1", "main"],
    ["https://halvora.app/eula", "external"],
    ["https://elsewhere.example/", "refuse"],
    ["mailto:someone@elsewhere.example", "refuse"],
  ])("%s → %s", (url, expected) => {
    // The roles are reversed here: the about page stays, and other library pages are sent to the
    // main window.
    expect(aboutWindowUrlDecision(url, initial)).toBe(expected)
  })

  test("its own initial URL stays even when it is not the about page", () => {
    // With "#credits" the URL is no longer the exact about address, so it stays only because it
    // equals the initial URL.
    expect(aboutWindowUrlDecision(base + "about#credits", base + "about#credits")).toBe("stay")
  })
})

test("the library URLs follow the localhost and httpPort settings", () => {
  expect(baseLibraryUrl()).toBe(base)
  Settings.httpPort.value = 2345
  Settings.localhost.value = "localhost"
  expect(baseLibraryUrl()).toBe("http://localhost:2345/")
  expect(aboutLibraryUrl()).toBe("http://localhost:2345/about")
  expect(mainWindowUrlDecision("http://localhost:2345/settings")).toBe("stay")
  // Once the host and port settings change, the former default address is as foreign as another
  // site.
  expect(mainWindowUrlDecision(base)).toBe("refuse")
  expect(libraryUrl({ path: "/settings", search: { a: "1 2" }, hash: "x" })).toBe(
    "http://localhost:2345/settings?a=1+2#x",
  )
})

// Port 0 is left out while 80 is written even for http. A search with or without its leading "?"
// gives the same form.
test.each([
  [{ host: "h", port: 0 }, "http://h/"],
  [{ host: "h", port: 80, path: "p", search: "?a=1" }, "http://h:80/p?a=1"],
  [{ protocol: "https:", host: "h", search: "a=1", hash: "#f" }, "https://h/?a=1#f"],
])("formatUrl(%o) = %s", (parts, expected) => {
  expect(formatUrl(parts)).toBe(expected)
})

test("only https and mailto can be safe", () => {
  // The host is one that https may open, so the scheme alone causes the refusal.
  expect(isSafeExternalUrl("ftp://halvora.app/")).toBe(false)
})

test("only the library's own URLs carry the access token, and none when the network is exposed", () => {
  const token = webToken()
  // The token joins an existing query with "&", leaving the "a=1" before it intact.
  expect(withAccessToken(base + "settings?a=1")).toBe(`${base}settings?a=1&token=${token}`)
  expect(mainWindowUrlDecision(withAccessToken(base))).toBe("stay")
  expect(withAccessToken("https://halvora.app/support")).toBe("https://halvora.app/support")
  // The same host on another port is a different server and must not receive the token.
  expect(withAccessToken("http://127.0.0.1:9999/")).toBe("http://127.0.0.1:9999/")
  // With access open to the network without authentication, the URL comes back unchanged.
  Settings.exposeNetworkWithoutAuth.value = true
  expect(withAccessToken(base)).toBe(base)
})
