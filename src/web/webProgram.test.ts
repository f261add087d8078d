/*
 * Runs the built web program as a child process and checks, over HTTP and through its output lines
 * and log files, what browsers and a parent process get from it. The setup builds the programs and
 * fills one small library in a temporary folder, which the tests share together with a home
 * folder; the damaged-database test brings its own library. Each test takes a free port, starts
 * the program and waits for its first output line before sending requests. The access token is
 * read from the home folder after that line, because the program itself writes it there.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { gunzipSync } from "node:zlib"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { buildPrograms, startProgram, stopPrograms } from "../bin/testing/builtPrograms.js"
import { setModelDb } from "../db/dbHolders.js"
import { mkModelTestDb } from "../db/testing/modelTestDb.js"
import { freePort } from "../runtime/testing/freePort.js"
import { insertAssets } from "./testing/smallLibrary.js"
import {
  accessTokenFileIn,
  accessTokenIn,
  ask,
  captureLogs,
  openEvents,
  useAccessToken,
  type Ask,
} from "./testing/webTest.js"

const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-web-program-"))
const lib = join(root, "library")
const homeDir = join(root, "home")

/**
 * The home and XDG folders lie under the temporary root, so a run leaves the user's own files
 * alone. The port is part of the log folder's name, which lets a test read the logs of its own
 * program only.
 */
function envFor(port: number): Record<string, string> {
  return {
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(homeDir, ".config"),
    XDG_DATA_HOME: join(root, "home", ".local"),
    XDG_CACHE_HOME: join(root, "home", ".cache"),
    HV_LOG_DIR: join(root, "logs-" + port),
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: "1",
    HV_LIBRARY_DIR: lib,
  }
}

// Building the programs can outlast the default hook timeout, hence the long one given at the end.
beforeAll(async () => {
  await buildPrograms()
  const db = await mkModelTestDb(join(lib, ".halvora"))
  insertAssets(db.db, [{ id: 12, at: "2021-01-02T10:00", tags: [["Who", "alice"]] }])
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, width, height, mimetype, createdAt, updatedAt) VALUES (1, 12, 'file:///p/12.jpg', 1, 11, 600, 400, 'image/jpeg', 1, 1)",
    )
    .run()
  // Closed before any test starts a program, as the child processes open this database file
  // themselves.
  db.closeDb()
  setModelDb(undefined)
  // With this file in place, though empty, the tests expect the library's routes and not the
  // redirect to /welcome.
  writeFileSync(join(lib, ".halvora", "settings.toml"), "")
  mkdirSync(join(root, "home"))
}, 120_000)

// A test that fails midway never reaches its own stop(), so leftover programs are ended here,
// before the folder they write to is removed.
afterAll(async () => {
  await stopPrograms()
  logs.restore()
  rmSync(root, { recursive: true, force: true })
})

test("web reports its port and library, then serves it", async () => {
  const port = await freePort()
  const web = startProgram("web", [], envFor(port))
  expect(JSON.parse(await web.firstLine)).toEqual({
    HV_HTTP_PORT: String(port),
    HV_LIBRARY_DIR: lib,
  })
  useAccessToken(port, accessTokenIn(homeDir))
  const ping = await ask(port, "/ping")
  expect([ping.status, ping.text]).toEqual([200, "OK"])
  const huge = await ask(port, "/api/asset/12/streams?limit=50000000")
  expect(huge.status).toBe(400)
  expect((await ask(port, "/api/asset/12/streams?limit=128")).status).toBe(200)
  // There is no "?" here, so "&v=3" belongs to the path; the route must still find asset 12.
  expect((await ask(port, "/api/asset/12&v=3")).json()).toMatchObject({ assetId: 12 })
  const home = await ask(port, "/nothing-here?seed=7")
  expect([home.status, home.headers["location"]]).toEqual([302, "/tag?seed=7"])

  // The three calls below differ only in the header they add: a foreign Origin gets 403, an
  // unknown Host 421, and the program's own origin goes through.
  const put = (headers: Record<string, string>) =>
    ask(port, "/api/asset/12", {
      method: "PUT",
      headers: { "content-type": "application/json", ...headers },
      body: '{"hidden":false}',
    })
  expect((await put({ origin: "http://evil.example" })).status).toBe(403)
  expect((await put({ host: `rebound.example:${port}` })).status).toBe(421)
  expect((await put({ origin: `http://127.0.0.1:${port}` })).status).toBe(200)

  const updates = await openEvents(port, "/updates")
  expect(await updates.waitFor(1)).toEqual([{ states: [] }])
  updates.close()

  const system = await ask(port, "/api/system", {
    method: "POST",
    headers: { "content-type": "application/json", origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify({ restartSync: true, resume: true, pause: "true" }),
  })
  expect(system.status).toBe(200)
  // The restart request is printed last, so once its line is there the others have been read too.
  // The slice drops the startup report.
  const requests = async () => {
    await web.nextLine(l => l.includes("restartSync"))
    return web.lines.slice(1).map(l => JSON.parse(l) as unknown)
  }
  // One POST becomes three lines in a fixed order: the text "true" arrives as a boolean, and
  // resume is passed on as pause false.
  expect(await requests()).toEqual([
    { pause: true },
    { pause: false },
    { restartSync: true, HV_LIBRARY_DIR: lib },
  ])
  await web.stop()
})

/**
 * Call it after the program has stopped, so that its last lines are in the files.
 */
function logText(dir: string): string {
  // Closed log files are compressed.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map(f => join(dir, f))
    .filter(f => /\.log(\.gz)?$/.test(f))
    .map(f => (f.endsWith(".gz") ? gunzipSync(readFileSync(f)) : readFileSync(f)).toString())
    .join("\n")
}

test("--expose warns that the library is open to the network; requests reach the access log", async () => {
  const port = await freePort()
  // The warning must reach the log at the level a user runs with.
  const env: Record<string, string> = {
    ...envFor(port),
    HV_LOG_LEVEL: "warn",
    HV_LOG_WEB_REQUESTS: "true",
    HV_LOG_WEB_DIR: join(root, "access-" + port),
  }
  const web = startProgram("web", ["--expose"], env)
  await web.firstLine
  // Without --expose a foreign host name like this one is refused with 421.
  expect((await ask(port, "/ping", { headers: { host: `photos.lan:${port}` } })).status).toBe(200)
  await web.stop()
  expect(logText(env.HV_LOG_DIR!)).toContain("open to every computer on the network")
  expect(logText(env.HV_LOG_WEB_DIR!)).toContain(`GET http://photos.lan:${port}/ping`)
})

test("a second web on the same port ends, saying the port is in use", async () => {
  const port = await freePort()
  const first = startProgram("web", [], envFor(port))
  await first.firstLine
  // It needs its own log folder, since envFor names the folder by port and both programs share
  // one.
  const second = startProgram("web", [], { ...envFor(port), HV_LOG_DIR: join(root, "logs-second") })
  const code = await new Promise<number | null>(resolve => second.child.once("exit", resolve))
  expect(code).not.toBe(0)
  expect(second.lines.join("\n")).toContain(`Port ${port} is already in use`)
  expect((await ask(port, "/ping")).status).toBe(200)
  await first.stop()
})

test("only the browser that opened the access address gets in", async () => {
  const port = await freePort()
  // The debug level makes the check at the end stricter: the token must stay out of even the most
  // detailed log.
  const env: Record<string, string> = {
    ...envFor(port),
    HV_LOG_LEVEL: "debug",
    HV_LOG_WEB_REQUESTS: "true",
  }
  const web = startProgram("web", [], env)
  await web.firstLine
  const tokenFile = accessTokenFileIn(homeDir)
  const token = readFileSync(tokenFile, "utf8")
  // The mask drops the file type bits; what remains must be read and write for the owner alone.
  expect(statSync(tokenFile).mode & 0o777).toBe(0o600)

  const anonymous = (path: string, opts: Ask = {}) => ask(port, path, { ...opts, anonymous: true })
  const shutdown = JSON.stringify({ shutdown: true })
  const json = { "content-type": "application/json" }
  for (const [path, opts] of [
    ["/api/system", { method: "POST", headers: json, body: shutdown }],
    ["/api/system/state", {}],
    ["/settings", {}],
    ["/settings", { method: "POST", headers: json, body: '{"scan":"scanAllDrives"}' }],
    ["/img/12/1/actual", {}],
    ["/tag?token=" + "0".repeat(64), {}],
    ["/updates", {}],
  ] as const) {
    // The path stands on both sides so that a failure shows which request got through.
    expect([path, (await anonymous(path, opts)).status]).toEqual([path, 401])
  }
  // Ping needs no token, and its answer also shows that the refused shutdown request did not end
  // the program.
  expect((await anonymous("/ping")).status).toBe(200)

  // The token in the address is traded for a cookie, and the redirect keeps seed=7 but drops the
  // token.
  const handOff = await anonymous(`/tag?seed=7&token=${token}`)
  expect([handOff.status, handOff.headers["location"]]).toEqual([302, "/tag?seed=7"])
  const cookie = handOff.headers["set-cookie"]?.[0] ?? ""
  expect(cookie).toMatch(/; HttpOnly; SameSite=Strict$/)
  // Only the name=value part goes back, as a browser would send it, without the attributes.
  const asset = await anonymous("/api/asset/12", { headers: { cookie: cookie.split(";")[0]! } })
  expect([asset.status, asset.json()]).toMatchObject([200, { assetId: 12 }])

  await web.stop()
  // The exit code is null when a signal ended the process, which is accepted here as well.
  expect(web.child.exitCode ?? 0).toBe(0)
  const logs = logText(env.HV_LOG_DIR!)
  // Proves that requests were logged at all; otherwise the token's absence would say nothing.
  expect(logs).toContain("/api/asset/12")
  expect(logs).not.toContain(token)
})

test("without a parent to pass them to, pause and restart requests answer 503", async () => {
  const port = await freePort()
  // With stdin ignored the program has no pipe from a parent.
  const web = startProgram("web", [], envFor(port), 20_000, { stdin: "ignore" })
  await web.firstLine
  useAccessToken(port, accessTokenIn(homeDir))
  for (const body of [{ pause: true }, { restartSync: true }]) {
    const a = await ask(port, "/api/system", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
    expect(a.status).toBe(503)
  }
  // Just the startup report: the refused requests printed nothing.
  expect(web.lines).toHaveLength(1)
  await web.stop()
})

test("on a damaged library database web stays up and every page says how to restore it", async () => {
  const damaged = join(root, "damaged")
  mkdirSync(join(damaged, ".halvora", "models"), { recursive: true })
  writeFileSync(join(damaged, ".halvora", "settings.toml"), "")
  const dbFile = join(damaged, ".halvora", "models", "db.sqlite3")
  // The text repeats to fill 8192 bytes, so the file has a plausible size but no SQLite header.
  writeFileSync(dbFile, Buffer.alloc(8192, "not a database "))
  const port = await freePort()
  const web = startProgram("web", [], { ...envFor(port), HV_LIBRARY_DIR: damaged })
  await web.firstLine
  useAccessToken(port, accessTokenIn(homeDir))

  const page = await ask(port, "/tag?seed=1")
  // The damaged-database handler comes after the token check and before the library routes, so the
  // token is needed even for this page.
  expect([page.status, page.headers["content-type"]]).toEqual([503, "text/html; charset=utf-8"])
  expect(page.text).toContain("Your library&#39;s database is damaged")
  expect(page.text).toContain(join(damaged, ".halvora", "models", "backup"))
  const api = await ask(port, "/api/tag")
  expect([api.status, String((api.json() as { error: string }).error)]).toEqual([
    503,
    expect.stringContaining(`Halvora cannot read ${dbFile}`),
  ])
  // A working library answers 200 here; 202 still tells that the program is up.
  expect((await ask(port, "/ping")).status).toBe(202)
  // The parent's health check hears a warning, and the service goes on.
  web.child.stdin!.write("--health-check\n")
  const health = await web.nextLine(l => l.includes("healthChecks"))
  expect(health).toContain("database is damaged")
  expect((await ask(port, "/tag")).status).toBe(503)
  expect(web.child.exitCode).toBeNull()
  await web.stop()
})
