import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  realpathSync,
  rmSync,
} from "node:fs"
import { createServer, get } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { buildPrograms, homeEnv, RepoRoot } from "../bin/testing/builtPrograms.js"
import { parseDesktopLine } from "./launcher.js"
import { cameraFixturesDir } from "../media/testing/cameraFixtures.js"
import { noisyJpeg } from "../media/testing/noisyJpeg.js"
import { until } from "../desktop/testing/programs.js"
import { freePort } from "../runtime/testing/freePort.js"
import { pidExists } from "../runtime/pids.js"

const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-first-run-")))
const home = join(root, "home")
const photos = join(root, "photos")
let launcher: ChildProcess | undefined

beforeAll(async () => {
  await buildPrograms()
  mkdirSync(home)
  cpSync(cameraFixturesDir(), photos, { recursive: true })
}, 180_000)

afterAll(async () => {
  if (launcher != null && launcher.exitCode == null && launcher.signalCode == null) {
    const gone = new Promise(r => launcher!.once("exit", r))
    launcher.kill("SIGKILL")
    await gone
  }
  rmSync(root, { recursive: true, force: true })
})

/** The pids of the process's descendants, from the process table. */
function descendants(pid: number): number[] {
  const table = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map(l => l.trim().split(/\s+/).map(Number) as [number, number])
  const found: number[] = []
  const walk = (parent: number) => {
    for (const [child, ppid] of table) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child)
        walk(child)
      }
    }
  }
  walk(pid)
  return found
}

const pidDir = () => join(home, ".config", "Halvora", "pids")

function pidFiles(): number[] {
  const dir = pidDir()
  // Pid records only: a work file of a writer cut short by the signal is not a process.
  return existsSync(dir)
    ? readdirSync(dir)
        .filter(f => /^\d+\.json$/.test(f))
        .map(f => parseInt(f, 10))
    : []
}

interface Fetched {
  status: number
  type: string
  body: Buffer
  /** Where the redirects ended. */
  url: string
}

/** GET as a browser does: keeping the cookies it is given and following redirects. */
function fetchBody(url: string, jar: Map<string, string>, hops = 5): Promise<Fetched> {
  const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ")
  return new Promise((resolve, reject) => {
    get(url, { headers: cookie === "" ? {} : { cookie } }, res => {
      for (const set of res.headers["set-cookie"] ?? []) {
        const [pair] = set.split(";")
        const eq = pair!.indexOf("=")
        jar.set(pair!.slice(0, eq), pair!.slice(eq + 1))
      }
      const chunks: Buffer[] = []
      res.on("data", (c: Buffer) => chunks.push(c))
      res.on("end", () => {
        const location = res.headers["location"]
        if (location != null && hops > 0) {
          resolve(fetchBody(new URL(location, url).href, jar, hops - 1))
          return
        }
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          body: Buffer.concat(chunks),
          url,
        })
      })
    }).on("error", reject)
  })
}

test("the run command imports a folder of photos, serves its gallery and ends on SIGINT", async () => {
  const env = await homeEnv(home)
  launcher = spawn(process.execPath, [join(RepoRoot, "dist", "bin", "halvora.js"), photos], {
    cwd: RepoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  })
  const lines: string[] = []
  const stderr: string[] = []
  createInterface({ input: launcher.stdout! }).on("line", l => lines.push(l))
  createInterface({ input: launcher.stderr! }).on("line", l => stderr.push(l))
  const exited = new Promise<number | null>(r => launcher!.once("exit", code => r(code)))

  const urlOf = () =>
    lines.map(l => /Halvora is ready: <(http[^>]+)>/.exec(l)?.[1]).find(u => u != null)
  // A start that never gets ready says, in the failure, what the launcher printed until then.
  await until(() => urlOf() != null, 90_000).catch((err: unknown) => {
    throw new Error(`${String(err)}\nstdout:\n${lines.join("\n")}\nstderr:\n${stderr.join("\n")}`)
  })
  const url = urlOf()!
  expect(lines[0]).toBe("Your library folder: " + join(home, "Pictures"))
  // Every photo and the video of the folder, counted as they are imported or skipped.
  const finished = () =>
    lines
      .map(l => /^Import finished: (\d+) imported, 0 unchanged, (\d+) skipped/.exec(l))
      .find(m => m != null)
  await until(() => finished() != null, 120_000)
  const [, imported, skipped] = finished()!.map(Number)
  expect(imported! + skipped!).toBe(15)
  expect(lines.filter(l => l.startsWith("Skipped "))).toHaveLength(skipped!)
  // The finished line comes through the gallery's progress feed; lines of an import under way
  // only while the feed still sees it running, which these few files may be past by the time
  // the gallery is ready.
  const progress = lines.filter(l => l.startsWith("Importing: "))
  for (const l of progress) expect(l).toMatch(/^Importing: \d+ of (at least )?\d+ files done/)

  // Someone else's program, without the address that was printed, gets nothing.
  expect((await fetchBody(new URL("api/tag", url).href, new Map())).status).toBe(401)
  // The printed address opens the gallery and leaves the browser holding the token.
  const browser = new Map<string, string>()
  const page = await fetchBody(url, browser)
  expect([page.status, page.type]).toEqual([200, "text/html; charset=utf-8"])
  expect(new URL(page.url).pathname).toBe("/tag")
  expect(page.url).not.toContain("token")
  const tag = await fetchBody(new URL("api/tag", url).href, browser)
  expect(tag.status).toBe(200)
  // How many assets the files make up is the matching's business; the gallery has them.
  const gallery = JSON.parse(tag.body.toString()) as { assetCount?: unknown }
  expect(gallery.assetCount).toBeGreaterThan(0)
  const db = new Database(join(home, "Pictures", ".halvora", "models", "db.sqlite3"), {
    readonly: true,
  })
  const asset = db.prepare("SELECT id FROM Asset WHERE durationMs IS NULL LIMIT 1").get() as {
    id: number
  }
  db.close()
  const preview = await fetchBody(new URL(`img/${asset.id}/fit/640`, url).href, browser)
  expect([preview.status, preview.type]).toEqual([200, "image/jpeg"])
  // A preview the browser can show: the nearest width stands in for the one asked for.
  const meta = await sharp(preview.body).metadata()
  expect([meta.format, (meta.width ?? 0) > 0]).toEqual(["jpeg", true])

  // The desktop, web, sync and their workers are all running, each with its pid file; a worker
  // may be starting or ending in between, so the two lists are read until they agree.
  let running: number[] = []
  await until(() => {
    running = descendants(launcher!.pid!)
    const files = pidFiles()
    return files.length >= 3 && files.every(pid => running.includes(pid))
  }, 10_000)

  launcher.kill("SIGINT")
  expect(await exited).toBe(0)
  await until(() => running.every(pid => !pidExists(pid)), 30_000)
  // A file left behind shows its record: which program, started by whom and when.
  const left = pidFiles().flatMap(pid => {
    let record: string
    try {
      record = readFileSync(join(pidDir(), `${pid}.json`), "utf8")
    } catch {
      // Deleted by a sweep after the listing.
      return []
    }
    return [{ record, running: running.includes(pid), alive: pidExists(pid) }]
  })
  expect(left).toEqual([])
  expect(lines).toContain("Shutting down Halvora...")
  // The desktop's messages to its parent never reach the terminal.
  expect(lines.filter(l => l.startsWith("{"))).toEqual([])
  expect(stderr).toEqual([])
}, 300_000)

test.each([
  ["text", "Your library is at /photos", { text: "Your library is at /photos" }],
  [
    "the ready line",
    '{"ready":"http://127.0.0.1:1787/?token=ab"}',
    { ready: "http://127.0.0.1:1787/?token=ab" },
  ],
  ["a ready flag, which is no address", '{"ready":true}', {}],
  [
    "an error",
    '{"error":"Port 1787 is already in use"}',
    { text: "Error: Port 1787 is already in use" },
  ],
  ["the exit report", '{"exit":true,"error":"setup failed"}', {}],
  ["a message for a supervisor", '{"healthChecks":{"ok":[]}}', {}],
  ["text that only looks like JSON", "{not json", { text: "{not json" }],
])("a desktop line of %s", (_name, line, parsed) => {
  expect(parseDesktopLine(line)).toEqual(parsed)
})

test("a folder that is not there is refused before anything is saved or started", async () => {
  const other = join(root, "other-home")
  mkdirSync(other)
  const missing = join(root, "no-such-folder")
  const run = spawn(process.execPath, [join(RepoRoot, "dist", "bin", "halvora.js"), missing], {
    cwd: RepoRoot,
    env: { PATH: process.env.PATH ?? "", HOME: other, TZ: "UTC" },
    stdio: ["ignore", "pipe", "pipe"],
  })
  const stderr: string[] = []
  createInterface({ input: run.stderr! }).on("line", l => stderr.push(l))
  const code = await new Promise<number | null>(r => run.once("close", c => r(c)))
  expect(code).toBe(1)
  expect(stderr).toEqual([`Halvora cannot start: ${missing} is not a folder`])
  expect(existsSync(join(other, ".config", "Halvora", "settings.toml"))).toBe(false)
  expect(existsSync(join(other, "Pictures"))).toBe(false)
}, 60_000)

// Noisy pictures, so each file passes the size filters and no two look alike.
function noisyPhoto(path: string, seed: number): Promise<unknown> {
  const data = Buffer.from(Array.from({ length: 800 * 600 * 3 }, (_, i) => (i * seed) % 251))
  return sharp(data, { raw: { width: 800, height: 600, channels: 3 } })
    .jpeg()
    .toFile(path)
}

interface Launched {
  run: ChildProcess
  lines: string[]
  exited: Promise<number | null>
  /** The address the launcher printed once Halvora was ready. */
  url: () => string | undefined
}

/** The launcher on a folder of its own, in a home of its own, with its stdin open to the test. */
async function launch(name: string, photos: (folder: string) => Promise<unknown>) {
  const other = join(root, name + "-home")
  const folder = join(root, name + "-photos")
  mkdirSync(other)
  mkdirSync(folder)
  await photos(folder)
  const run = spawn(process.execPath, [join(RepoRoot, "dist", "bin", "halvora.js"), folder], {
    cwd: RepoRoot,
    env: await homeEnv(other),
    stdio: ["pipe", "pipe", "pipe"],
  })
  const lines: string[] = []
  createInterface({ input: run.stdout! }).on("line", l => lines.push(l))
  run.stderr!.resume()
  const launched: Launched = {
    run,
    lines,
    exited: new Promise<number | null>(r => run.once("exit", code => r(code))),
    url: () => lines.map(l => /Halvora is ready: <(http[^>]+)>/.exec(l)?.[1]).find(u => u != null),
  }
  return { ...launched, home: other, folder }
}

test("a menu click typed on the launcher's terminal reaches the desktop", async () => {
  const { run, lines, exited, url } = await launch("menu", f => noisyPhoto(join(f, "a.jpg"), 3))
  try {
    await until(() => url() != null, 90_000)
    run.stdin!.write("--menu quit\n")
    expect(await exited).toBe(0)
    expect(lines).toContain("Shutting down Halvora...")
  } finally {
    run.kill("SIGKILL")
  }
}, 120_000)

test("a desktop killed by a signal ends the launcher with 128 + the signal's number", async () => {
  const { run, exited, url } = await launch("killed", f => noisyPhoto(join(f, "a.jpg"), 5))
  try {
    await until(() => url() != null, 90_000)
    const desktop = execFileSync("ps", ["-o", "pid=", "--ppid", String(run.pid)], {
      encoding: "utf8",
    })
      .trim()
      .split(/\s+/)
      .map(Number)
    expect(desktop).toHaveLength(1)
    const services = descendants(desktop[0]!)
    process.kill(desktop[0]!, "SIGKILL")
    expect(await exited).toBe(128 + 9)
    // Its services see their input close and end without it.
    await until(() => services.every(pid => !pidExists(pid)), 30_000)
  } finally {
    run.kill("SIGKILL")
  }
}, 120_000)

test("Restart sync from the page imports a photo added after the first import", async () => {
  const {
    run,
    url,
    home: other,
    folder,
  } = await launch("restart", f => noisyPhoto(join(f, "a.jpg"), 7))
  try {
    await until(() => url() != null, 90_000)
    const dbFile = join(other, "Pictures", ".halvora", "models", "db.sqlite3")
    const uris = () => {
      if (!existsSync(dbFile)) return []
      const db = new Database(dbFile, { readonly: true })
      try {
        return (db.prepare("SELECT uri FROM AssetFile").all() as { uri: string }[]).map(r => r.uri)
      } finally {
        db.close()
      }
    }
    // The original and its copy in the library's dated folders.
    await until(() => uris().some(u => u.endsWith("/a.jpg")), 90_000)
    await noisyPhoto(join(folder, "b.jpg"), 13)
    // What the page's "Restart sync" button sends.
    const address = url()!
    const browser = new Map<string, string>()
    const page = (await fetchBody(address, browser)).body.toString()
    const command = /data-system="(\w+)">Restart sync</.exec(page)?.[1]
    expect(command).toBeDefined()
    const res = await fetch(new URL("api/system", address), {
      method: "POST",
      headers: {
        "content-type": "application/json",
        origin: new URL(address).origin,
        cookie: [...browser].map(([k, v]) => `${k}=${v}`).join("; "),
      },
      body: JSON.stringify({ [command!]: true }),
    })
    expect(res.status).toBe(200)
    await until(() => uris().some(u => u.startsWith("file:") && u.endsWith("/b.jpg")), 90_000)
  } finally {
    run.kill("SIGKILL")
  }
}, 240_000)

test("the run command says what it imported, skipped and why, and where the copies go", async () => {
  const small = (folder: string) => join(folder, "small.jpg")
  const {
    run,
    lines,
    exited,
    url,
    home: other,
    folder,
  } = await launch("skips", async f => {
    for (let i = 0; i < 5; i++) await noisyJpeg(800 + 16 * i, 600).toFile(join(f, `good${i}.jpg`))
    await noisyJpeg(576, 436).toFile(small(f))
    // A name that is not UTF-8, as cameras and old systems leave them.
    writeFileSync(
      Buffer.from(join(f, "bad") + "\xff.jpg", "latin1"),
      await noisyJpeg(800, 600).toBuffer(),
    )
  })
  try {
    await until(() => url() != null, 90_000)
    const library = join(other, "Pictures")
    expect(lines[1]).toMatch(
      new RegExp(
        `^Photos and videos are copied into dated folders of your library \\(such as ${library}/\\d{4}/\\d{4}-\\d\\d-\\d\\d\\): about 1\\.\\d MB more on disk for this folder\\.`,
      ),
    )
    const last =
      "Import finished: 5 imported, 0 unchanged, 2 skipped (the skipped files are listed above)."
    await until(() => lines.includes(last), 120_000)
    const tooSmall = "too small: 576×436, minimum 480 px; set minImageDimension to change it"
    const badName = "unreadable: its name is not valid UTF-8; rename the file to import it"
    expect(lines.filter(l => l.startsWith("Skipped ")).sort()).toEqual([
      `Skipped ${join(folder, "bad\uFFFD.jpg")}: ${badName}`,
      `Skipped ${small(folder)}: ${tooSmall}`,
    ])

    // The about page keeps the last sync's skipped files and why.
    const browser = new Map<string, string>()
    await fetchBody(url()!, browser)
    const about = (await fetchBody(new URL("about", url()).href, browser)).body.toString()
    for (const text of ["5 imported, 0 unchanged, 2 skipped.", small(folder), tooSmall, badName]) {
      expect(about).toContain(text)
    }

    // info names the same reason for the file.
    const info = execFileSync(
      process.execPath,
      [join(RepoRoot, "dist", "bin", "info.js"), "--json", small(folder)],
      {
        cwd: RepoRoot,
        env: { PATH: process.env.PATH ?? "", HOME: other, TZ: "UTC" },
        encoding: "utf8",
      },
    )
    expect((JSON.parse(info) as { skippedBecause?: string[] }[])[0]?.skippedBecause).toEqual([
      tooSmall,
    ])
    run.kill("SIGINT")
    expect(await exited).toBe(0)
  } finally {
    run.kill("SIGKILL")
  }
}, 300_000)

test("a taken port is said once, with the setting that picks another, and no stack", async () => {
  const taken = createServer()
  await new Promise<void>(r => taken.listen(0, "127.0.0.1", r))
  const port = (taken.address() as { port: number }).port
  const other = join(root, "port-home")
  const folder = join(root, "port-photos")
  mkdirSync(other)
  mkdirSync(folder)
  try {
    const run = spawn(process.execPath, [join(RepoRoot, "dist", "bin", "halvora.js"), folder], {
      cwd: RepoRoot,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: other,
        TZ: "UTC",
        HV_HTTP_PORT: String(port),
        HV_RPC_PORT: String(await freePort()),
      },
      stdio: ["ignore", "pipe", "pipe"],
    })
    const output: string[] = []
    createInterface({ input: run.stdout! }).on("line", l => output.push(l))
    createInterface({ input: run.stderr! }).on("line", l => output.push(l))
    const code = await new Promise<number | null>(r => run.once("close", c => r(c)))
    expect(code).not.toBe(0)
    const said = output.filter(l => l.includes(`Port ${port} is already in use`))
    expect(said).toEqual([
      `Port ${port} is already in use (is Halvora already running?). Set HV_HTTP_PORT, or httpPort in ${join(other, ".config", "Halvora", "settings.toml")}, to serve on another port.`,
    ])
    expect(output.filter(l => /^\s+at /.test(l))).toEqual([])
  } finally {
    taken.close()
  }
}, 90_000)
