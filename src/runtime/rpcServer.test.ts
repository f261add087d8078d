/*
 * Exercises the RPC server over a real loopback socket, using the project's own client. A
 * temporary config directory, stub hooks and a plain settings record replace the surrounding
 * program. The suite-level hooks prepare the directory and stubs once; the per-test hooks choose a
 * free port and afterwards end what was opened, forget the cached server and restore the wiring.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest"
import { end, type Endable } from "./endable.js"
import { resetFoldersForTests, userData } from "./folders.js"
import { registerRpcHandlerHooks, registerSettingsHook } from "./hooks.js"
import { pause, resetPauseForTests } from "./pause.js"
import { Client, tcpStreamFactory } from "./rpcClient.js"
import { rpcServer } from "./rpcServer.js"
import { readRpcToken, rpcTokenFile } from "./rpcToken.js"
import { setServiceName } from "./serviceNames.js"
import { freePort } from "./testing/freePort.js"
import { wireBase } from "../bin/baseWiring.js"

let dir: string
let priorConfigDir: string | undefined
const settings: Record<string, unknown> = {}
/**
 * Whatever a test opened goes here, so that it is ended even when an expectation fails midway.
 */
const toEnd: Endable[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "rpc-server-"))
  priorConfigDir = process.env.HV_CONFIG_DIR
  process.env.HV_CONFIG_DIR = dir
  resetFoldersForTests()
  registerRpcHandlerHooks({
    libraryDir: () => "/photos/library",
    isVacuuming: async () => true,
    mountpoints: () => ["/"],
    volumes: async () => [{ mountpoint: "/" }],
  })
})

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (priorConfigDir == null) delete process.env.HV_CONFIG_DIR
  else process.env.HV_CONFIG_DIR = priorConfigDir
  resetFoldersForTests()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  // Each test's own settings: the real wiring comes back after every test.
  registerSettingsHook({ value: name => settings[name], onChange: () => () => undefined })
  // The settings hook reads the record at call time, so a port stored after registration still
  // counts.
  settings["rpcPort"] = await freePort()
  resetPauseForTests()
})

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a later test cannot end them
  // again.
  for (const ea of toEnd.splice(0)) await end(ea)
  rpcServer.unset()
  wireBase()
  resetPauseForTests()
})

test.each(["web", "sync", "info"])("nothing in a %s process", async name => {
  setServiceName(name)
  expect(await rpcServer()).toBeUndefined()
})

test("serves the main methods on the set port, with the token in the user's folder", async () => {
  setServiceName("test")
  const server = (await rpcServer())!
  toEnd.push(server)
  expect(server.listeningPort).toBe(settings["rpcPort"])
  expect(server.unref).toBe(true)
  const tokenFile = rpcTokenFile(userData())
  // The mask strips the file-type bits that stat puts into mode.
  expect(statSync(tokenFile).mode & 0o777).toBe(0o600)
  expect(await rpcServer()).toBe(server)

  const c = new Client("test", tcpStreamFactory("127.0.0.1", server.listeningPort!), {
    token: () => readRpcToken(tokenFile),
    delayBetweenRetries: 50,
  })
  toEnd.push(c)
  const ask = (method: string): Promise<unknown> => c.request(method)
  expect(await ask("libraryDir")).toBe("/photos/library")
  // an asynchronous hook is awaited before it is judged
  expect(await ask("isVacuuming")).toBe(true)
  expect(await ask("mountpoints")).toEqual(["/"])
  expect(await ask("volumes")).toEqual([{ mountpoint: "/" }])
  expect(await ask("paused")).toBe(false)
  // The handler asks for the pause state on each request, so the open connection sees the change.
  pause()
  expect(await ask("paused")).toBe(true)
})
