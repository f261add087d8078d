// The gallery's page code in a real browser, against answers in the API's own shapes.
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Router } from "express"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { ProjectPath } from "../fs/projectPath.js"
import { spaRouter } from "./spaRouter.js"
import { browserFiles } from "./testing/browserFiles.js"
import {
  openAccessAddress,
  openChromium,
  saveScreenshot,
  type Chromium,
} from "./testing/chromium.js"
import { captureLogs, serve, type Served, testAccess } from "./testing/webTest.js"
import { mkWebApp } from "./webApp.js"

wire()
const logs = captureLogs()
/**
 * Both agents contain "Safari/", and only the Chrome token tells them apart. The tests below
 * expect placeholder images with this one and the loading attribute with the other.
 */
const SafariUA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15"

const ChromeUA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36"

/**
 * ids(10, 4) gives assets 10 to 13, each with a capture time one lower than the one before, so the
 * list runs newest first.
 */
const ids = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ assetId: from + i, capturedAtLocal: 1e12 - i, v: 1 }))

function tag(tagId: number, path: string[], assetCount: number) {
  return { tagId, tagPath: path, displayPath: path, assetCount }
}

/**
 * Shared by the whole file and not cleared between tests, so a count taken from it includes
 * requests of earlier tests.
 */
const requests: string[] = []

// Answers in the shapes of the tag API, for a root with 6 child tags and 130 assets.
const api = Router()
  .use((req, _res, next) => {
    // Has to come before the routes, which answer without calling next.
    requests.push(req.originalUrl)
    next()
  })
  .get("/api/tag", (_req, res) => {
    // Sends 4 of 6 child tags and 128 of 130 assets whatever limit the page asks for, so the
    // counts in the tests do not depend on the browser's width.
    res.json({
      ...tag(0, [], 130),
      childTags: [1, 2, 3, 4].map(i => ({
        ...tag(i, ["When", String(2016 + i)], 9),
        assetIds: ids(i * 10, 4),
      })),
      childTagCount: 6,
      nextChildTags: { tagId: 0, seed: 7, limit: 4, offset: 4 },
      assetIds: ids(1000, 128),
      nextAssets: { offset: 128 },
    })
  })
  .get("/api/t/0/child-tags", (req, res) => {
    // The numbers from nextChildTags come back as query strings. A mismatch throws here, so the
    // page gets no tags and the test fails waiting for the sixth card.
    expect(req.query).toEqual({ seed: "7", limit: "4", offset: "4" })
    res.json({
      tagId: 0,
      childTags: [5, 6].map(i => ({
        ...tag(i, ["When", String(2016 + i)], 9),
        assetIds: ids(i * 10, 3),
      })),
      childTagCount: 6,
    })
  })
  .get("/api/t/0/assets", (req, res) => {
    expect(req.query).toEqual({ offset: "128" })
    // Leaving out nextAssets marks this as the last page, which hides the button.
    res.json({ tagId: 0, assetIds: ids(2000, 2) })
  })
  // A chain of one child fast-forwards to its end.
  .get("/api/tag/When/2020", (req, res) => {
    // The address uses the request's own host, since the port is known only once the server is
    // running.
    res.json({ "x-location-replace": `http://${req.headers.host}/tag/When/2020/2020-05?seed=7` })
  })
  .get("/api/tag/When/2020/2020-05", (_req, res) => {
    res.json({
      ...tag(9, ["When", "2020", "2020-05"], 2),
      childTags: [],
      childTagCount: 0,
      assetIds: ids(50, 2),
    })
  })
  // Slow to answer, so a newer navigation can overtake it.
  .get("/api/tag/When/2018", async (_req, res) => {
    // Works together with the 2000 ms wait in the test on dropped answers, which has to outlast
    // this delay.
    await new Promise(r => setTimeout(r, 1500))
    res.json({ ...tag(18, ["When", "2018"], 3), childTags: [], childTagCount: 0, assetIds: [] })
  })
  .get("/api/tag/When/:year", (req, res) => {
    // Must stay below the routes for 2020 and 2018: Express takes the first match, and ":year"
    // would match those too.
    res.json({
      ...tag(20, ["When", req.params.year], 3),
      childTags: [],
      childTagCount: 0,
      assetIds: ids(70, 3),
    })
  })
  .get(/^\/img\//, (_req, res) =>
    res.sendFile(join(ProjectPath.Public(), "images", "icon-256.png")),
  )

let root: string
let served: Served
let url: string

beforeAll(async () => {
  await browserFiles()
  root = await mkdtemp(join(tmpdir(), "hv-gallery-"))
  served = await serve(
    mkWebApp({
      access: testAccess,
      viewsDir: ProjectPath.Views(),
      publicDir: ProjectPath.Public(),
      libraryHasSettings: () => true,
      openLibrary: () => ({ dir: root }),
      pageRouters: [api],
      libraryPageRouters: () => [spaRouter()],
    }),
  )
  // Set last, because the port comes from the running server.
  url = `http://127.0.0.1:${served.port}`
}, 120_000)

afterAll(async () => {
  // served is still undefined if the setup failed before the server started.
  await served?.close()
  logs.restore()
  await rm(root, { recursive: true, force: true })
})

/**
 * Each call gets its own browser, closed even when the test fails. The access address is opened on
 * the context first, so the page handed to fn starts with whatever that left there.
 */
async function withPage(opts: { userAgent?: string }, fn: (page: Page) => Promise<void>) {
  const browser: Chromium = await openChromium(opts)
  try {
    await openAccessAddress(browser.context, url)
    await fn(await browser.context.newPage())
  } finally {
    await browser.close()
  }
}

describe("the tag gallery", () => {
  test("pages child tags and assets by the answers' next pages", async () => {
    await withPage({}, async page => {
      await page.goto(url + "/tag?seed=7")
      // count() does not wait, so a first card has to appear beforehand. render adds an answer's
      // cards in one go, so one card means the other three are there too.
      await page.locator("#app .child-tag").first().waitFor()
      await expect(page.locator("#app .child-tag").count()).resolves.toBe(4)
      await page.getByRole("button", { name: "More tags" }).click()
      // Index 5 is the sixth card, the last one of the second page.
      await page.locator("#app .child-tag").nth(5).waitFor()
      await expect(page.getByRole("button", { name: "More tags" }).isHidden()).resolves.toBe(true)
      // The next asset page loads as its button nears the viewport.
      await expect(page.locator("#app .asset-section a.thumb").count()).resolves.toBe(128)
      await page.locator("#app .asset-section button.more").scrollIntoViewIfNeeded()
      // Index 129 is the 130th asset: 128 from the first page and 2 from the next.
      await page.locator("#app .asset-section a.thumb").nth(129).waitFor()
      await expect(page.locator("#app .asset-section a.thumb").count()).resolves.toBe(130)
      // The exact match keeps "More tags" from being found as well.
      await expect(
        page.getByRole("button", { name: "More", exact: true }).isHidden(),
      ).resolves.toBe(true)
      const first = page.locator("#app .asset-section a.thumb").first()
      await expect(first.getAttribute("href")).resolves.toBe("/asset/1000")
      await expect(first.locator("img").getAttribute("src")).resolves.toMatch(
        /^\/img\/1000\/sq\/\d+$/,
      )
      // Scrolling may report the button more than once, yet the page must be fetched a single
      // time.
      expect(requests.filter(r => r.startsWith("/api/t/0/assets"))).toHaveLength(1)
      await page.evaluate(() => window.scrollTo(0, 0))
      await saveScreenshot(page, "tag-gallery")
    })
  })

  test("a tag page opened from another one loads its first images at once", async () => {
    await withPage({ userAgent: ChromeUA }, async page => {
      await page.goto(url + "/tag?seed=7")
      const lastOfRoot = page.locator("#app .asset-section a.thumb img").nth(127)
      // Waits for the element to exist, not to be visible, since an image this far down may not
      // have loaded.
      await lastOfRoot.waitFor({ state: "attached" })
      await expect(lastOfRoot.getAttribute("loading")).resolves.toBe("lazy")
      await page.locator('#app a.child-tag[href="/tag/When/2017"]').click()
      await page.waitForURL(/\/tag\/When\/2017$/)
      const first = page.locator("#app .asset-section a.thumb img").first()
      // Asset 70 belongs to the new tag, so this waits until the old grid is gone before the
      // loading attribute is read.
      await expect.poll(() => first.getAttribute("src")).toMatch(/^\/img\/70\//)
      // The root had already reached lazy images, so eager here shows that the count starts afresh
      // for the new page.
      await expect(first.getAttribute("loading")).resolves.toBe("eager")
    })
  })

  test("an answer for a page the user already left is dropped", async () => {
    await withPage({}, async page => {
      await page.goto(url + "/tag?seed=7")
      await page.locator('#app a.child-tag[href="/tag/When/2018"]').click()
      // The root gallery stays on screen until an answer renders, so this card can still be
      // clicked while 2018 is pending.
      await page.locator('#app a.child-tag[href="/tag/When/2019"]').click()
      await page.waitForURL(/\/tag\/When\/2019$/)
      await expect.poll(() => page.locator(".breadcrumbs .current").textContent()).toBe("2019")
      // Past the slow answer's arrival, the page still shows the newer one.
      await new Promise(r => setTimeout(r, 2000))
      await expect(page.locator(".breadcrumbs .current").textContent()).resolves.toBe("2019")
    })
  })

  test("a chain of single children fast-forwards to its end", async () => {
    await withPage({}, async page => {
      await page.goto(url + "/tag/When/2020?seed=7")
      // The first answer holds only a new address, so the URL has to change before any gallery can
      // appear.
      await page.waitForURL(/\/tag\/When\/2020\/2020-05\?seed=7$/)
      await page.locator("#app .asset-section a.thumb").nth(1).waitFor()
      await expect(page.locator(".breadcrumbs .current").textContent()).resolves.toBe("2020-05")
    })
  })

  test("deferred images get their real sources once they are in view", async () => {
    // The agent string alone selects the deferred path here; the browser underneath is still
    // Chromium.
    await withPage({ userAgent: SafariUA }, async page => {
      await page.goto(url + "/tag?seed=7")
      const img = page.locator("#app .asset-section a.thumb img").first()
      await img.waitFor()
      await expect.poll(() => img.getAttribute("src")).toMatch(/^\/img\/1000\/sq\/\d+$/)
      await expect(img.getAttribute("srcset")).resolves.toContain("/img/1000/sq/")
      // Far below the fold, an image keeps the placeholder until it is scrolled to.
      const last = page.locator("#app .asset-section a.thumb img").nth(120)
      await expect(last.getAttribute("src")).resolves.toBe("/images/clear-64.png")
      await last.scrollIntoViewIfNeeded()
      // Polled because the source changes only some time after the scroll, once the image is
      // noticed in view.
      await expect.poll(() => last.getAttribute("src")).toMatch(/^\/img\/\d+\/sq\/\d+$/)
    })
  })
})
