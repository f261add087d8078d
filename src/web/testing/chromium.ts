// Headless Chromium from the system's own package, driven by playwright-core.
import { mkdir, mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { chromium, type BrowserContext, type Page } from "playwright-core"
import { RepoRoot } from "../../bin/testing/builtPrograms.js"
import { pathTo } from "../../fs/pathToTool.js"
import { WebTokenParam } from "../../runtime/webToken.js"
import { TestAccessToken } from "./webTest.js"
import { QuietChromiumFlags } from "../../runtime/chromiumFlags.js"

export interface Chromium {
  context: BrowserContext
  close(): Promise<void>
}

/** The system's chromium, or nothing when it is not installed. */
export async function chromiumPath(): Promise<string | undefined> {
  return (await pathTo("chromium")) ?? (await pathTo("chromium-browser"))
}

/** A fresh profile in a temporary folder, removed again on close. */
export async function openChromium(
  opts: { userAgent?: string; javaScriptEnabled?: boolean } = {},
): Promise<Chromium> {
  const executablePath = await chromiumPath()
  if (executablePath == null) throw new Error("chromium is not installed")
  const userDataDir = await mkdtemp(join(tmpdir(), "hv-chromium-"))
  const args = [...QuietChromiumFlags]
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      // Playwright adds --headless itself.
      headless: true,
      args,
      viewport: { width: 1200, height: 900 },
      ...(opts.userAgent == null ? {} : { userAgent: opts.userAgent }),
      javaScriptEnabled: opts.javaScriptEnabled ?? true,
    })
    return {
      context,
      close: async () => {
        await context.close()
        await rm(userDataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await rm(userDataDir, { recursive: true, force: true })
    throw err
  }
}

/** Where the browser tests keep their screenshots for people to look at. */
export const ScreenshotDir =
  process.env.HV_SCREENSHOT_DIR ?? join(RepoRoot, "test-artifacts", "screenshots")

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ScreenshotDir, { recursive: true })
  await page.screenshot({ path: join(ScreenshotDir, name + ".png"), fullPage: true })
}

/** Opens the address that Halvora prints once, so the browser keeps the access token. */
export async function openAccessAddress(
  context: BrowserContext,
  baseUrl: string,
  token: string = TestAccessToken,
): Promise<void> {
  const page = await context.newPage()
  try {
    await page.goto(`${baseUrl}/?${WebTokenParam}=${token}`)
  } finally {
    await page.close()
  }
}
