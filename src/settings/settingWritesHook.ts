import { registerSettingWritesHook, type SettingWritesHook } from "../runtime/hooks.js"
import { settingNamed } from "./settingsHook.js"

/** Writes command-line choices into the table's value layers. */
export const TableSettingWritesHook: SettingWritesHook = {
  setTmpValue: (name, value) => {
    const setting = settingNamed(name)
    if (setting != null) setting.tmpValue = value
  },
  setEnvValue: (name, value) => {
    const setting = settingNamed(name)
    if (setting != null) setting.envValue = value
  },
  envEntry: name => {
    const setting = settingNamed(name)
    const key = setting?.key
    const text = setting?.envValueOrDefault
    return key == null || text == null ? undefined : [key, text]
  },
}

/** Lets the command line write setting values; each program calls this once at start. */
export function registerSettingWrites(): void {
  registerSettingWritesHook(TableSettingWritesHook)
}
