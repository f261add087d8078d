/*
 * Checks the asset URL builders by comparing their exact strings and attribute records with
 * literals. Each test makes its own builders; the browser dependence comes in through a
 * replaceable user agent source, and the lazy loading count through a page object that several
 * builders can share. The last test bundles the module itself, because page code uses it too.
 */
import { fileURLToPath } from "node:url"
import { build } from "esbuild"
import { afterEach, expect, test } from "vitest"
import { AssetUrls, ClearImage, EagerImagesPerPage, PageImages } from "./assetUrls.js"
import { setUserAgentSource } from "./userAgent.js"

const Safari =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15"
const Chrome =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36"

// The user agent source outlives a single test, so without this reset a Safari or Chrome choice
// would leak into the next one.
afterEach(() => {
  setUserAgentSource(() => undefined)
})

// A version of 1 or blank text adds nothing, but 0 is kept. The version follows the query
// parameters, a space is encoded as a plus, and an id that is not positive gives an empty URL.
test.each([
  [{ assetId: 7, v: "1" }, undefined, "/asset/7"],
  [{ assetId: 7, v: "5" }, undefined, "/asset/7&v=5"],
  [{ assetId: 7, v: 0 }, undefined, "/asset/7&v=0"],
  [{ assetId: 7, v: "" }, "from=next", "/asset/7&from=next"],
  [{ id: 7, v: 2 }, "q=a b", "/asset/7&q=a+b&v=2"],
  [{ assetId: 0, v: 2 }, undefined, ""],
  [undefined, undefined, ""],
])("assetUrl of %j with query %s is %s", (id, query, url) => {
  expect(new AssetUrls(id, query).assetUrl()).toBe(url)
})

test("links ride the version in the path", () => {
  const u = new AssetUrls({ assetId: 7, v: "5" })
  expect(u.imgActualLink(9)).toBe("/img/7/9/actual&v=5")
  expect(u.imgActualLink()).toBe("/img/7/actual&v=5")
  expect(u.imgLink("fit", 640)).toBe("/img/7/fit/640&v=5")
  expect(u.videoLink(12)).toBe("/video/7-12&v=5")
  expect(u.linkAttrs()).toEqual({ href: "/asset/7&v=5" })
})

test("square image attributes list every width, lazily after the first images of a page", () => {
  setUserAgentSource(() => Chrome)
  const page = new PageImages()
  const u = new AssetUrls({ assetId: 3, v: 1 }, undefined, page)
  const first = u.sqImgAttrs()
  expect(first).toMatchObject({
    src: "/img/3/sq/60",
    width: "60",
    height: "60",
    loading: "eager",
    sizes: "160px",
    srcSet: "/img/3/sq/60 60w,/img/3/sq/120 120w,/img/3/sq/240 240w,/img/3/sq/480 480w",
  })
  // With the first call above, these 31 calls bring the page's count to 32, the last value that is
  // not past the limit.
  for (let i = 1; i < EagerImagesPerPage; i++) u.sqImgAttrs()
  expect(u.sqImgAttrs().loading).toBe("lazy") // the 33rd
  // Another page counts from its own start, whatever this one has counted.
  const other = new AssetUrls({ assetId: 3, v: 1 }, undefined, new PageImages())
  expect(other.sqImgAttrs().loading).toBe("eager")
  expect(new AssetUrls({ assetId: 4 }, undefined, page).sqImgAttrs().loading).toBe("lazy")
  // Without a page an image is eager unless asked otherwise.
  expect(new AssetUrls({ assetId: 5 }).sqImgAttrs().loading).toBe("eager")
})

test("Safari gets deferred sources for lazy images, Chrome never does", () => {
  const u = new AssetUrls({ assetId: 3, v: 1 })
  setUserAgentSource(() => Safari)
  // The explicit true overrides the page count, and 4000 adds the actual image as the widest
  // source.
  const safari = u.imgAttrs("fit", [640, 1280], true, 4000)
  expect(safari).toMatchObject({ src: ClearImage, "data-src": "/img/3/fit/640" })
  expect(safari["data-srcSet"]).toBe(
    "/img/3/fit/640 640w,/img/3/fit/1280 1280w,/img/3/actual 4000w",
  )
  // Safari gets no loading attribute at all, whether or not the image is deferred.
  expect(safari.loading).toBeUndefined()
  setUserAgentSource(() => Chrome)
  const chrome = u.imgAttrs("fit", [640, 1280], true)
  expect(chrome).toMatchObject({ src: "/img/3/fit/640", loading: "lazy" })
  expect(chrome["data-src"]).toBeUndefined()
})

test("an unset builder gives the clear image", () => {
  // The early return leaves out width, height and source set, yet sizes is still added afterwards.
  expect(new AssetUrls({ assetId: -1 }).sqImgAttrs()).toEqual({ src: ClearImage, sizes: "160px" })
})

// A Node import anywhere in the module's import graph makes this browser build fail. Nothing is
// written to disk; the bundle is read from memory.
test("the URL builders bundle for the browser without Node modules", async () => {
  const entry = fileURLToPath(new URL("./assetUrls.ts", import.meta.url))
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "browser",
    write: false,
    logLevel: "silent",
  })
  expect(out.errors).toEqual([])
  expect(out.outputFiles[0]?.text).toContain("/img/")
})
