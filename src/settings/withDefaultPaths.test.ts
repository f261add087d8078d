/*
 * Checks how a PATH string is merged with the configured tool folders, and which folders are the
 * defaults on each platform. The platform is passed in as an argument, so the Windows cases run on
 * any system. The tool folders are shared state in Settings: tests set them first, and they are
 * unset after each test.
 */
import { afterEach, expect, test, vi } from "vitest"

// Vitest hoists this call above the imports, so a module loaded below that imports these
// conditions gets the fixed answers and not those of the machine.
vi.mock("./settingConditions.js", () => ({
  isProd: () => false,
  isProdContainer: () => false,
  inContainer: () => false,
  onMac: () => false,
  onWindows: () => false,
  onLinux: () => true,
  cpuCount: () => 4,
  noColorRequested: () => false,
  settingsIoTest: () => false,
  channel: "latest",
  defaultCacheDir: () => "/cache",
  defaultLogDir: () => "/logs",
  defaultPicturesDir: () => "/pictures",
}))

import { defaultPathsFor, DefaultPosixPaths } from "./defaultPaths.js"
import { Settings } from "./settings.js"
import { withDefaultPaths } from "./withDefaultPaths.js"

const posix = { isWin: false, delimiter: ":", env: {} }

afterEach(() => Settings.toolPaths.unset())

// "/sbin::/x" splits into "/sbin", "" and "/x". The empty entry is dropped, and the "/sbin" of the
// tool folders is left out because the given path already has it.
test.each([
  ["/home/u/bin:/usr/bin", "/home/u/bin:/usr/bin:/usr/local/bin:/sbin"],
  ["/sbin::/x", "/sbin:/x:/usr/bin:/usr/local/bin"],
  ["", "/usr/bin:/usr/local/bin:/sbin"],
  [undefined, "/usr/bin:/usr/local/bin:/sbin"],
])("PATH %j gives %j", (path, expected) => {
  Settings.toolPaths.value = ["/usr/bin", "/usr/local/bin", "/sbin"]
  expect(withDefaultPaths(path, posix)).toBe(expected)
})

test("Windows needs SYSTEMROOT", () => {
  const win = { isWin: true, delimiter: ";", env: {} }
  expect(() => withDefaultPaths("C:\\bin", win)).toThrow("%SYSTEMROOT% is not set")
  Settings.toolPaths.value = ["C:\\tools"]
  expect(withDefaultPaths("C:\\bin", { ...win, env: { SYSTEMROOT: "C:\\Windows" } })).toBe(
    "C:\\bin;C:\\tools",
  )
})

test.each([
  ["linux", {}, DefaultPosixPaths],
  [
    "darwin",
    {},
    [
      "/opt/homebrew/bin",
      "/opt/homebrew/sbin",
      "/usr/local/bin",
      "/usr/local/sbin",
      "/usr/bin",
      "/bin",
      "/usr/sbin",
      "/sbin",
    ],
  ],
  [
    "win32",
    { SYSTEMROOT: "C:\\Windows" },
    ["C:\\Windows", "C:\\Windows\\System32", "C:\\Windows\\System32\\webm", "C:\\cygwin64\\bin"],
  ],
  ["win32", {}, ["C:\\cygwin64\\bin"]],
] as const)("tool folders on %s", (platform, env, expected) => {
  expect(defaultPathsFor(platform, env)).toEqual(expected)
})
