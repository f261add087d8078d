// The pages in a real browser against the built `web` program on a small library.
import { existsSync, mkdirSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import Database from "better-sqlite3"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { openChromium, type Chromium } from "./testing/chromium.js"
import { insertAssets } from "./testing/smallLibrary.js"
import { browserFiles } from "./testing/browserFiles.js"
import {
  buildPrograms,
  RepoRoot,
  startProgram,
  stopPrograms,
  type RunningProgram,
} from "../bin/testing/builtPrograms.js"
import { freePort } from "../runtime/fixtures/freePort.js"

const ScreenshotDir =
  process.env.HV_SCREENSHOT_DIR ?? join(RepoRoot, "test-artifacts", "screenshots")

let root: string
let libraryDir: string
let web: RunningProgram
let url: string
let browser: Chromium | undefined
let page: Page
const pageProblems: string[] = []

async function shot(name: string): Promise<void> {
  mkdirSync(ScreenshotDir, { recursive: true })
  await page.screenshot({ path: join(ScreenshotDir, name + ".png"), fullPage: true })
}

function modelDb(): Database.Database {
  return new Database(join(libraryDir, ".halvora", "models", "db.sqlite3"))
}

function insertFile(db: Database.Database, id: number, assetId: number, path: string): void {
  db.prepare(
    `INSERT INTO AssetFile (id, assetId, uri, shown, version, mimetype, width, height, fileSize, mtime, createdAt, updatedAt)
     VALUES (?, ?, ?, 1, 11, 'image/jpeg', 4000, 3000, 123456, 1, 1, 1)`,
  ).run(id, assetId, "file://" + path)
}

beforeAll(async () => {
  await Promise.all([buildPrograms(), browserFiles()])
  root = await mkdtemp(join(tmpdir(), "hv-browser-"))
  libraryDir = join(root, "Halvora Library")
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  web = startProgram("web", [], {
    HOME: join(root, "home"),
    HV_CONFIG_DIR: join(root, "config"),
    HV_CACHE_DIR: join(root, "cache"),
    HV_LOG_DIR: join(root, "logs"),
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: "1",
  })
  await web.firstLine
  browser = await openChromium()
  page = await browser.context.newPage()
  page.on("pageerror", err => pageProblems.push("error: " + err.message))
  page.on("console", msg => {
    if (/content security policy/i.test(msg.text())) pageProblems.push("policy: " + msg.text())
  })
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await stopPrograms()
  await rm(root, { recursive: true, force: true })
})

describe.sequential("a first start in the browser", () => {
  test("welcome, then settings with a typed folder, then the gallery", async () => {
    await page.goto(url + "/tag")
    expect(new URL(page.url()).pathname).toBe("/welcome")
    await expect(page.locator("h1").textContent()).resolves.toBe("Welcome to Halvora")
    await shot("welcome")

    await page.getByRole("button", { name: "Get started" }).click()
    await page.waitForURL(/\/settings$/)
    await expect(page.title()).resolves.toBe("Welcome!")
    await shot("settings")

    await page.locator('input[name=libraryDirRadio][value="libraryDirCustom"]').check()
    await page.locator("input[name=libraryDir]").fill(libraryDir)
    await page.locator('input[name=scan][value="scanPaths"]').check()
    await page.locator("input[name=scanPath]").first().fill(join(root, "photos"))
    await page.getByRole("button", { name: "Save" }).click()
    await page.waitForURL(/\/tag\?seed=\d+$/)
    await shot("gallery")

    expect(existsSync(join(root, "config", "settings.toml"))).toBe(true)
    expect(existsSync(join(libraryDir, ".halvora", "settings.toml"))).toBe(true)
    const restart = JSON.parse(
      await web.nextLine(line => line.includes('"restartSync"')),
    ) as unknown
    expect(restart).toMatchObject({ restartSync: true, HV_LIBRARY_DIR: libraryDir })
  })

  test("the settings page shows the error of a folder that cannot be written", async () => {
    await page.goto(url + "/settings")
    await page.locator('input[name=libraryDirRadio][value="libraryDirCustom"]').check()
    const bad = join(root, "config", "settings.toml", "Library")
    await page.locator("input[name=libraryDir]").fill(bad)
    await page.getByRole("button", { name: "Save" }).click()
    await expect(page.locator(".error").textContent()).resolves.toBe(
      `Cannot write to ${bad}. Please choose a different directory for your library.`,
    )
    await expect(page.locator("input[name=libraryDir]").inputValue()).resolves.toBe(bad)
    await shot("settings-error")
  })

  test("a search shows results, and a syntax error shows the flash as text", async () => {
    const db = modelDb()
    try {
      insertAssets(db, [
        {
          id: 1,
          at: "2021-05-01T10:00",
          tags: [
            ["When", "2021", "2021-05"],
            ["Who", "alice"],
          ],
        },
        { id: 2, at: "2021-05-02T11:00", tags: [["When", "2021", "2021-05"]] },
        { id: 3, at: "2019-03-02T11:00", tags: [["When", "2019", "2019-03"]] },
      ])
      for (const id of [1, 2, 3]) insertFile(db, id, id, join(root, "photos", `img${id}.jpg`))
    } finally {
      db.close()
    }
    await page.goto(url + "/tag")
    await page.locator("#search input[name=q]").fill("who:alice")
    await page.locator("#search button").click()
    await page.waitForURL(/\/search\?q=who%3Aalice$/)
    await page.locator("#app .thumbs a.thumb").first().waitFor()
    await expect(page.locator("#app .thumbs a.thumb").count()).resolves.toBe(1)
    await expect(page.locator(".normalized .query").textContent()).resolves.toMatch(/alice/i)
    await expect(page.locator("#app a.thumb").first().getAttribute("href")).resolves.toBe(
      "/asset/1",
    )
    await shot("search")

    await page.locator("#search input[name=q]").fill('a) <b>"')
    await page.locator("#search button").click()
    const flash = page.locator("#flash .flash")
    await flash.waitFor()
    await expect(flash.textContent()).resolves.toMatch(/^Query syntax error around column 2/)
    await expect(page.locator("#flash b").count()).resolves.toBe(0)
    await shot("search-error")
  })

  test("hiding an asset on its page, then undoing it", async () => {
    await page.goto(url + "/asset/2")
    await page.locator("figure.asset").waitFor()
    await shot("asset")
    await page.getByRole("button", { name: "Hide" }).click()
    await page.locator("figure.asset .badge").waitFor()
    expect(hiddenFlag(2)).toBe(1)
    await shot("asset-hidden")
    await page.getByRole("button", { name: "Unhide" }).click()
    await page.getByRole("button", { name: "Hide" }).waitFor()
    expect(hiddenFlag(2)).toBe(0)
  })
})

test("no page broke the content policy or threw", () => {
  expect(pageProblems).toEqual([])
})

function hiddenFlag(assetId: number): number {
  const db = modelDb()
  try {
    return (db.prepare("SELECT hidden FROM Asset WHERE id = ?").get(assetId) as { hidden: number })
      .hidden
  } finally {
    db.close()
  }
}
