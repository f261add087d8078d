// The pages in a real browser against the built `web` program on a small library.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import Database from "better-sqlite3"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import {
  openAccessAddress,
  openChromium,
  saveScreenshot,
  type Chromium,
} from "./testing/chromium.js"
import { accessTokenIn } from "./testing/webTest.js"
import { browserFiles } from "./testing/browserFiles.js"
import {
  buildPrograms,
  startProgram,
  stopPrograms,
  type RunningProgram,
} from "../bin/testing/builtPrograms.js"
import { freePort } from "../runtime/testing/freePort.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"

// Camera photos from three dates, one of them in 2021.
const CameraPhotos: [string, string][] = [
  ["nikon.jpg", "Nikon/D90/DSC_0003.JPG"],
  ["canon.jpg", "Canon/EOS RP/_MG_0633.JPG"],
  ["sony.jpg", "Sony/SLT-A57/_DSC8830.JPG"],
]

/** The asset id of each imported photo, by its file name. */
const imported: Record<string, number> = {}

/**
 * Set once in `beforeAll` and shared by the tests, which run in order against one web program, one
 * library and one page.
 */
let root: string
let libraryDir: string
let web: RunningProgram
let url: string
let token: string
let browser: Chromium | undefined
let page: Page
/**
 * Filled by the listeners that `beforeAll` puts on `page` and checked by the last test. Pages
 * opened inside single tests do not report here.
 */
const pageProblems: string[] = []

function shot(name: string): Promise<void> {
  return saveScreenshot(page, name)
}

/**
 * Opens a new connection on each call, and the caller closes it in a `finally`. It works only
 * after the first test has chosen the library folder, because the database lies inside it.
 */
function modelDb(): Database.Database {
  return new Database(join(libraryDir, ".halvora", "models", "db.sqlite3"))
}

beforeAll(async () => {
  await Promise.all([buildPrograms(), browserFiles()])
  // Settings, cache, logs, photos and library all lie under this one folder, so removing it in
  // `afterAll` clears everything.
  root = await mkdtemp(join(tmpdir(), "hv-browser-"))
  // The library folder is only named here, not created: the first test types this path into the
  // settings form.
  libraryDir = join(root, "Halvora Library")
  mkdirSync(join(root, "photos"))
  mkdirSync(join(root, "home"))
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  // HOME and the HV_ folders point into the temporary root, which keeps the run apart from the
  // settings of whoever starts it.
  web = startProgram("web", [], {
    HOME: join(root, "home"),
    HV_CONFIG_DIR: join(root, "config"),
    HV_CACHE_DIR: join(root, "cache"),
    HV_LOG_DIR: join(root, "logs"),
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: "1",
  })
  await web.firstLine
  // The config folder starts out absent, so the token can be read only after the web program has
  // started and printed its first line.
  token = accessTokenIn(join(root, "config"))
  browser = await openChromium()
  await openAccessAddress(browser.context, url, token)
  page = await browser.context.newPage()
  // Both listeners are attached before the first `goto`, so problems during the first load count
  // too. A policy violation is reported on the console rather than as a page error, which is why
  // the console is watched for that text as well.
  page.on("pageerror", err => pageProblems.push("error: " + err.message))
  page.on("console", msg => {
    if (/content security policy/i.test(msg.text())) pageProblems.push("policy: " + msg.text())
  })
}, 240_000)

afterAll(async () => {
  // The browser and the programs stop first and the folder goes last, so nothing is still writing
  // into it during removal.
  await browser?.close()
  await stopPrograms()
  await rm(root, { recursive: true, force: true })
})

// The order matters: the first test creates the library, the second imports the photos and fills
// `imported`, and later tests look up their assets there. Running one of those alone would find no
// asset ids.
describe.sequential("a first start in the browser", () => {
  test("welcome, then settings with a typed folder, then the gallery", async () => {
    // The first-start forms work without page scripts.
    const plain = await openChromium({ javaScriptEnabled: false })
    try {
      // This second browser has its own context, so it needs the access address again; access
      // given to the shared `page` does not carry over.
      await openAccessAddress(plain.context, url, token)
      const form = await plain.context.newPage()
      // Asking for the gallery before any library is set has to end on the welcome page, so the
      // path is compared after redirects.
      await form.goto(url + "/tag")
      expect(new URL(form.url()).pathname).toBe("/welcome")
      await expect(form.locator("h1").textContent()).resolves.toBe("Welcome to Halvora")
      await saveScreenshot(form, "welcome")

      await form.getByRole("button", { name: "Get started" }).click()
      await form.waitForURL(/\/settings$/)
      await expect(form.title()).resolves.toBe("Welcome!")
      await saveScreenshot(form, "settings")

      await form.locator('input[name=libraryDirRadio][value="libraryDirCustom"]').check()
      await form.locator("input[name=libraryDir]").fill(libraryDir)
      await form.locator('input[name=scan][value="scanPaths"]').check()
      await form.locator("input[name=scanPath]").first().fill(join(root, "photos"))
      await form.getByRole("button", { name: "Save" }).click()
      // Saving lands on the gallery with `saved=1`, and the parameter stays in the address here
      // because scripts are off. The later settings test expects it to be gone with scripts on.
      await form.waitForURL(/\/tag\?seed=\d+&saved=1$/)
    } finally {
      await plain.close()
    }
    // Back on the shared page, which runs scripts: a plain /tag now gains a seed instead of
    // leading to the welcome page.
    await page.goto(url + "/tag")
    await page.waitForURL(/\/tag\?seed=\d+$/)
    await page.locator("#app .tag-header").waitFor()
    await shot("gallery")

    // Saving writes two files, one in the config folder and one inside the library.
    expect(existsSync(join(root, "config", "settings.toml"))).toBe(true)
    expect(existsSync(join(libraryDir, ".halvora", "settings.toml"))).toBe(true)
    // The web program asks for a sync restart by printing a line of JSON. The whole line is
    // parsed, so any other text on it would fail the test.
    const restart = JSON.parse(
      await web.nextLine(line => line.includes('"restartSync"')),
    ) as unknown
    expect(restart).toMatchObject({ restartSync: true, HV_LIBRARY_DIR: libraryDir })
  })

  test("sync imports the camera photos while the progress panel shows it", async () => {
    const photos = join(root, "photos")
    for (const [name, from] of CameraPhotos) copyFileSync(cameraFixture(from), join(photos, name))
    // The gallery is loaded before sync starts and is not reloaded, so the panel has to pick up
    // the progress by itself.
    await page.goto(url + "/tag")
    await page.locator("#app .tag-header").waitFor()
    const sync = startProgram("sync", [photos], {
      HOME: join(root, "home"),
      HV_CONFIG_DIR: join(root, "config"),
      HV_CACHE_DIR: join(root, "cache"),
      HV_LOG_DIR: join(root, "logs"),
      HV_RPC_PORT: "1",
      // Temporary folders are skipped by the scan rules unless named here.
      HV_NEVER_IGNORED: root,
      HV_COPY_ASSETS_TO_LIBRARY: "false",
    })
    try {
      await page.locator("#progress .progress-state").waitFor({ timeout: 60_000 })
      await shot("progress-sync")
      // Each poll reads the database afresh until it holds three assets, one for each entry of
      // `CameraPhotos`.
      await expect.poll(importedAssets, { timeout: 90_000, interval: 500 }).toHaveLength(3)
    } finally {
      // Sync was started without `--exit-when-done`, so it is stopped here, even when a wait above
      // fails.
      await sync.stop()
    }
    // The key is the last part of the URI: one ending in /photos/nikon.jpg is stored under
    // "nikon.jpg", the name later tests use.
    for (const { uri, assetId } of importedAssets()) imported[uri.split("/").pop()!] = assetId
    expect(Object.keys(imported).sort()).toEqual(CameraPhotos.map(([name]) => name).sort())
    // The import tags each asset, by date among others.
    const db = modelDb()
    try {
      // The join keeps only tags that are attached to an asset, so a tag row that merely exists
      // would not satisfy the check.
      const whenTags = db
        .prepare("SELECT DISTINCT t._path FROM Tag t JOIN AssetTag at ON at.tagId = t.id")
        .pluck()
        .all() as string[]
      // Tag paths are stored with this separator after each part, the last one included. The empty
      // last item produces that ending: with / standing for the separator, the expected path is
      // When/2021/6/, and the month has no leading zero.
      const sep = "\u001f"
      expect(whenTags).toEqual(expect.arrayContaining([["When", "2021", "6", ""].join(sep)]))
    } finally {
      db.close()
    }
  }, 180_000)

  test("the settings page shows the error of a folder that cannot be written", async () => {
    await page.goto(url + "/settings")
    await page.locator('input[name=libraryDirRadio][value="libraryDirCustom"]').check()
    // settings.toml is a file, as the first test checked, so no folder can be made beneath it.
    // This fails for any user, whereas a folder closed by permissions might still be writable for
    // an administrator.
    const bad = join(root, "config", "settings.toml", "Library")
    await page.locator("input[name=libraryDir]").fill(bad)
    await page.getByRole("button", { name: "Save" }).click()
    await expect(page.locator(".error").textContent()).resolves.toBe(
      `Cannot write to ${bad}. Please choose a different directory for your library.`,
    )
    // The rejected path stays in the field, so the user can correct it instead of typing it again.
    await expect(page.locator("input[name=libraryDir]").inputValue()).resolves.toBe(bad)
    await shot("settings-error")
  })

  test("the licence list is built from the dependencies and served compressed", async () => {
    const res = await page.request.get(url + "/3rd-party-licenses.txt")
    expect(res.status()).toBe(200)
    // The header shows that the transfer was compressed; `text()` returns the body already
    // unpacked.
    expect(res.headers()["content-encoding"]).toBe("gzip")
    const text = await res.text()
    // The m flag lets ^ and $ match at each line of the list. A package used at run time has to
    // appear with its version and licence, while the test runner must not.
    expect(text).toMatch(/^express \d+\.\d+\.\d+ \(MIT\)$/m)
    expect(text).not.toMatch(/^vitest /m)
  })

  test("pausing from the menu asks main to pause and shows the paused state", async () => {
    await page.goto(url + "/tag")
    await page.locator("#app .tag-header").waitFor()
    await page.locator(".menu > summary").click()
    await page.getByRole("button", { name: "Pause processing" }).click()
    await page.locator("#progress .state-paused").waitFor()
    await expect(page.locator("#progress h3").textContent()).resolves.toContain("Paused")
    // The page can show the state by itself, so the test also waits for the command that the web
    // program prints.
    await web.nextLine(line => line === '{"pause":true}')
    // One banner says so, with a mark drawn without an emoji font, and it stays on a reload.
    await expect(page.locator("#flash .flash").count()).resolves.toBe(0)
    const banner = page.locator("#progress .progress-state", { hasText: "Processing is paused" })
    await banner.locator(".mark-pause").waitFor()
    await expect(banner.count()).resolves.toBe(1)
    await page.reload()
    await page.locator("#progress .state-paused").waitFor()
    // A second page that never pressed the button shows the state too, so it is not kept in the
    // first page alone.
    const other = await page.context().newPage()
    try {
      await other.goto(url + "/tag")
      await other.locator("#progress .state-paused").waitFor()
    } finally {
      await other.close()
    }
    await shot("paused")
    // Resuming is part of the test and also a clean-up, because the following tests share this web
    // program.
    await page.locator(".menu > summary").click()
    await page.getByRole("button", { name: "Resume processing" }).click()
    await web.nextLine(line => line === '{"pause":false}')
    // "detached" waits until the element has left the document; merely hiding it would not do.
    await page.locator("#progress .state-paused").waitFor({ state: "detached" })
  })

  test("at a phone's width the header keeps search, roots and menu on the screen", async () => {
    await page.setViewportSize({ width: 390, height: 844 })
    try {
      await page.goto(url + "/tag")
      await page.locator("#app .tag-header").waitFor()
      // A scrollWidth above 390 would mean that some content sticks out and the page scrolls
      // sideways.
      const width = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(width).toBeLessThanOrEqual(390)
      for (const sel of ["#search input", "#search button", ".menu > summary", ".root-tags a"]) {
        // `boundingBox()` gives null for an element that is not visible, so a control hidden at
        // this width makes the next line throw. A box at x = 350 with width 50 would end at 400
        // and fail the right-hand check.
        const box = (await page.locator(sel).first().boundingBox())!
        expect(box.x).toBeGreaterThanOrEqual(0)
        expect(box.x + box.width).toBeLessThanOrEqual(390)
      }
      await page.locator(".menu > summary").click()
      const item = (await page.getByRole("link", { name: "Settings" }).boundingBox())!
      expect(item.x).toBeGreaterThanOrEqual(0)
      await shot("phone-header")
    } finally {
      // The later tests use the same page, so the wide viewport is restored even after a failure.
      await page.setViewportSize({ width: 1200, height: 900 })
    }
  })

  test("the about page lists health, volumes and the scan paths", async () => {
    await page.goto(url + "/about")
    await expect(page.title()).resolves.toBe("About Halvora")
    await shot("about")
    const headings = await page.locator(".card h2").allTextContents()
    expect(headings).toEqual(["Health", "System information", "Volumes", "Scan paths", "Last sync"])
    const terms = await page.locator(".about dt").allTextContents()
    expect(terms).toEqual(expect.arrayContaining(["Version"]))
    await expect(
      page.locator(".about table").first().locator("tbody tr").count(),
    ).resolves.toBeGreaterThan(0)
    await expect(page.locator(".about").textContent()).resolves.toContain(join(root, "photos"))
  })

  test("a search shows results, and a syntax error shows the flash as text", async () => {
    await page.goto(url + "/tag")
    // Only the Nikon photo was taken in 2021.
    await page.locator("#search input[name=q]").fill("when:2021")
    await page.locator("#search button").click()
    // The colon of the query arrives encoded as %3A.
    await page.waitForURL(/\/search\?q=when%3A2021$/)
    await page.locator("#app .thumbs a.thumb").first().waitFor()
    await expect(page.locator("#app .thumbs a.thumb").count()).resolves.toBe(1)
    await expect(page.locator(".normalized .query").textContent()).resolves.toMatch(/2021/)
    await expect(page.locator(".normalized").textContent()).resolves.toMatch(/^1 result for /)
    // The link carries the asset's version, so an updated asset is fetched afresh.
    await expect(page.locator("#app a.thumb").first().getAttribute("href")).resolves.toMatch(
      new RegExp(`^/asset/${imported["nikon.jpg"]}(&v=\\d+)?\\?hidden=1$`),
    )
    await shot("search")

    // The closing parenthesis has no partner and is the second character, hence column 2 in the
    // message. The <b> tests escaping: inserted as markup it would create an element, and the
    // count of `#flash b` below has to be 0.
    await page.locator("#search input[name=q]").fill('a) <b>"')
    await page.locator("#search button").click()
    const flash = page.locator("#flash .flash")
    await flash.waitFor()
    await expect(flash.textContent()).resolves.toMatch(/^Query syntax error around column 2/)
    await expect(page.locator("#flash b").count()).resolves.toBe(0)
    await shot("search-error")
  })

  test("the When tag shows its year tags with sampled thumbnails, and its assets", async () => {
    await page.goto(url + "/tag/When")
    await page.locator("#app .child-tag").first().waitFor()
    const names = await page.locator("#app .child-tag-name .name").allTextContents()
    // Sorted before comparing, because the order on the page is not what is tested here.
    expect(names.sort()).toEqual(["2020", "2021"])
    const thumb = page.locator("#app .child-tag img").first()
    await expect(thumb.getAttribute("src")).resolves.toMatch(/^\/img\/\d+\/sq\/\d+/)
    // The previews that the import made, decoded by the browser.
    await expect
      .poll(() => thumb.evaluate(img => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await shot("tag-when")
  })

  test("the home shows every root that has assets, and months by their names", async () => {
    await page.goto(url + "/tag")
    await page.locator("#app .child-tag").first().waitFor()
    const roots = await page.locator("#app .child-tag-name .name").allTextContents()
    // Type is left off the home by default (hiddenHomeTags).
    expect(roots.sort()).toEqual(["Camera", "Folder", "Lens", "When"])
    await expect(page.getByRole("button", { name: "More tags" }).isHidden()).resolves.toBe(true)
    await expect(page.locator(".root-tags").textContent()).resolves.not.toMatch(/\bfs\b/)
    await shot("home")
    // 2021 has one month only, so its page goes straight to it.
    await page.goto(url + "/tag/When/2021")
    await page.waitForURL(/\/tag\/When\/2021\/6\?/)
    // The address keeps the month as the number 6, while the breadcrumb shows its name.
    await expect(page.locator(".breadcrumbs .current").textContent()).resolves.toBe("Jun")
  })

  test("the progress panel shows a root's headline, details and bars", async () => {
    const db = modelDb()
    try {
      // No sync runs at this point, so the row is written straight into the database and the page
      // has to read it from there. The two strings in dekJSON become two separate detail lines,
      // and completePct 30 becomes the value of the complete bar.
      const now = Date.now()
      db.prepare(
        `INSERT INTO Progress (uri, volume, state, hed, dekJSON, completePct, incompletePct, scanningPct, createdAt, updatedAt)
         VALUES (?, '/', 'sync', 'Importing your photos', '["12 of 40 files","2019-03"]', 30, 10, 60, ?, ?)`,
      ).run("file://" + join(root, "elsewhere"), now, now)
    } finally {
      db.close()
    }
    await page.goto(url + "/tag")
    // The data-key holds the root's URI, so this picks the inserted row even if another root has a
    // panel.
    const state = page.locator(
      `#progress .progress-state[data-key="file://${join(root, "elsewhere")}"]`,
    )
    await state.waitFor()
    await expect(state.locator("h3").textContent()).resolves.toContain("Importing your photos")
    await expect(state.locator(".dek").allTextContents()).resolves.toEqual([
      "12 of 40 files",
      "2019-03",
    ])
    await expect(state.locator("progress.bar-complete").getAttribute("value")).resolves.toBe("30")
    await shot("progress")
  })

  test("hiding an asset on its page, then undoing it", async () => {
    const id = imported["canon.jpg"]!
    await page.goto(url + `/asset/${id}`)
    await page.locator("figure.asset").waitFor()
    await expect(page.locator("figure.asset figcaption").textContent()).resolves.toMatch(/2020/)
    const image = page.locator("figure.asset img.asset-image")
    await expect
      .poll(() => image.evaluate(img => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    const info = page.locator("#asset-info")
    // The details are awaited separately from the picture, since the text checks below need them
    // filled in.
    await info.locator("h2").waitFor()
    await expect(info.textContent()).resolves.toContain("image/jpeg")
    await expect(info.locator("dd").allTextContents()).resolves.toContain("Canon EOS RP")
    await expect(info.locator(".file .path").first().textContent()).resolves.toBe(
      join(root, "photos", "canon.jpg"),
    )
    await shot("asset")
    // A function rather than a value, so that each check reads the current count.
    const cameraCount = () => tagCount(["Camera", "Canon"])
    // Without `exact`, a button name matches as a part and in any letter case, so "Hide" would
    // also match "Unhide".
    await page.getByRole("button", { name: "Hide", exact: true }).click()
    // The badge shows that the page has taken over the new state; the database is read only after
    // that.
    await page.locator("figure.asset .badge").waitFor()
    expect(hiddenFlag(id)).toBe(1)
    // The gallery counts follow at once.
    expect(cameraCount()).toBe(0)
    await shot("asset-hidden")

    // Found again by a search for hidden assets, its page opens with Unhide.
    await page.goto(url + "/tag")
    await page.locator("#search input[name=q]").fill("hidden")
    await page.locator("#search button").click()
    await page.waitForURL(/\/search\?q=hidden$/)
    const result = page.locator("#app .thumbs a.thumb")
    await result.first().waitFor()
    await expect(result.count()).resolves.toBe(1)
    await result.first().click()
    await page.waitForURL(new RegExp(`/asset/${id}(&v=\\d+)?\\?hidden=1$`))
    await page.locator("figure.asset .badge").waitFor()
    await page.getByRole("button", { name: "Unhide", exact: true }).click()
    // The return of the Hide button marks the end of the change, so the flag and the count are
    // read after it.
    await page.getByRole("button", { name: "Hide", exact: true }).waitFor()
    expect(hiddenFlag(id)).toBe(0)
    expect(cameraCount()).toBe(1)
  })

  test("rotating right twice stores a half turn and rebuilds the preview upside down", async () => {
    const id = imported["nikon.jpg"]!
    await page.goto(url + `/asset/${id}`)
    await page.locator("figure.asset img.asset-image").waitFor()
    const photo = join(root, "photos", "nikon.jpg")
    const original = await pixels(photo)
    const image = page.locator("figure.asset img.asset-image")
    // Reports "none" until a picture is decoded, then its orientation. The photo is wider than
    // high, so the shape changes with each quarter turn: landscape, portrait, landscape. A picture
    // left over from the step before therefore never matches the expected shape.
    const shape = () =>
      image.evaluate(img => {
        const { naturalWidth: w, naturalHeight: h } = img as HTMLImageElement
        return w === 0 ? "none" : w > h ? "landscape" : "portrait"
      })
    for (const turns of [1, 2]) {
      // The wait is set up before the click, since a quick answer could otherwise arrive
      // unnoticed. Checking the method and the end of the address keeps other requests for the
      // asset from matching.
      const saved = page.waitForResponse(
        res => res.request().method() === "PUT" && res.url().endsWith(`/api/asset/${id}`),
        { timeout: 60_000 },
      )
      await page.getByRole("button", { name: "Rotate right", exact: true }).click()
      expect((await saved).status()).toBe(200)
      // The stored angle adds up: 90 after the first click, 180 after the second.
      expect(shownRotation(id)).toBe(turns * 90)
      // The page shows the new preview, not the one it had before.
      await expect.poll(shape).toBe(turns === 1 ? "portrait" : "landscape")
    }
    const preview = await pixels(largestFitPreview(id))
    // The preview has to match the photo turned by 180 degrees and, in the next check, must not
    // match it unturned. The second check matters because a picture that looks the same either way
    // up would pass the first without any rotation.
    expect(likeness(preview, await pixels(photo, 180))).toBeGreaterThan(0.9)
    expect(likeness(preview, original)).toBeLessThan(0.5)
    await shot("asset-rotated")
  }, 120_000)
})

describe.sequential("the menu's commands", () => {
  test("sending recent logs without an endpoint says where the logs are", async () => {
    await page.goto(url + "/tag")
    await page.locator("#app .tag-header").waitFor()
    await page.locator(".menu > summary").click()
    await page.getByRole("button", { name: "Send recent logs" }).click()
    const flash = page.locator("#flash .flash")
    await flash.waitFor()
    const text = await flash.textContent()
    expect(text).toMatch(/^No error-report address is set, so nothing was sent\./)
    expect(text).toContain(join(root, "logs"))
    expect(text).not.toContain("were sent")
  })

  test("saving the settings confirms it in the gallery", async () => {
    await page.goto(url + "/settings")
    await page.getByRole("button", { name: "Save" }).click()
    await page.locator("#flash .flash", { hasText: "Settings saved." }).waitFor()
    // Read after the message is visible. The address arrives with `saved=1`, and the page's script
    // has to have removed it by then.
    expect(new URL(page.url()).searchParams.has("saved")).toBe(false)
  })

  test("the rebuild note goes once sync has nothing left to do", async () => {
    await page.goto(url + "/tag")
    await page.locator("#app .tag-header").waitFor()
    // Registered before the click because Playwright dismisses a dialog that has no listener,
    // which would cancel the rebuild. `once` keeps it from accepting later dialogs.
    page.once("dialog", dialog => void dialog.accept())
    await page.locator(".menu > summary").click()
    await page.getByRole("button", { name: "Rebuild library" }).click()
    const note = page.locator("#flash .flash", { hasText: "Your library is being rebuilt." })
    await note.waitFor()
    await web.nextLine(line => line.includes('"restartSync"') && line.includes("true"))
    // No sync runs here, so the panel stays idle and the note goes.
    await note.waitFor({ state: "detached", timeout: 20_000 })
  }, 40_000)
})

// Stands last so that it covers what the shared page did in all the tests above.
test("no page broke the content policy or threw", () => {
  expect(pageProblems).toEqual([])
})

/** The assets the import made, with the URI of each one's file. */
function importedAssets(): { uri: string; assetId: number }[] {
  const db = modelDb()
  try {
    return db
      .prepare("SELECT uri, assetId FROM AssetFile WHERE assetId IS NOT NULL ORDER BY uri")
      .all() as { uri: string; assetId: number }[]
  } finally {
    db.close()
  }
}

/**
 * Gives the stored asset count of a tag. A missing row yields undefined and an empty count null;
 * both become 0, so 0 does not prove that the tag exists.
 */
function tagCount(path: string[]): number {
  const db = modelDb()
  try {
    const sep = "\u001f"
    const n = db
      .prepare("SELECT assetCount FROM Tag WHERE _path = ?")
      .pluck()
      .get(path.join(sep) + sep) as number | null
    // The lookup needs the closing separator too: ["Camera", "Canon"] is stored as both parts,
    // each followed by the separator.
    return n ?? 0
  } finally {
    db.close()
  }
}

function shownRotation(assetId: number): number {
  const db = modelDb()
  try {
    // Only the shown file of the asset is read. A file without a stored rotation counts as 0
    // degrees.
    const r = db
      .prepare("SELECT rotation FROM AssetFile WHERE assetId = ? AND shown = 1")
      .pluck()
      .get(assetId) as number | null
    return r ?? 0
  } finally {
    db.close()
  }
}

/** The largest fit preview of an asset, found where the preview store lays them out. */
function largestFitPreview(assetId: number): string {
  // Pads the id to eight digits and cuts it into threes: 1234567 becomes 01234567, then 012, 345
  // and 67. The first two name nested folders and the last begins the file name, so the preview is
  // 012/345/67-fit-w followed by its width.
  const digits = String(assetId)
    .padStart(8, "0")
    .match(/.{1,3}/g)!
  const dir = join(libraryDir, ".halvora", "previews", ...digits.slice(0, -1))
  // Files of other assets or other preview kinds in the folder do not match the pattern and drop
  // out. Widths are compared as numbers, because as text 720 would sort above 1080.
  const widths = readdirSync(dir)
    .map(n => new RegExp(`^${digits.at(-1)}-fit-w(\\d+)\\.jpg$`).exec(n)?.[1])
    .filter(n => n != null)
    .map(Number)
  return join(dir, `${digits.at(-1)}-fit-w${Math.max(...widths)}.jpg`)
}

/** A small grey picture of a file's pixels as stored (orientation tags ignored), turned. */
async function pixels(path: string, turn = 0): Promise<Buffer> {
  // The explicit angle matters even when it is 0: `rotate()` without one would apply the
  // orientation tag. "fill" ignores the proportions, so any two pictures end up on the same 16 by
  // 16 grid and can be compared pixel by pixel.
  const img = sharp(path).rotate(turn).greyscale().resize(16, 16, { fit: "fill" })
  return img.raw().toBuffer()
}

/** 1 for equal pictures, near 0 for unrelated ones: the correlation of their pixels. */
function likeness(a: Buffer, b: Buffer): number {
  // Subtracting the mean and dividing by the spread makes overall brightness and contrast
  // irrelevant. [0, 10] against [0, 20] gives 100 / sqrt(50 * 200) = 1, and [0, 10] against [10,
  // 0] gives -50 / 50 = -1. A picture of one single grey has no spread and gives NaN, which fails
  // either comparison.
  const mean = (x: Buffer) => x.reduce((s, v) => s + v, 0) / x.length
  const [ma, mb] = [mean(a), mean(b)]
  let ab = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < a.length; i++) {
    ab += (a[i]! - ma) * (b[i]! - mb)
    aa += (a[i]! - ma) ** 2
    bb += (b[i]! - mb) ** 2
  }
  return ab / Math.sqrt(aa * bb)
}

function hiddenFlag(assetId: number): number {
  const db = modelDb()
  try {
    // There is no fallback here: an unknown id returns no row, and reading `hidden` from it
    // throws, so a missing asset cannot pass as one that is not hidden.
    return (db.prepare("SELECT hidden FROM Asset WHERE id = ?").get(assetId) as { hidden: number })
      .hidden
  } finally {
    db.close()
  }
}
