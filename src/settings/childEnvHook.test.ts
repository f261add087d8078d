/*
 * Checks that settings changed in this process reach a child process through its environment. One
 * test starts a real Node child that imports the settings and prints what it reads; the other
 * inspects the exported pairs and names directly. Settings and process.env are shared state, so
 * both are put back after each test. The hooks are asked for only after registerSettings has run.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, afterEach, expect, test } from "vitest"
import { childEnv } from "../runtime/childEnv.js"
import { childEnvHooks } from "../runtime/hooks.js"
import { settingsEnv } from "./childEnvHook.js"
import type { Setting } from "./setting.js"
import { Settings } from "./settings.js"
import { registerSettings } from "./settingsHook.js"

const dir = mkdtempSync(join(tmpdir(), "child-env-"))
// These tests read settings from the environment: the test run's own log level is not one.
delete process.env["HV_LOG_LEVEL"]
/**
 * Taken after the delete above, so restoring it does not bring the log level back.
 */
const saved = { ...process.env }

afterAll(() => rmSync(dir, { recursive: true, force: true }))
afterEach(() => {
  for (const s of Object.values(Settings) as Setting<unknown>[]) s.unset()
  // Added names must be removed one by one, since Object.assign can only add or overwrite.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k]
  Object.assign(process.env, saved)
})

/**
 * libraryDir is set by no test here, so it shows what an untouched setting looks like in the
 * child.
 */
const probed = [
  "previewResolutions",
  "tagYMD",
  "keywordPathSeparators",
  "scanPaths",
  "httpPort",
  "logLevel",
  "libraryDir",
  "tailLogs",
] as const

/** Starts a real child with the given environment; it prints the values it reads. */
function valuesInChild(env: Record<string, string>): Record<string, unknown> {
  const script = join(dir, "probe.mts")
  // An import needs a file URL here, as an absolute Windows path is not a valid module specifier.
  const table = pathToFileURL(join(import.meta.dirname, "settings.ts")).href
  writeFileSync(
    script,
    `import { Settings } from ${JSON.stringify(table)}\n` +
      `const out = {}\n` +
      `for (const name of ${JSON.stringify(probed)}) out[name] = { value: Settings[name].value ?? null, hasValue: Settings[name].value != null }\n` +
      `process.stdout.write(JSON.stringify(out))\n`,
  )
  // Resolved to a full path from this module, because the probe script lies in a temporary
  // directory without packages.
  const tsx = createRequire(import.meta.url).resolve("tsx")
  const stdout = execFileSync(process.execPath, ["--import", tsx, script], {
    env,
    encoding: "utf8",
    timeout: 60_000,
  })
  return JSON.parse(stdout) as Record<string, unknown>
}

test("values set in this process reach a child and read back identically, empty ones included", () => {
  registerSettings()
  Settings.previewResolutions.value = []
  Settings.tagYMD.value = ""
  Settings.keywordPathSeparators.value = ""
  Settings.scanPaths.value = ["/photos/a:b", "/photos/c¦d"]
  Settings.httpPort.envValue = 1234
  Settings.logLevel.fileValue = "warn" // file values are read by the child from the file itself
  Settings.tailLogs.envValue = true // never inherited
  const parent = Object.fromEntries(probed.map(n => [n, Settings[n].value]))
  const child = valuesInChild(childEnv())
  // hasValue separates an empty list or text, which must arrive as set, from an absent value. The
  // two scan paths must come back unsplit despite the ":" and "¦" in them.
  expect(child).toEqual({
    previewResolutions: { value: [], hasValue: true },
    tagYMD: { value: "", hasValue: true },
    keywordPathSeparators: { value: "", hasValue: true },
    scanPaths: { value: ["/photos/a:b", "/photos/c¦d"], hasValue: true },
    httpPort: { value: 1234, hasValue: true },
    logLevel: { value: null, hasValue: false },
    libraryDir: { value: null, hasValue: false },
    tailLogs: { value: null, hasValue: false },
  })
  for (const name of [
    "previewResolutions",
    "tagYMD",
    "keywordPathSeparators",
    "scanPaths",
    "httpPort",
  ] as const) {
    expect((child[name] as { value: unknown }).value).toEqual(parent[name])
  }
})

test("the hook lists env-level values only, and knows every environment name", () => {
  Settings.minAssetFileSizeBytes.value = 10
  Settings.maxAssetFileSizeBytes.fileValue = 20
  Settings.tagYMD.value = ""
  Settings.recountAllTags.value = true // transient
  // The value at file level and the transient one are left out, while the empty text is listed as
  // a real value.
  expect(settingsEnv()).toEqual([
    ["HV_MIN_ASSET_FILE_SIZE_BYTES", "10"],
    ["HV_TAG_YMD", ""],
  ])
  registerSettings()
  const hook = childEnvHooks()
  expect(hook.envNames("logStdout")).toEqual([
    "logStdout",
    "HV_LOG_STDOUT",
    "LOG_STDOUT",
    "HV_STDOUT",
  ])
  // A setting can have several accepted names: this one differs from the name under which
  // settingsEnv lists a minimum size above.
  expect(hook.isSettingEnvName("HV_MIN_ASSET_SIZE")).toBe(true)
  expect(hook.isSettingEnvName("HV_NOT_A_SETTING")).toBe(false)
})
