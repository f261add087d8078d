/*
 * Checks the web app over real HTTP: its health check, redirects, content policy, access and form
 * tokens, compressed files and error answers. One app from mkWebApp is served on a loopback port
 * for all tests, with a small page router and files in a temporary folder. Two switches are
 * shared, hasLibrary and the exposeNetworkWithoutAuth setting; tests flip them while the server
 * runs and afterEach puts them back. The ask helper adds the access cookie by itself, so tests
 * about access pass anonymous.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { gunzipSync, gzipSync } from "node:zlib"
import { Router } from "express"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { off, on } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { webTokenCookieName } from "../runtime/webToken.js"
import { CsrfFieldName, CsrfHeaderName } from "./csrfToken.js"
import { HttpError } from "./httpError.js"
import { render } from "./render.js"
import {
  ask,
  captureLogs,
  serve,
  TestAccessToken,
  testAccess,
  type Ask,
  type Served,
} from "./testing/webTest.js"
import { InternalErrorText, mkWebApp } from "./webApp.js"

wire()
/**
 * Capturing starts before the server does and lasts for the whole file, so the lines of all tests
 * pile up in one list.
 */
const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-webapp-"))
const viewsDir = join(root, "views")
let hasLibrary = false

// A stand-in page router: a page that shows its nonce and carries a form token.
const page = Router()
  .get("/page", (req, res) => render(req, res, "page"))
  .post("/form", (_req, res) => res.json({ saved: true }))
  .put("/api/thing", (_req, res) => res.json({ changed: true }))
  .get("/api/refused", async () => {
    // Waiting first makes the error arrive later, as from a route that did some work; /api/missing
    // throws at once, so both ways are covered.
    await Promise.resolve()
    throw new HttpError(400, "Please choose a folder first.")
  })
  .get("/api/missing", () => {
    throw new HttpError(404, "No such thing")
  })
  .get("/broken", async () => {
    await Promise.resolve()
    // The message holds a database code and a file path, details that must not reach the client.
    throw new Error("SQLITE_CORRUPT at /home/someone/.halvora/models/db.sqlite3")
  })

// A page script, stored plain and compressed, and a text stored compressed only.
const AppJs = "console.log('hello');\n".repeat(50)
/**
 * Has no plain copy on disk, so a client that does not accept gzip can only be served by unpacking
 * it.
 */
const Licenses = "MIT License\n".repeat(200)

let served: Served
beforeAll(async () => {
  mkdirSync(viewsDir)
  mkdirSync(join(root, "public", "js"), { recursive: true })
  writeFileSync(join(root, "public", "js", "app.js"), AppJs)
  writeFileSync(join(root, "public", "js", "app.js.gz"), gzipSync(AppJs))
  writeFileSync(join(root, "public", "licenses.txt.gz"), gzipSync(Licenses))
  // The template prints the nonce and the form token, and the tests below read both back from the
  // page with regular expressions.
  writeFileSync(
    join(viewsDir, "page.eta"),
    '<script nonce="<%= it.nonce %>"></script><input name="_csrf" value="<%= it.csrfToken %>">',
  )
  served = await serve(
    mkWebApp({
      access: testAccess,
      viewsDir,
      publicDir: join(root, "public"),
      // Passed as a function that reads the variable at each call, so a test can configure a
      // library after the app was built.
      libraryHasSettings: () => hasLibrary,
      openLibrary: () => ({ dir: root }),
      pageRouters: [page],
    }),
  )
})
// Runs after each test, failed ones too, so a test that exposes the network does not open it for
// the next one.
afterEach(() => {
  hasLibrary = false
  Settings.exposeNetworkWithoutAuth.value = undefined
})
afterAll(async () => {
  // The server closes first, while its folder and the log capture are still there for it to use.
  await served.close()
  logs.restore()
  rmSync(root, { recursive: true, force: true })
})

describe("ping", () => {
  // The last row has both parameters and shows that fail wins over warn: 503 with "x", not 202
  // with "y".
  test.each([
    ["/ping", 200, "OK (no library)"],
    ["/ping?warn=busy", 202, "busy"],
    ["/ping?fail=x", 503, "x"],
    ["/ping?fail=x&warn=y", 503, "x"],
  ])("%s answers %i %s", async (path, status, text) => {
    const a = await ask(served.port, path)
    expect([a.status, a.text]).toEqual([status, text])
  })
})

test("before a library is configured every page goes to the welcome page", async () => {
  // hasLibrary is still false here, which is what sends the request to the welcome page.
  const a = await ask(served.port, "/tag")
  expect(a.status).toBe(302)
  expect(a.headers["location"]).toBe("/welcome")
  expect(a.headers["x-location-redirect"]).toBe("/welcome")
})

// A seed in the request is kept, 42 in the first row; without one the redirect brings a seed of
// its own, so only its digits can be checked.
test.each([
  ["/nothing-here?seed=42", /^\/tag\?seed=42$/],
  ["/nothing-here", /^\/tag\?seed=\d+$/],
])("with a library, the unknown path %s redirects home", async (path, location) => {
  hasLibrary = true
  const a = await ask(served.port, path)
  expect(a.status).toBe(302)
  expect(a.headers["location"]).toMatch(location)
})

test("every response has its own nonce, and the page's nonce is the policy's", async () => {
  // Two requests at the same time would also show a nonce kept in state that requests share.
  const [a, b] = await Promise.all([ask(served.port, "/page"), ask(served.port, "/page")])
  const nonces = [a, b].map(r => {
    const csp = String(r.headers["content-security-policy"])
    const inHeader = /'nonce-([0-9a-f]{32})'/.exec(csp)?.[1]
    const inPage = /nonce="([0-9a-f]+)"/.exec(r.text)?.[1]
    expect(inPage).toBe(inHeader)
    expect(csp).toContain("object-src 'none'")
    return inHeader
  })
  // Also fails when neither response has a nonce: both would be undefined, which the comparison
  // inside the loop lets through.
  expect(nonces[0]).not.toBe(nonces[1])
})

describe("the Host header", () => {
  // PORT stands for the server's real port, which is not known until it listens. The rows show
  // that the whole name must match, not just its beginning, and that the right name with another
  // port is refused as well.
  test.each([
    ["127.0.0.1:PORT", 200],
    ["localhost:PORT", 200],
    ["[::1]:PORT", 200],
    ["evil.example:PORT", 421],
    ["127.0.0.1.evil.example:PORT", 421],
    ["localhost:1", 421],
    ["192.168.1.20:PORT", 421],
  ])("%s answers %i", async (host, status) => {
    // The given Host replaces the one that ask would send. The access cookie is fetched in a
    // separate request with the normal Host, so a refusal here is due to the Host alone.
    const a = await ask(served.port, "/ping", {
      headers: { host: host.replace("PORT", String(served.port)) },
    })
    expect(a.status).toBe(status)
  })

  test("any host is served when the network is exposed on purpose", async () => {
    Settings.exposeNetworkWithoutAuth.value = true
    const a = await ask(served.port, "/ping", { headers: { host: "photos.lan:1787" } })
    expect(a.status).toBe(200)
  })
})

describe("cross-site requests never change state", () => {
  const json = { "content-type": "application/json" }
  // A same-site request is refused because another port on the same host is still another origin.
  // A request with neither Origin nor Sec-Fetch-Site does not come from a current browser's page
  // and is let through.
  test.each([
    ["another origin", { origin: "http://evil.example" }, 403],
    ["an opaque origin", { origin: "null" }, 403],
    ["a rebinding origin on our port", { origin: "http://evil.example:PORT" }, 403],
    ["a cross-site fetch without Origin", { "sec-fetch-site": "cross-site" }, 403],
    ["a same-site fetch from another port", { "sec-fetch-site": "same-site" }, 403],
    ["the page itself", { origin: "http://127.0.0.1:PORT" }, 200],
    ["a same-origin fetch", { "sec-fetch-site": "same-origin" }, 200],
    ["a program (no browser headers)", {}, 200],
  ])("PUT from %s answers %i", async (_name, headers, status) => {
    // Fills in the real port, so that the foreign origin on our port differs from the page's own
    // origin by its host only.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(served.port))]),
    )
    const a = await ask(served.port, "/api/thing", {
      method: "PUT",
      headers: { ...json, ...h },
      body: "{}",
    })
    expect(a.status).toBe(status)
  })
})

describe("form submissions carry the token of their page", () => {
  const form = { "content-type": "application/x-www-form-urlencoded" }

  test("with the page's token and cookie the form is accepted", async () => {
    const pageAnswer = await ask(served.port, "/page")
    // The header is a list, which String turns into text; the part before the first ";" is the
    // name and value that a browser would send back.
    const cookie = String(pageAnswer.headers["set-cookie"]).split(";")[0] ?? ""
    const token = /name="_csrf" value="([0-9a-f]+)"/.exec(pageAnswer.text)?.[1] ?? ""
    // The cookie given here is sent together with the access cookie, since ask appends its own to
    // it.
    const ok = await ask(served.port, "/form", {
      method: "POST",
      headers: { ...form, cookie },
      body: `${CsrfFieldName}=${token}`,
    })
    expect([ok.status, ok.json()]).toEqual([200, { saved: true }])
    // The token is the same one that was just accepted, so this refusal shows that a token counts
    // only with the cookie it was issued with.
    const otherCookie = await ask(served.port, "/form", {
      method: "POST",
      headers: { ...form, cookie: "hv_csrf=" + "0".repeat(32) },
      body: `${CsrfFieldName}=${token}`,
    })
    expect(otherCookie.status).toBe(403)
  })

  test.each([
    ["no token", ""],
    ["a made-up token", `${CsrfFieldName}=${"ab".repeat(32)}`],
  ])("a form with %s is refused", async (_name, body) => {
    // The access cookie is still sent, so the 403 comes from the form token and not from missing
    // access.
    const a = await ask(served.port, "/form", { method: "POST", headers: form, body })
    expect(a.status).toBe(403)
  })
})

describe("only the user who started Halvora is answered", () => {
  // A function, because the test tables in this block are built before beforeAll has set served.
  const cookie = () => `${webTokenCookieName(served.port)}=${TestAccessToken}`
  const json = { "content-type": "application/json" }

  // The rows cover pages, images, the API and changes. A wrong token does not count, nor does the
  // right one when the parameter is given twice or comes with a POST.
  test.each([
    ["GET", "/page", {}],
    ["GET", "/tag", {}],
    ["GET", "/img/1/fit/640", {}],
    ["GET", "/api/system/state", {}],
    ["PUT", "/api/thing", { headers: json, body: '{"shutdown":true}' }],
    ["GET", "/page", { headers: { cookie: "hv_access_PORT=" + "0".repeat(64) } }],
    ["GET", "/page?token=" + "0".repeat(64), {}],
    ["GET", `/page?token=${TestAccessToken}&token=wrong`, {}],
    ["POST", `/form?token=${TestAccessToken}`, { headers: json, body: "{}" }],
  ] as [string, string, Ask][])(
    "%s %s without the token answers 401",
    async (method, path, opts) => {
      const a = await ask(served.port, path, { ...opts, method, anonymous: true })
      expect(a.status).toBe(401)
      // Some rows carry the real token in their address, and the refusal must not repeat it.
      expect(a.text).not.toContain(TestAccessToken)
    },
  )

  test("the health check needs no token", async () => {
    expect((await ask(served.port, "/ping", { anonymous: true })).status).toBe(200)
  })

  // T stands for the real token. It is taken out of the address and the other parameters stay. The
  // last path starts with two slashes, which a browser would read as another host, so the redirect
  // must reduce them to one.
  test.each([
    ["/page?token=T&x=1", "/page?x=1"],
    ["/tag?seed=3&token=T", "/tag?seed=3"],
    ["//evil.example/?token=T", "/evil.example/"],
  ])("handing over %s sets the cookie and sends the browser to %s", async (path, location) => {
    const a = await ask(served.port, path.replace("T", TestAccessToken), { anonymous: true })
    expect([a.status, a.headers["location"]]).toEqual([302, location])
    // Compares the whole list, so no second cookie may be set. HttpOnly hides the token from page
    // scripts, and SameSite=Strict keeps the browser from sending it with requests that other
    // sites start.
    expect(a.headers["set-cookie"]).toEqual([`${cookie()}; Path=/; HttpOnly; SameSite=Strict`])
    // The answer carries the token in its cookie, so no cache may store it.
    expect(a.headers["cache-control"]).toContain("no-store")
  })

  test("with the cookie the pages answer", async () => {
    const a = await ask(served.port, "/page", { anonymous: true, headers: { cookie: cookie() } })
    expect(a.status).toBe(200)
  })

  test("when the network is exposed on purpose nobody is asked for a token", async () => {
    Settings.exposeNetworkWithoutAuth.value = true
    expect((await ask(served.port, "/page", { anonymous: true })).status).toBe(200)
  })
})

describe("a JSON body to a page's route needs the page's token, as its form does", () => {
  test("without it the body is refused; with the page's token and cookie it is taken", async () => {
    const json = { "content-type": "application/json" }
    // Access is given here and only the page's token is missing, so the answer is 403 rather than
    // 401.
    const refused = await ask(served.port, "/form", { method: "POST", headers: json, body: "{}" })
    expect(refused.status).toBe(403)
    const pageAnswer = await ask(served.port, "/page")
    const csrf = String(pageAnswer.headers["set-cookie"]).split(";")[0] ?? ""
    const token = /name="_csrf" value="([0-9a-f]+)"/.exec(pageAnswer.text)?.[1] ?? ""
    // The token is accepted in either of two places: as a field of the JSON body, or in a request
    // header with an empty object as the body.
    for (const [headers, body] of [
      [{ cookie: csrf }, JSON.stringify({ [CsrfFieldName]: token })],
      [{ cookie: csrf, [CsrfHeaderName]: token }, "{}"],
    ] as const) {
      const ok = await ask(served.port, "/form", {
        method: "POST",
        headers: { ...json, ...headers },
        body,
      })
      expect([ok.status, ok.json()]).toEqual([200, { saved: true }])
    }
  })
})

describe("pre-compressed public files", () => {
  // Only gzip copies are stored, so a client that accepts just br gets the plain text. In the
  // fourth row q=0 means that gzip is not acceptable, though its name appears in the header.
  test.each([
    ["/js/app.js", undefined, AppJs, undefined],
    ["/js/app.js", "gzip, deflate, br", AppJs, "gzip"],
    ["/js/app.js", "br", AppJs, undefined],
    ["/js/app.js", "gzip;q=0, identity", AppJs, undefined],
    ["/licenses.txt", undefined, Licenses, undefined],
    ["/licenses.txt", "gzip", Licenses, "gzip"],
  ])("%s with Accept-Encoding %s", async (path, acceptEncoding, text, encoding) => {
    const a = await ask(served.port, path, {
      headers: acceptEncoding == null ? {} : { "accept-encoding": acceptEncoding },
    })
    expect(a.status).toBe(200)
    expect(a.headers["content-encoding"]).toBe(encoding)
    // Needed on the plain answers too: without it a cache could hand a gzip copy to a client that
    // cannot read it.
    expect(String(a.headers["vary"])).toMatch(/accept-encoding/i)
    // Node's HTTP client does not unpack bodies, so a compressed one has to be unpacked here
    // before the texts are compared.
    expect((encoding === "gzip" ? gunzipSync(a.body) : a.body).toString("utf8")).toBe(text)
  })
})

describe("failing routes", () => {
  let reports: unknown[] = []
  // Looks up reports at each call, so it keeps working after afterEach has put a new list in its
  // place.
  const onReport = (...args: unknown[]) => void reports.push(args)
  beforeAll(() => {
    // The same function is registered for both events and passed to off later, which can remove
    // only the function that was added.
    on("nonFatal", onReport)
    on("fatal", onReport)
  })
  afterAll(() => {
    off("nonFatal", onReport)
    off("fatal", onReport)
  })
  afterEach(() => {
    reports = []
  })

  test.each([
    ["/api/refused", 400, { error: "Please choose a folder first." }],
    ["/api/missing", 404, { error: "No such thing" }],
  ])("%s answers %i with its message and reports nothing", async (path, status, body) => {
    hasLibrary = true
    // Earlier tests may have logged the same message, so only the lines added after this point are
    // searched.
    const before = logs.lines.length
    const a = await ask(served.port, path)
    expect([a.status, a.json()]).toEqual([status, body])
    // An HttpError is an expected refusal: its own message goes to the client, it is logged as
    // info, and neither event is emitted.
    expect(reports).toEqual([])
    const line = logs.lines.slice(before).find(l => l.message === "request failed")
    expect(line?.level).toBe("info")
  })

  test("a failure answers 500 with a generic text and is reported once", async () => {
    hasLibrary = true
    const a = await ask(served.port, "/broken")
    expect([a.status, a.text]).toEqual([500, InternalErrorText])
    expect(a.text).not.toContain("SQLITE")
    // Gives a second report time to arrive; without the wait, one that came late would go
    // unnoticed and the count would still be 1.
    await new Promise(r => setTimeout(r, 20))
    expect(reports).toHaveLength(1)
  })
})
