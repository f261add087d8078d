/*
 * Table tests for the helpers that read the surroundings of the process: environment lookup,
 * KEY=value text, container, platform, packaging and run mode, and memory use. Platform,
 * environment, file checks and usage figures are passed in as arguments, so a row describes a
 * whole situation and the result does not depend on the machine.
 */
import { expect, test } from "vitest"
import { getEnv, parseEnvTokens } from "./env.js"
import { isDockerFor } from "./isDocker.js"
import { isPackedFor, platformFlagsFor } from "./platform.js"
import { runModeFor } from "./runMode.js"
import { memoryUsageBytes } from "./memoryUsage.js"

// The exact name wins even when another spelling comes first, and a blank name finds nothing
// although the record has an empty key.
test.each([
  ["Path", { PATH: "/a", Path: "/b" }, "/b"],
  ["path", { PATH: "/a" }, "/a"],
  ["", { "": "x" }, undefined],
  ["missing", { PATH: "/a" }, undefined],
])("getEnv(%j)", (name, env, out) => {
  expect(getEnv(name, env)).toBe(out)
})

// A quote closes a value only before a blank, "#" or the end of the line: in A="x"y" the second
// quote is followed by y, so the value is x"y. A repeated key keeps its last value.
test.each([
  ['NAME="Debian GNU/Linux" VERSION_ID=12', { NAME: "Debian GNU/Linux", VERSION_ID: "12" }],
  ["# NAME=x", {}],
  ["   # NAME=x", {}],
  ["A = 1 C='x y'#c B=", { A: "1", C: "x y", B: "" }],
  ['A="say \\"hi\\"" B=2', { A: 'say "hi"', B: "2" }],
  ["A=1\nA=2", { A: "2" }],
  ['A="x"y" B=1', { A: 'x"y', B: "1" }],
])("parseEnvTokens(%j)", (input, out) => {
  expect({ ...parseEnvTokens({ input }) }).toEqual(out)
})

test("parseEnvTokens lower-cases keys on request", () => {
  expect({ ...parseEnvTokens({ input: "ID=debian", lowerCaseKeys: true }) }).toEqual({
    id: "debian",
  })
})

// On Linux the variable overrides the file check in both directions; on the other platforms listed
// it has no effect.
test.each([
  ["linux", {}, true, true],
  ["linux", { HV_IS_DOCKER: "0" }, true, false],
  ["linux", { hv_is_docker: "1" }, false, true],
  ["darwin", { HV_IS_DOCKER: "1" }, true, false],
  ["win32", { HV_IS_DOCKER: "1" }, true, false],
])("isDocker on %s with %j (alpine file %s) is %s", (platform, env, alpine, out) => {
  expect(isDockerFor({ platform, env, exists: () => alpine })).toBe(out)
})

// A recognised value beats the test runner, as "dev" shows; an unrecognised one gives "test" under
// a runner and "production" otherwise.
test.each([
  ["PROD", false, "production"],
  ["staging", false, "production"],
  ["staging", true, "test"],
  [undefined, false, "production"],
  ["Testing", false, "test"],
  ["dev", true, "development"],
])("run mode for %j (test runner %s) is %s", (value, runner, out) => {
  expect(runModeFor(value, runner)).toBe(out)
})

test.each([
  [
    "win32",
    "x64",
    { PORTABLE_EXECUTABLE_DIR: "D:\\p" },
    { isWin: true, isWinPortable: true, platformName: "win" },
  ],
  [
    "linux",
    "arm",
    { APPDIR: "/tmp/x" },
    { isLinux_arm: true, isLinuxAppImage: true, isPosix: true },
  ],
  ["darwin", "arm64", {}, { isMac: true, isArm: false, isPosix: true, platformName: "mac" }],
  ["freebsd", "x64", {}, { isPosix: false, isWin: false, platformName: "freebsd" }],
])("platform flags for %s/%s", (platform, arch, env, expected) => {
  // toMatchObject compares just the flags a row lists.
  expect(platformFlagsFor(platform, arch, env)).toMatchObject(expected)
})

test("a packaged build is told by its marker file, not by its path", () => {
  const marker = "/opt/Halvora/resources/.halvora-packed"
  const exists = (p: string) => p === marker
  expect(isPackedFor("/opt/Halvora/resources/app/dist/bin/desktop.js", exists)).toBe(true)
  expect(isPackedFor("/home/dev/Platform/dist/bin/desktop.js", () => false)).toBe(false)
  expect(isPackedFor("/home/dev/src/dist/bin/desktop.js", () => false)).toBe(false)
})

test("memory counts external once, since it already holds the array buffers", () => {
  const usage = { rss: 9, heapTotal: 8, heapUsed: 100, external: 50, arrayBuffers: 30 }
  // 100 + 50; adding arrayBuffers as well would give 180.
  expect(memoryUsageBytes(usage)).toBe(150)
})
