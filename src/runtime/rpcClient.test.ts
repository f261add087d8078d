/*
 * Tests the process-wide client and its readiness and pause checks against a real server in the
 * same process. The service name decides the side: `startMain` serves RPC under one name, after
 * which a test switches to `web` so that `rpcClient` gives a client. Settings come from a plain
 * object behind the settings hook, with a free port chosen for each test. As the client, server
 * and readiness are kept lazily, they must be cleared between tests or one test would use
 * another's port.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest"
import { end } from "./endable.js"
import { resetFoldersForTests } from "./folders.js"
import { registerSettingsHook } from "./hooks.js"
import { isPaused, pause, resetPauseForTests } from "./pause.js"
import { Client, rpcCheckPaused, rpcClient, rpcClientEnd, rpcClientReady } from "./rpcClient.js"
import { rpcServer, type Server } from "./rpcServer.js"
import { setServiceName } from "./serviceNames.js"
import { freePort } from "./testing/freePort.js"
import { wireBase } from "../bin/baseWiring.js"

let dir: string
let priorConfigDir: string | undefined
const settings: Record<string, unknown> = {}
let server: Server | undefined

/** The `main` side: this process serves RPC until the client side is asked for. */
async function startMain(): Promise<Server> {
  setServiceName("test")
  // Drops any kept server first, so this one is built with the current test's port.
  rpcServer.unset()
  server = await rpcServer()
  return server!
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "rpc-client-"))
  priorConfigDir = process.env.HV_CONFIG_DIR
  process.env.HV_CONFIG_DIR = dir
  resetFoldersForTests()
  registerSettingsHook({ value: name => settings[name], onChange: () => () => undefined })
})

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent is deleted.
  if (priorConfigDir == null) delete process.env.HV_CONFIG_DIR
  else process.env.HV_CONFIG_DIR = priorConfigDir
  resetFoldersForTests()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  // Must be set before a server or client is created, since the client reads its port at creation.
  settings["rpcPort"] = await freePort()
  resetPauseForTests()
})

afterEach(async () => {
  // Real time comes back before the awaited steps below, which could otherwise wait on a clock
  // nobody advances.
  vi.useRealTimers()
  // The client ends before the server; the other way round it would see a lost connection and try
  // to open a new one.
  await rpcClientEnd()
  rpcClientReady.unset()
  if (server != null) await end(server)
  server = undefined
  rpcServer.unset()
  wireBase()
  resetPauseForTests()
})

describe("rpcClientReady", () => {
  test("true once the server of this machine answers a ping", async () => {
    const s = await startMain()
    setServiceName("web")
    expect(await rpcClientReady()).toBe(true)
    expect(s.connectionCount).toBe(1)
  })

  test("false in the process that serves RPC, which has no client", async () => {
    await startMain()
    expect(rpcClient()).toBeUndefined()
    expect(await rpcClientReady()).toBe(false)
  })

  test("false with no server listening, without a ping that would wait on the refused connection", async () => {
    setServiceName("web")
    // Spying on the prototype covers the client that `rpcClientReady` creates for itself.
    const ping = vi.spyOn(Client.prototype, "ping")
    expect(await rpcClientReady()).toBe(false)
    expect(ping).not.toHaveBeenCalled()
  })

  test.each([
    ["a blank answer", () => "  "],
    ["an answer that is not text", () => 42],
    ["a failure", () => Promise.reject(new Error("ping broke"))],
    ["no answer within a second", () => new Promise(() => undefined)],
  ])("false for %s", async (_n, ping) => {
    // The server runs before its `ping` handler is replaced, so the connection works and the
    // answer alone decides the result.
    const s = await startMain()
    s.addSimpleHandler("ping", ping)
    setServiceName("web")
    expect(await rpcClientReady()).toBe(false)
  })

  test("kept for a minute, then asked again", async () => {
    const s = await startMain()
    setServiceName("web")
    // Just these two are faked: sockets keep working in real time while the test controls the kept
    // minute and the timeouts.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] })
    expect(await rpcClientReady()).toBe(true)
    s.addSimpleHandler("ping", () => "")
    // The handler now answers with blank text, so a second true can come only from the kept value.
    expect(await rpcClientReady()).toBe(true)
    // a ping that just settled is shared for a moment; let that pass
    await vi.advanceTimersByTimeAsync(300)
    // 61 s is past the 60 s for which readiness is kept, so the blank answer is finally seen.
    vi.setSystemTime(Date.now() + 61_000)
    expect(await rpcClientReady()).toBe(false)
  })

  test("a new connection asks again", async () => {
    const s = await startMain()
    setServiceName("web")
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] })
    expect(await rpcClientReady()).toBe(true)
    s.addSimpleHandler("ping", () => "")
    const c = rpcClient()!
    const restarted = vi.spyOn(c, "restart")
    // the client's connection ends; past its reconnect gap (and the ping's shared moment), its
    // next use connects again
    for (const conn of s.connections) conn.socket.destroy()
    await vi.waitFor(() => expect(restarted).toHaveBeenCalled())
    // The spy still runs the real `restart`. Waiting for its promise makes sure that attempt is
    // over before the clock moves.
    await restarted.mock.results[0]?.value
    await vi.advanceTimersByTimeAsync(c.opts.delayBetweenRetries + 100)
    // Opening the new connection runs the change listener that drops the kept true, so the next
    // call pings again and gets the blank answer.
    expect(await c.ready()).toBe(true)
    expect(await rpcClientReady()).toBe(false)
  })
})

describe("rpcCheckPaused", () => {
  test.each([
    ["true pauses here", false, true, true],
    ["false resumes here", true, false, false],
    ["an absent answer keeps the local flag", true, undefined, true],
    ["an answer that is not a flag keeps the local flag", false, "yes", false],
  ])("%s", async (_n, localPaused, answer, expected) => {
    const s = await startMain()
    s.addSimpleHandler("paused", () => answer)
    setServiceName("web")
    if (localPaused) pause()
    expect(await rpcCheckPaused()).toBe(expected)
    // The returned value and the process's own flag must agree, as other code reads the flag
    // directly.
    expect(isPaused()).toBe(expected)
  })

  test("with no server it gives the local flag", async () => {
    setServiceName("web")
    pause()
    expect(await rpcCheckPaused()).toBe(true)
    resetPauseForTests()
    // The kept false would also lead to the local flag; clearing it makes the second call look for
    // the server again.
    rpcClientReady.unset()
    expect(await rpcCheckPaused()).toBe(false)
  })

  test("the server answers with its own paused state", async () => {
    await startMain()
    setServiceName("web")
    expect(await rpcCheckPaused()).toBe(false)
  })
})
