/*
 * Tests the folder rules in two ways. The first group calls the pure rule functions with a made-up
 * platform, environment and set of existing folders, so Windows and macOS rules run on any
 * machine. The second group uses the process-wide values with a real temporary folder and stubbed
 * variables; those values are remembered between calls, so they have to be reset whenever a test
 * changes their inputs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  appData,
  appDataCandidates,
  appDataFor,
  defaultCacheDirFor,
  defaultLogDirFor,
  homeDirFor,
  logDir,
  resetFoldersForTests,
  userData,
  type FolderContext,
} from "./folders.js"
import { registerSystemSettingsReader } from "./hooks.js"
import { resetIsDockerForTests } from "./isDocker.js"

/**
 * Builds an isDir that says yes to exactly the listed paths; parents and children of them do not
 * count.
 */
const dirs =
  (...known: string[]) =>
  (p: string) =>
    known.includes(p)

/**
 * By default nothing exists, no variable is set and there is no container; each test overrides
 * only what its rule needs.
 */
function ctx(platform: string, over: Partial<FolderContext> = {}): FolderContext {
  const home =
    platform === "win32" ? "C:\\Users\\ann" : platform === "darwin" ? "/Users/ann" : "/home/ann"
  return { platform, env: {}, home, isDir: () => false, docker: false, ...over }
}

describe("rules per platform", () => {
  // The second row sets XDG_CONFIG_HOME to a space: a blank variable is left out of the list as if
  // unset.
  test.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, ["/x/cfg", "/home/ann/.config"]],
    ["linux", { XDG_DATA_HOME: "/x/data", XDG_CONFIG_HOME: " " }, ["/x/data", "/home/ann/.config"]],
    ["darwin", {}, ["/Users/ann/Library/Application Support"]],
    ["win32", { APPDATA: "D:\\Roam" }, ["D:\\Roam", "C:\\Users\\ann\\AppData\\Roaming"]],
  ])("%s appData candidates with %j", (platform, env, expected) => {
    expect(appDataCandidates(ctx(platform, { env }), undefined)).toEqual(expected)
  })

  // First half: an existing folder beats a preferred one that is missing. Second half: nothing
  // exists and /x/data cannot be made, so the next candidate is created and returned.
  test("appData takes the first existing candidate, else the first it can create", () => {
    const c = ctx("linux", { env: { XDG_DATA_HOME: "/x/data" }, isDir: dirs("/home/ann/.config") })
    expect(appDataFor(c, undefined)).toBe("/home/ann/.config")
    const made: string[] = []
    const mk = (p: string) => {
      if (p === "/x/data") throw new Error("EACCES")
      made.push(p)
    }
    expect(appDataFor(ctx("linux", { env: { XDG_DATA_HOME: "/x/data" } }), undefined, mk)).toBe(
      "/home/ann/.config",
    )
    expect(made).toEqual(["/home/ann/.config"])
  })

  test("appData fails fatally with every candidate named when none can be made", () => {
    const fail = () => {
      throw new Error("EROFS")
    }
    expect(() => appDataFor(ctx("darwin"), undefined, fail)).toThrow(
      /^Failed to find a writable directory for configuration\. Tried \/Users\/ann\/Library\/Application Support\.: EROFS¹/,
    )
  })

  // Rows worth noting: macOS without a Caches folder falls back to the lower-cased name under
  // .cache, and a TEMP that is set but is not a folder is passed over for LOCALAPPDATA.
  test.each([
    ["linux", {}, [], "/home/ann/.cache/halvora-test"],
    ["darwin", {}, ["/Users/ann/Library/Caches"], "/Users/ann/Library/Caches/Halvora-test"],
    ["darwin", {}, [], "/Users/ann/.cache/halvora-test"],
    ["win32", { TEMP: "C:\\Temp", LOCALAPPDATA: "C:\\L" }, ["C:\\L"], "C:\\L\\Halvora-test"],
    ["win32", { TEMP: "C:\\Temp" }, ["C:\\Temp"], "C:\\Temp\\Halvora-test"],
  ])("%s cache folder with %j and folders %j", (platform, env, known, expected) => {
    const c = ctx(platform, { env, isDir: dirs(...known) })
    expect(defaultCacheDirFor(c, "Halvora-test")).toBe(expected)
  })

  // Only the second container folder exists here; it is returned as it is, with no application
  // name added.
  test("container cache folders come first", () => {
    const c = ctx("linux", { docker: true, isDir: dirs("/hv/cache") })
    expect(defaultCacheDirFor(c, "Halvora")).toBe("/hv/cache")
  })

  // A container gets /hv/logs only in production; otherwise it follows the ordinary rule under the
  // data folder. The macOS row ignores the data folder.
  test.each([
    ["linux", false, true, "/data/Halvora/logs"],
    ["linux", true, true, "/hv/logs"],
    ["linux", true, false, "/data/Halvora/logs"],
    ["darwin", false, true, "/Users/ann/Library/Logs/Halvora"],
    ["win32", false, true, "D:\\data\\Halvora\\logs"],
  ])("%s default log folder (container %s, production %s)", (platform, docker, prod, expected) => {
    const data = platform === "win32" ? "D:\\data" : "/data"
    expect(defaultLogDirFor(ctx(platform, { docker }), prod, () => data)).toBe(expected)
  })

  // The operating system's answer comes back untouched, so a Windows path serves as a recognisable
  // fallback even in the Linux rows.
  test.each([
    ["win32", { USERPROFILE: "C:\\Users\\gone" }, [], "C:\\Users\\os"],
    ["win32", { USERPROFILE: "C:\\Users\\ann" }, ["C:\\Users\\ann"], "C:\\Users\\ann"],
    ["linux", { HOME: "/home/ann" }, ["/home/ann"], "/home/ann"],
    ["linux", {}, [], "C:\\Users\\os"],
  ])("%s home folder with %j", (platform, env, known, expected) => {
    expect(homeDirFor({ platform, env, isDir: dirs(...known) }, "C:\\Users\\os")).toBe(expected)
  })
})

describe("this process with HV_CONFIG_DIR", () => {
  let tmp: string
  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), "hv-folders-"))
    vi.stubEnv("HV_CONFIG_DIR", tmp)
    // An empty value counts as unset, so a log folder from the developer's own environment cannot
    // decide the result.
    vi.stubEnv("HV_LOG_DIR", "")
    vi.stubEnv("HV_IS_DOCKER", "0")
    registerSystemSettingsReader(() => undefined)
    resetIsDockerForTests()
    // Values remembered from an earlier test would otherwise hide the stubs above.
    resetFoldersForTests()
  })
  afterEach(() => {
    vi.unstubAllEnvs()
    registerSystemSettingsReader(() => undefined)
    resetFoldersForTests()
    rmSync(tmp, { recursive: true, force: true })
  })

  // A given configuration folder is used directly for user data, without the application name; the
  // default log folder still adds Halvora/logs below it.
  test("userData and the log folder follow it", () => {
    expect(appData()).toBe(tmp)
    expect(userData()).toBe(tmp)
    expect(logDir()).toBe(join(tmp, "Halvora", "logs"))
  })

  test("the system settings file's logDir wins over the default, HV_LOG_DIR over both", () => {
    // The settings layer parses the file; here a reader that knows only this one file stands in.
    const file = join(tmp, "settings.toml")
    registerSystemSettingsReader(f =>
      f === file && existsSync(f) ? { logDir: readFileSync(f, "utf8").trim() } : undefined,
    )
    // The trailing newline shows that the path is trimmed.
    writeFileSync(file, "/var/log/hv\n")
    expect(logDir()).toBe("/var/log/hv")
    // logDir() has already remembered /var/log/hv; without the reset the new variable would not be
    // seen.
    resetFoldersForTests()
    vi.stubEnv("HV_LOG_DIR", join(tmp, "env-logs"))
    expect(logDir()).toBe(join(tmp, "env-logs"))
  })
})
