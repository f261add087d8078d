import { afterEach, expect, test, vi } from "vitest"
import {
  colorProcessName,
  isRpcClient,
  isRpcServer,
  processName,
  resetServiceNameForTests,
  serviceName,
  serviceNameIndex,
  setServiceName,
  WelcomeServices,
} from "./serviceNames.js"

afterEach(() => {
  resetServiceNameForTests()
  vi.unstubAllEnvs()
})

test("desktop is stored as main; processName follows the name", () => {
  expect(() => serviceName()).toThrow("serviceName() is unset")
  expect(() => isRpcServer()).toThrow("serviceName() is unset")
  expect(processName()).toBe(String(process.pid))
  setServiceName("desktop")
  expect(serviceName()).toBe("main")
  expect(processName()).toBe("main-" + process.pid)
  expect(isRpcServer()).toBe(true)
  expect(isRpcClient()).toBe(false)
})

test("a second, different name throws outside test mode", async () => {
  vi.resetModules()
  vi.stubEnv("NODE_ENV", "production")
  const mod = await import("./serviceNames.js")
  mod.setServiceName("desktop")
  mod.setServiceName("main")
  expect(() => mod.setServiceName("web")).toThrow("Cannot set service name twice")
  expect(() => mod.maybeSetServiceName("web")).toThrow("Only used by tests")
})

test.each([
  ["main", 0],
  ["list", 9],
  ["nope", 11],
])("serviceNameIndex(%s) is %d", (name, index) => {
  expect(serviceNameIndex(name)).toBe(index)
})

test("welcome services are those that can start without a library", () => {
  expect(WelcomeServices).toEqual(["main", "desktop", "web", "info", "test", "logcat", "logtail"])
})

test.each([
  ["sync-file-12", "\u001b[40m\u001b[36msync-file-12\u001b[39m\u001b[49m"],
  ["sync-3", "\u001b[40m\u001b[34msync-3\u001b[39m\u001b[49m"],
  ["list-1", "list-1"],
])("colorProcessName(%s)", (text, out) => {
  expect(colorProcessName(text)).toBe(out)
})
