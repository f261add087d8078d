/*
 * Checks that settings written by name through the registered hook land in the right value layer
 * of the shared table. Each test registers the table's hook first; the cleanup empties the two
 * settings the tests change, then wires the base again.
 */
import { afterEach, expect, test } from "vitest"
import { settingWrites } from "../runtime/hooks.js"
import { Settings } from "./settings.js"
import { registerSettingWrites } from "./settingWritesHook.js"
import { wireBase } from "../bin/baseWiring.js"

afterEach(() => {
  Settings.httpPort.unset()
  Settings.logStdout.unset()
  wireBase()
})

test("a process-only value is used here but never reaches children", () => {
  registerSettingWrites()
  // The tmp setter normalizes the text, so "1234" reads back as the number 1234, and unlike the
  // env setter it writes no variable.
  settingWrites().setTmpValue("httpPort", "1234")
  expect(Settings.httpPort.value).toBe(1234)
  expect(process.env.HV_HTTP_PORT).toBeUndefined()
  // A file value outranks the process-only one.
  Settings.httpPort.fileValue = 4321
  expect(Settings.httpPort.value).toBe(4321)
})

test("an environment-level value is inherited through its variable", () => {
  registerSettingWrites()
  // False survives the nullish fallbacks and is written as text.
  settingWrites().setEnvValue("logStdout", false)
  expect(Settings.logStdout.value).toBe(false)
  expect(process.env.HV_LOG_STDOUT).toBe("false")
  expect(settingWrites().envEntry("logStdout")).toEqual(["HV_LOG_STDOUT", "false"])
})

test.each([
  { name: "httpPort", entry: ["HV_HTTP_PORT", "1787"] },
  { name: "noSuchSetting", entry: undefined },
])("envEntry($name) gives the default's text when nothing is set", ({ name, entry }) => {
  registerSettingWrites()
  expect(settingWrites().envEntry(name)).toEqual(entry)
})

test("writes to unknown settings are ignored", () => {
  registerSettingWrites()
  expect(() => {
    settingWrites().setTmpValue("noSuchSetting", 1)
    settingWrites().setEnvValue("noSuchSetting", 1)
  }).not.toThrow()
  expect(process.env.HV_NO_SUCH_SETTING).toBeUndefined()
})
