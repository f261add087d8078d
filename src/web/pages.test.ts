/*
 * Runs the about, welcome, settings and gallery shell pages in one real web server with made-up
 * dependencies, and checks the HTML, headers and saved settings that come back. The server, the
 * temporary root folder and the Settings object are shared by all tests, so each test's settings
 * are undone after it. Form tests first load a page for its token and cookie, then post with both.
 */
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { ProjectPath } from "../fs/projectPath.js"
import type { Volume } from "../fs/volume.js"
import { picturesDir, resetFoldersForTests } from "../runtime/folders.js"
import { Settings } from "../settings/settings.js"
import { librarySettingsFile, systemSettingsFile } from "../settings/settingsFile.js"
import { aboutRouter } from "./aboutRouter.js"
import type { PageDeps } from "./pageDeps.js"
import { pageRouters } from "./pageRouters.js"
import { spaRouter } from "./spaRouter.js"
import { ask, captureLogs, serve, type Answer, type Served, testAccess } from "./testing/webTest.js"
import { mkWebApp } from "./webApp.js"

wire()
const logs = captureLogs()
let root: string
/**
 * Stays undefined when the variable was not set, which the clean-up must tell apart from a value.
 */
let priorConfigDir: string | undefined
let served: Served
/**
 * The server starts once, so a test changes the volumes by assigning a new function here;
 * deps.volumes looks it up at each call.
 */
let volumesAnswer: () => Promise<readonly Volume[] | undefined> = () => Promise.resolve([])
/**
 * The library folder that was set at each open() call, in call order.
 */
const opened: string[] = []

const deps: PageDeps = {
  library: {
    open: () => {
      opened.push(String(Settings.libraryDir.valueOrDefault))
      return Promise.resolve()
    },
    end: () => Promise.resolve(),
    parent: {
      pauseHealthChecks: () => undefined,
      shutdownSync: () => undefined,
      reportLibraryDir: () => undefined,
      restartSync: () => undefined,
    },
  },
  // The markup in the warning lets the about page test prove that messages are escaped.
  healthChecks: () => Promise.resolve({ ok: ["Library is healthy"], warn: ["Disk <b>busy</b>"] }),
  volumes: () => volumesAnswer(),
  systemInformation: () =>
    Promise.resolve([
      { term: "Version", defn: "1.2.3" },
      { term: "Assets", defn: [{ count: "12", desc: "images" }] },
    ]),
  syncPathsForUI: () =>
    Promise.resolve([
      {
        path: "/photos/<2020>",
        library: false,
        next: true,
        status: "synced",
        lastCompleted: "1 h ago",
      },
    ]),
  // The answer depends on the flag, so a test can see that the query of the settings page reaches
  // this function.
  videoToolDetails: flags =>
    Promise.resolve(
      flags.ignoreffmpeg === true
        ? { ok: false, msg: "(no video tools were found)" }
        : { ok: true, msg: "FFmpeg 5.1.6" },
    ),
  directoryForDate: date => [String(date.year), `${date.year}-sample`],
  suggestedLibraryDirs: () =>
    Promise.resolve([{ path: "/home/u/Pictures", wbrPath: "/home/<wbr>u/<wbr>Pictures" }]),
}

// The config folder is created and the variable set before the folders are reset and the server
// starts, so that the settings these tests save go under the temporary root.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "hv-pages-"))
  priorConfigDir = process.env.HV_CONFIG_DIR
  process.env.HV_CONFIG_DIR = join(root, "config")
  await mkdir(join(root, "config"))
  resetFoldersForTests()
  served = await serve(
    mkWebApp({
      access: testAccess,
      viewsDir: ProjectPath.Views(),
      publicDir: ProjectPath.Public(),
      // Both library callbacks read the setting when called, so a test can gain a library after
      // the server has started.
      libraryHasSettings: () => !!Settings.libraryDir.valueOrDefault,
      openLibrary: () => ({ dir: String(Settings.libraryDir.valueOrDefault) }),
      // A short limit for the about page, so a slow step shows within the test.
      pageRouters: [aboutRouter(deps, 200), ...pageRouters(deps)],
      libraryPageRouters: () => [spaRouter()],
    }),
  )
})

// Settings outlive a single test. Without this, a library saved by one test would still be there
// for the next, and the first-start checks would depend on test order.
afterEach(() => {
  for (const s of [Settings.libraryDir, Settings.scanPaths, Settings.scanAllDrives]) s.unset()
  volumesAnswer = () => Promise.resolve([])
})

afterAll(async () => {
  await served.close()
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (priorConfigDir == null) delete process.env.HV_CONFIG_DIR
  else process.env.HV_CONFIG_DIR = priorConfigDir
  resetFoldersForTests()
  logs.restore()
  await rm(root, { recursive: true, force: true })
})

/** A form page's token and the cookie that it belongs to. */
async function formPage(path: string): Promise<{ page: Answer; token: string; cookie: string }> {
  const page = await ask(served.port, path)
  expect(page.status).toBe(200)
  // The pattern accepts lowercase hex digits only. A page without such a field gives an empty
  // token instead of an error here, so the later post is what fails.
  const token = /name="_csrf" value="([0-9a-f]+)"/.exec(page.text)?.[1] ?? ""
  const setCookie = String(page.headers["set-cookie"] ?? "")
  // Keeps the name and value and drops the attributes: "a=1; Path=/" becomes "a=1", the form a
  // Cookie request header needs.
  return { page, token, cookie: setCookie.split(";")[0] ?? "" }
}

function post(path: string, form: Record<string, string | string[]>, cookie = "") {
  const body = new URLSearchParams()
  // A list becomes a repeated field, as a browser sends several inputs of one name: scanPath with
  // "/a" and "/b" gives scanPath=%2Fa&scanPath=%2Fb. A plain string is wrapped and appended once.
  for (const [k, v] of Object.entries(form)) for (const ea of [v].flat()) body.append(k, ea)
  return ask(served.port, path, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: `http://127.0.0.1:${served.port}`,
      ...(cookie === "" ? {} : { cookie }),
    },
    body: body.toString(),
  })
}

describe("form tokens", () => {
  test.each(["/settings", "/welcome"])(
    "POST %s without the page's token is refused",
    async path => {
      // The cookie is sent and only the _csrf field is left out, so the 403 comes from the lacking
      // token. The unset library folder then shows that the refused form changed nothing.
      const { cookie } = await formPage(path)
      const a = await post(path, { libraryDirRadio: "libraryDirCustom", libraryDir: root }, cookie)
      expect(a.status).toBe(403)
      expect(Settings.libraryDir.valueOrDefault).toBeUndefined()
    },
  )
})

test("the welcome page leads to the settings page", async () => {
  const { page, token, cookie } = await formPage("/welcome")
  expect(page.text).toContain('action="/welcome"')
  const a = await post("/welcome", { _csrf: token }, cookie)
  expect([a.status, a.headers["location"]]).toEqual([302, "/settings"])
  const b = await ask(served.port, "/setting")
  expect([b.status, b.headers["location"]]).toEqual([302, "/settings"])
})

test("a first start suggests a library and a scan of the pictures folder, not every drive", async () => {
  const { page } = await formPage("/settings")
  const pictures = await picturesDir()
  // Collects the values of all checked radio buttons with this name. Comparing with a one-element
  // list therefore also proves that no second button of the group is checked.
  const checked = (name: string) =>
    [
      ...page.text.matchAll(
        new RegExp(`<input type="radio" name="${name}" value="([^"]*)" checked>`, "g"),
      ),
    ].map(m => m[1])
  expect(checked("libraryDirRadio")).toEqual(["libraryDirCustom"])
  expect(page.text).toContain(`name="libraryDir" value="${join(pictures, "Halvora")}"`)
  expect(checked("scan")).toEqual(["scanPaths"])
  expect(page.text).toContain(`name="scanPath" value="${pictures}"`)
})

test("a new folder typed into the settings form is saved and leads to the gallery", async () => {
  const { page, token, cookie } = await formPage("/settings")
  expect(page.headers["cache-control"]).toBe("no-store, max-age=0")
  expect(page.text).toContain("<title>Welcome!</title>")
  expect(page.text).toContain("/home/<wbr>u/<wbr>Pictures")
  const dir = join(root, "My Library")
  const a = await post(
    "/settings",
    {
      _csrf: token,
      libraryDirRadio: "libraryDirCustom",
      libraryDir: dir,
      scan: "scanPaths",
      scanPath: [" /photos ", "", "/more"],
      copyAssets: "copyDisabled",
    },
    cookie,
  )
  expect(a.status).toBe(302)
  // The gallery it leads to confirms the save.
  expect(a.headers["location"]).toMatch(/^\/tag\?seed=\d+&saved=1$/)
  // Saving writes two settings files, one for the system and one inside the new library folder.
  expect(existsSync(systemSettingsFile().nativePath)).toBe(true)
  expect(existsSync(librarySettingsFile(dir)?.nativePath ?? "")).toBe(true)
  // The posted scan paths were " /photos ", "" and "/more": the spaces are trimmed and the empty
  // entry is dropped.
  expect(Settings.scanPaths.valueOrDefault).toEqual(["/photos", "/more"])
  // The library was opened after the setting had changed, because open() recorded the new folder.
  expect(opened.at(-1)).toBe(dir)
  // With a library, the gallery shell gets a seed first and then renders.
  const shell = await ask(served.port, "/tag/When")
  expect([shell.status, shell.headers["location"]]).toEqual([
    302,
    expect.stringMatching(/^\/tag\/When\?seed=\d+$/),
  ])
  // The "&v=2" is part of the path here, not a query, and the shell must still render.
  const asset = await ask(served.port, "/asset/5&v=2")
  expect(asset.status).toBe(200)
  // The nonce in the policy header has to equal the one on the script tag, or a browser would
  // refuse to run the script. If the header had none, the expected tag would contain "undefined"
  // and the check would fail.
  const nonce = /script-src[^;]*'nonce-([0-9a-f]{32})'/.exec(
    String(asset.headers["content-security-policy"]),
  )?.[1]
  expect(asset.text).toContain(`<script type="module" src="/js/app.js" nonce="${nonce}">`)
  expect(asset.text).toContain('id="app"')
})

// The second row adds ignoreffmpeg to the query, which makes the made-up videoToolDetails answer
// that no tools were found.
test.each([
  ["/settings", "Videos are converted for your browser with FFmpeg 5.1.6."],
  [
    "/settings?ignoreffmpeg=true",
    "Videos cannot be converted for your browser: (no video tools were found)",
  ],
])(
  "the settings page at %s tells about video support and the originals' folders",
  async (path, video) => {
    const { page } = await formPage(path)
    expect(page.text).toContain(video)
    const year = new Date().getFullYear()
    expect(page.text).toContain(`such as <code>${year}/${year}-sample</code>`)
  },
)

test("a folder that cannot be written shows the error with the user's own text escaped", async () => {
  // A regular file cannot have children, so creating a folder beneath it fails whatever rights the
  // user running the tests has.
  const blocker = join(root, "file")
  await writeFile(blocker, "")
  const typed = join(blocker, '<script>alert("x")</script>')
  const { token, cookie } = await formPage("/settings")
  const a = await post(
    "/settings",
    { _csrf: token, libraryDirRadio: "libraryDirCustom", libraryDir: typed, scan: "scanAllDrives" },
    cookie,
  )
  // A rejected folder shows the form again with status 200, where a successful save redirects with
  // 302.
  expect(a.status).toBe(200)
  expect(a.text).not.toContain("<script>alert")
  expect(a.text).toContain(
    `Cannot write to ${blocker}/&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;. Please choose a different directory for your library.`,
  )
  // The typed folder stays in its field.
  expect(a.text).toContain(
    `name="libraryDir" value="${blocker}/&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"`,
  )
  expect(Settings.libraryDir.valueOrDefault).toBeUndefined()
})

test("the about page shows health, system information, volumes and scan paths, escaped", async () => {
  Settings.libraryDir.value = root
  // The first volume has 1e9 of 2e12 bytes available, 0.05 percent, which brings up the "nearly
  // full" note. The second is marked ignorable and must not appear at all.
  volumesAnswer = () =>
    Promise.resolve([
      { mountpoint: "/mnt/photos", size: 2e12, available: 1e9, label: "Photos", uuid: "u-1" },
      { mountpoint: "/proc", ignorable: true },
    ])
  const a = await ask(served.port, "/about")
  expect(a.status).toBe(200)
  expect(a.text).toContain("<title>About Halvora</title>")
  expect(a.text).toContain("Library is healthy")
  expect(a.text).toContain("Disk &lt;b&gt;busy&lt;/b&gt;")
  // The definition was given as count "12" and description "images", which the page joins into one
  // text.
  expect(a.text).toContain('<dd class="" title="">12 images</dd>')
  expect(a.text).toContain("<td>/<wbr>mnt/<wbr>photos</td>")
  expect(a.text).toContain("(nearly full)")
  expect(a.text).not.toContain("/proc")
  expect(a.text).toContain("/photos/&lt;2020&gt;")
})

test("a slow step leaves its section empty and says so among the problems", async () => {
  Settings.libraryDir.value = root
  // This promise never settles, so the page can finish only through the 200 ms limit given to its
  // router.
  volumesAnswer = () => new Promise(() => undefined)
  const a = await ask(served.port, "/about")
  expect(a.status).toBe(200)
  expect(a.text).toContain("<li>Fetching volume information took too long.</li>")
  expect(a.text).toContain("No volumes.")
  // The version comes from systemInformation, so one stuck step doesn't take the other sections
  // with it.
  expect(a.text).toContain("1.2.3")
})
