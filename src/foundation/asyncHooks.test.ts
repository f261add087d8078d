import { availableParallelism } from "node:os"
import { afterEach, expect, test, vi } from "vitest"
import { maxCpus, resetAsyncHooks } from "./asyncHooks.js"

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  resetAsyncHooks()
})

// The default is read without a static Node import, since filters run in pages too.
test("by default the limit is this machine's parallelism", () => {
  resetAsyncHooks()
  expect(maxCpus()).toBe(availableParallelism())
})

test.each([
  ["a page reporting 6 cores", { hardwareConcurrency: 6 }, 6],
  ["a page reporting none", {}, 1],
])("without Node's modules, %s gives the matching limit", (_label, navigator, expected) => {
  vi.spyOn(process, "getBuiltinModule").mockReturnValue(undefined)
  vi.stubGlobal("navigator", navigator)
  resetAsyncHooks()
  expect(maxCpus()).toBe(expected)
})
