// A Live Photo (a HEIC with its motion clip) imported by the built `sync` program and shown by
// the built `web` program in a real browser.
import { copyFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import {
  buildPrograms,
  startProgram,
  stopPrograms,
  type RunningProgram,
} from "../bin/testing/builtPrograms.js"
import { type SyncLibrary, syncLibraries } from "../bin/testing/syncLibrary.js"
import { wire } from "../bin/wire.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"
import { freePort } from "../runtime/testing/freePort.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { browserFiles } from "./testing/browserFiles.js"
import {
  openAccessAddress,
  openChromium,
  saveScreenshot,
  type Chromium,
} from "./testing/chromium.js"
import { accessTokenIn } from "./testing/webTest.js"

quietLogs()

let libraries: ReturnType<typeof syncLibraries>
let library: SyncLibrary
let web: RunningProgram
let url: string
let browser: Chromium | undefined
let page: Page
let assetId: number

beforeAll(async () => {
  // The programs started below are the built ones, so the builds have to finish before sync or web
  // can run.
  await Promise.all([buildPrograms(), browserFiles()])
  libraries = syncLibraries("hv-livephoto-")
  wire()
  library = await libraries.mk()
  // Both files keep one base name in one folder, and the checks below expect sync to join them
  // into a single asset.
  for (const ext of ["HEIC", "mov"]) {
    copyFileSync(
      cameraFixture(`Apple/iPhone XR/IMG_3589.${ext}`),
      join(library.photos, `IMG_3589.${ext}`),
    )
  }
  // The page needs no browser copy of the clip: leaving out its long transcode keeps the run short.
  expect(
    await library.sync(["--exit-when-done", library.photos], { HV_TRANSCODE_VIDEOS: "false" }),
  ).toMatchObject({ status: 0 })
  // Sorting by mimetype puts image/heic before video/quicktime, so the comparison does not depend
  // on import order and rows[0] is the still.
  const rows = library.query<{ assetId: number; mimetype: string; shown: number }>(
    "SELECT assetId, mimetype, shown FROM AssetFile ORDER BY mimetype",
  )
  // One asset, shown by its still.
  expect(rows.map(r => [r.mimetype, r.shown])).toEqual([
    ["image/heic", 1],
    ["video/quicktime", 0],
  ])
  // Two separate assets would still pass the row comparison above; a set of size 1 shows that both
  // rows share one id.
  expect(new Set(rows.map(r => r.assetId)).size).toBe(1)
  assetId = rows[0]!.assetId
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  web = startProgram("web", [], library.env({ HV_HTTP_PORT: String(port), HV_RPC_PORT: "1" }))
  await web.firstLine
  browser = await openChromium()
  // Access is opened on the context before the page is made, and `page.request` shares the cookies
  // of that same context.
  await openAccessAddress(browser.context, url, accessTokenIn(library.env()["HV_CONFIG_DIR"]!))
  page = await browser.context.newPage()
}, 300_000)

afterAll(async () => {
  // Setup can fail before these are assigned and this hook still runs, hence the optional calls.
  await browser?.close()
  await stopPrograms()
  libraries?.rm()
})

test("the Live Photo's page shows its picture, and its clip is a download", async () => {
  await page.goto(url + `/asset/${assetId}`)
  await page.locator("figure.asset").waitFor()
  // An img element can exist without a usable picture. Its naturalWidth stays 0 until the browser
  // has decoded one, so polling for more than 0 tests the picture itself.
  const image = page.locator("figure.asset img.asset-image")
  await expect
    .poll(() => image.evaluate(img => (img as HTMLImageElement).naturalWidth), { timeout: 30_000 })
    .toBeGreaterThan(0)
  await expect(page.locator("figure.asset video").count()).resolves.toBe(0)
  await saveScreenshot(page, "live-photo")

  // Asked as the page asks, with the browser's headers.
  const info: unknown = await (await page.request.get(url + `/api/asset/${assetId}/info`)).json()
  // Searching the JSON as text finds download links at any depth, and the Set drops repeats, so
  // two answers mean two different links.
  const hrefs = [...new Set(JSON.stringify(info).match(/\/dl\/\d+\/\d+/g) ?? [])]
  const answers = await Promise.all(
    hrefs.map(async h => (await page.request.get(url + h)).status()),
  )
  // `every` is true for an empty list, so the length check is what makes a missing link fail.
  expect(answers.length).toBeGreaterThanOrEqual(2)
  expect(answers.every(s => s === 200)).toBe(true)
})
