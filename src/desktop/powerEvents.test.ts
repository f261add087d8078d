/*
 * Runs the built desktop program against a private message bus and checks that the sleep and
 * shutdown signals of logind reach its services. The test plays logind on that bus, while the
 * services' input is read back from a record file. A signal sent before the desktop listens is
 * lost, so the first one is repeated until it shows in the record.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeAll, expect, test } from "vitest"
import { freePort } from "../runtime/testing/freePort.js"
import { BusClient, startPrivateBus, type PrivateBus } from "./testing/privateBus.js"
import { buildPrograms, Program, TestHome, until } from "./testing/programs.js"
import { LogindName, LogindPath } from "./toolkit/logindPower.js"

let home: TestHome | undefined
let bus: PrivateBus | undefined
let desktop: Program | undefined
let logind: BusClient | undefined

beforeAll(() => buildPrograms(), 180_000)
// Also runs when the test fails half-way, so whatever was not yet started is skipped.
afterEach(async () => {
  await desktop?.stop()
  logind?.close()
  await bus?.stop()
  home?.remove()
})

/**
 * Gives the input lines one service received, in order. Health checks are left out because they
 * are not what the test looks for.
 */
function heard(role: string): string[] {
  if (home == null || !existsSync(home.record)) return []
  return readFileSync(home.record, "utf8")
    .split("\n")
    .filter(ea => ea !== "")
    .map(ea => JSON.parse(ea) as { role: string; event: string; line?: string })
    .filter(ea => ea.role === role && ea.event === "line" && ea.line !== "--health-check")
    .map(ea => ea.line ?? "")
}

test("logind's suspend pauses the services, its resume resumes them, and its shutdown ends the desktop", async () => {
  home = new TestHome()
  mkdirSync(join(home.libraryDir, ".halvora"), { recursive: true })
  writeFileSync(join(home.libraryDir, ".halvora", "settings.toml"), 'version = "1.1.0"\n')
  bus = await startPrivateBus()
  // A stand-in for logind, on a bus the desktop takes for the system bus.
  logind = await BusClient.connect(bus.address)
  logind.requestName(LogindName)
  const env = home.env({
    HV_HTTP_PORT: String(await freePort()),
    HV_RPC_PORT: String(await freePort()),
    HV_LIBRARY_DIR: home.libraryDir,
    DBUS_SYSTEM_BUS_ADDRESS: bus.address,
  })
  // Without a display the desktop takes its windowless path, whose message is awaited below.
  delete env["DISPLAY"]
  desktop = Program.start(
    process.execPath,
    [join(home.fixtureAppBin(), "desktop.js")],
    env,
    home.dir,
  )
  await desktop.waitForLine(/^No display: running without windows/, 60_000)
  // Sync has to be running before a pause can be heard by it.
  await until(
    () => existsSync(home!.record) && readFileSync(home!.record, "utf8").includes('"sync"'),
  )
  const sleep = (b: boolean) =>
    logind!.signal(LogindPath, LogindName + ".Manager", "PrepareForSleep", [["b", b]])
  // The monitor subscribes a moment after the start; the signal is sent until it is heard.
  await until(() => {
    if (!heard("web").includes("--pause")) sleep(true)
    return heard("web").includes("--pause") && heard("sync").includes("--pause")
  }, 30_000)
  sleep(false)
  await until(() => heard("web").includes("--resume") && heard("sync").includes("--resume"))
  // Repeated sleep signals may have left several "--pause" lines, so only the last two are
  // compared.
  expect(
    heard("web")
      .filter(ea => ea === "--pause" || ea === "--resume")
      .slice(-2),
  ).toEqual(["--pause", "--resume"])
  // The computer shutting down ends the desktop, and its services with it.
  logind.signal(LogindPath, LogindName + ".Manager", "PrepareForShutdown", [["b", true]])
  expect(await desktop.exited).toBe(0)
  expect(heard("sync")).toContain("--quit")
}, 120_000)
