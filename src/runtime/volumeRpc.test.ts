/*
 * Checks how a process obtains mountpoints and volumes from the RPC server, using a real server
 * and client within one test process. The service name decides which side the code acts as, so
 * tests switch it between steps. Fake handlers supply the server's answers, and the installed
 * providers are captured in an object for the tests to call.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest"
import { end } from "./endable.js"
import { resetFoldersForTests } from "./folders.js"
import { registerRpcHandlerHooks, registerSettingsHook } from "./hooks.js"
import { rpcClientEnd, rpcClientReady } from "./rpcClient.js"
import { rpcServer, type Server } from "./rpcServer.js"
import { setServiceName } from "./serviceNames.js"
import { resetVolumeRpcForTests, setupVolumeRpc } from "./volumeRpc.js"
import { freePort } from "./testing/freePort.js"
import { wireBase } from "../bin/baseWiring.js"

let dir: string
let priorConfigDir: string | undefined
/**
 * The settings hook reads this object on every call, so a new port takes effect without
 * registering the hook again.
 */
const settings: Record<string, unknown> = {}
let server: Server | undefined
let mountpointsAsked = 0

interface Slots {
  mountpoints?: () => Promise<unknown>
  volumes?: () => Promise<unknown>
}
let slots: Slots

/**
 * Looks up `slots` at call time, so replacing that object redirects later installs to the new one.
 */
const fill = {
  setMountpoints: (p: () => Promise<unknown>) => void (slots.mountpoints = p),
  setVolumes: (p: () => Promise<unknown>) => void (slots.volumes = p),
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "volume-rpc-"))
  priorConfigDir = process.env.HV_CONFIG_DIR
  process.env.HV_CONFIG_DIR = dir
  resetFoldersForTests()
  registerSettingsHook({ value: name => settings[name], onChange: () => () => undefined })
  registerRpcHandlerHooks({
    mountpoints: () => {
      mountpointsAsked++
      return ["/", "/media/usb"]
    },
    volumes: async () => [{ mountpoint: "/", size: 10, remote: false }],
  })
})

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (priorConfigDir == null) delete process.env.HV_CONFIG_DIR
  else process.env.HV_CONFIG_DIR = priorConfigDir
  resetFoldersForTests()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  // A fresh port for each test keeps it clear of a server from an earlier one.
  settings["rpcPort"] = await freePort()
  slots = {}
  mountpointsAsked = 0
  resetVolumeRpcForTests()
})

afterEach(async () => {
  // The client is closed before the server, and both cached instances are dropped so that the next
  // test builds new ones on its own port.
  await rpcClientEnd()
  rpcClientReady.unset()
  if (server != null) await end(server)
  server = undefined
  rpcServer.unset()
  wireBase()
})

test("in a client, the providers ask the server for its mountpoints and volumes", async () => {
  // "test" is one of the server roles, so the server starts under that name; changing to "web"
  // then makes the same process a client. Outside tests the second call would throw.
  setServiceName("test")
  server = await rpcServer()
  setServiceName("web")
  expect(setupVolumeRpc(fill)).toBe(true)
  expect(await slots.mountpoints?.()).toEqual(["/", "/media/usb"])
  expect(await slots.volumes?.()).toEqual([{ mountpoint: "/", size: 10, remote: false }])
  // Installing the providers must not query the server by itself: the single request comes from
  // the call above.
  expect(mountpointsAsked).toBe(1)
})

test("with no server ready the providers give nothing, so the files layer reads locally", async () => {
  setServiceName("sync")
  setupVolumeRpc(fill)
  expect(await slots.mountpoints?.()).toBeUndefined()
  expect(await slots.volumes?.()).toBeUndefined()
})

// Neither role is an RPC client: "test" is a server and "info" is excluded by name.
test.each(["test", "info"])("a %s process installs no providers", name => {
  setServiceName(name)
  expect(setupVolumeRpc(fill)).toBe(false)
  expect(slots).toEqual({})
})

test("installed once per process", () => {
  setServiceName("web")
  expect(setupVolumeRpc(fill)).toBe(true)
  // An empty object makes any provider installed by the second call visible.
  slots = {}
  expect(setupVolumeRpc(fill)).toBe(false)
  expect(slots).toEqual({})
})
