/*
 * Checks that runtime code, which knows a setting only by its name, can read the value and follow
 * its changes.
 */
import { afterEach, expect, test, vi } from "vitest"
import { onSettingChange, settingValue } from "../runtime/hooks.js"
import { Settings } from "./settings.js"
import { registerSettings } from "./settingsHook.js"

// The table is shared, so without this the 1235 written last would stay set.
afterEach(() => Settings.httpPort.unset())

test("the runtime reads values and hears changes through the hook", () => {
  registerSettings()
  expect(settingValue("httpPort")).toBe(1787)
  expect(settingValue("noSuchSetting")).toBeUndefined()
  const fn = vi.fn()
  const off = onSettingChange("httpPort", fn)
  Settings.httpPort.value = 1234
  expect(settingValue("httpPort")).toBe(1234)
  off()
  Settings.httpPort.value = 1235
  expect(fn).toHaveBeenCalledTimes(1)
  expect(onSettingChange("noSuchSetting", fn)).toBeTypeOf("function")
})
