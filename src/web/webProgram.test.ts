import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { gunzipSync } from "node:zlib"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { buildPrograms, startProgram, stopPrograms } from "../bin/testing/builtPrograms.js"
import { setModelDb } from "../db/dbHolders.js"
import { mkModelTestDb } from "../db/fixtures/modelTestDb.js"
import { freePort } from "../runtime/fixtures/freePort.js"
import { insertAssets } from "./testing/smallLibrary.js"
import { ask, captureLogs, openEvents } from "./testing/webTest.js"

const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-web-program-"))
const lib = join(root, "library")

function envFor(port: number): Record<string, string> {
  return {
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "home", ".config"),
    XDG_DATA_HOME: join(root, "home", ".local"),
    XDG_CACHE_HOME: join(root, "home", ".cache"),
    HV_LOG_DIR: join(root, "logs-" + port),
    HV_HTTP_PORT: String(port),
    HV_RPC_PORT: "1",
    HV_LIBRARY_DIR: lib,
  }
}

beforeAll(async () => {
  await buildPrograms()
  const db = await mkModelTestDb(join(lib, ".halvora"))
  insertAssets(db.db, [{ id: 12, at: "2021-01-02T10:00", tags: [["Who", "alice"]] }])
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, width, height, mimetype, createdAt, updatedAt) VALUES (1, 12, 'file:///p/12.jpg', 1, 11, 600, 400, 'image/jpeg', 1, 1)",
    )
    .run()
  db.closeDb()
  setModelDb(undefined)
  writeFileSync(join(lib, ".halvora", "settings.toml"), "")
  mkdirSync(join(root, "home"))
}, 120_000)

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
  const ping = await ask(port, "/ping")
  expect([ping.status, ping.text]).toEqual([200, "OK"])
  expect((await ask(port, "/api/asset/12&v=3")).json()).toMatchObject({ assetId: 12 })
  const home = await ask(port, "/nothing-here?seed=7")
  expect([home.status, home.headers["location"]]).toEqual([302, "/tag?seed=7"])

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
  const requests = async () => {
    await web.nextLine(l => l.includes("restartSync"))
    return web.lines.slice(1).map(l => JSON.parse(l) as unknown)
  }
  expect(await requests()).toEqual([
    { pause: true },
    { pause: false },
    { restartSync: true, HV_LIBRARY_DIR: lib },
  ])
  await web.stop()
})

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
  expect((await ask(port, "/ping", { headers: { host: `photos.lan:${port}` } })).status).toBe(200)
  await web.stop()
  expect(logText(env.HV_LOG_DIR!)).toContain("open to every computer on the network")
  expect(logText(env.HV_LOG_WEB_DIR!)).toContain(`GET http://photos.lan:${port}/ping`)
})

test("a second web on the same port ends, saying the port is in use", async () => {
  const port = await freePort()
  const first = startProgram("web", [], envFor(port))
  await first.firstLine
  const second = startProgram("web", [], { ...envFor(port), HV_LOG_DIR: join(root, "logs-second") })
  const code = await new Promise<number | null>(resolve => second.child.once("exit", resolve))
  expect(code).not.toBe(0)
  expect(second.lines.join("\n")).toContain(`Port ${port} is already in use`)
  expect((await ask(port, "/ping")).status).toBe(200)
  await first.stop()
})
