import { sortBy } from "../foundation/sortBy.js"
import { CrashReportSettings } from "./crashReportSettings.js"
import { LibraryDbSettings } from "./libraryDbSettings.js"
import { LibraryPreviewSettings } from "./libraryPreviewSettings.js"
import { LibrarySyncSettings } from "./librarySyncSettings.js"
import { LibraryTagSettings } from "./libraryTagSettings.js"
import type { Setting } from "./setting.js"
import { LibraryCategories, SettingCategories, SystemCategories } from "./settingCategories.js"
import { SystemPathSettings } from "./systemPathSettings.js"
import { SystemProcessSettings } from "./systemProcessSettings.js"

export { isProd } from "./settingConditions.js"

/** Test runs replace the suggested library folders with this path list. */
export const SuggestedDirsEnvKey = "SUGGESTED_DIRS"

/** Every tunable of the system, by name, in declaration order. */
export const Settings = {
  ...SystemPathSettings,
  ...SystemProcessSettings,
  ...LibraryDbSettings,
  ...LibraryPreviewSettings,
  ...LibrarySyncSettings,
  ...LibraryTagSettings,
  ...CrashReportSettings,
}

export type SettingName = keyof typeof Settings
export type AnySetting = Setting<unknown>

for (const [name, setting] of Object.entries(Settings)) setting._setName(name)

let all: readonly AnySetting[] | undefined
let persisted: readonly AnySetting[] | undefined
let persistedSystem: readonly AnySetting[] | undefined
let persistedLibrary: readonly AnySetting[] | undefined
let byNameOrKey: Map<string, AnySetting> | undefined

/** Every setting: system before library, then by category, basic before advanced, by name. */
export function allSettings(): readonly AnySetting[] {
  all ??= Object.freeze(
    sortBy(Object.values(Settings) as AnySetting[], s => [
      s.categoryType === "system" ? 0 : 1,
      SettingCategories.indexOf(s.category),
      s.advanced ? 1 : 0,
      s.name,
    ]),
  )
  return all
}

/** The settings that settings files store: all but the transient ones. */
export function persistedSettings(): readonly AnySetting[] {
  persisted ??= Object.freeze(allSettings().filter(s => !s.transient))
  return persisted
}

export function persistedSystemSettings(): readonly AnySetting[] {
  persistedSystem ??= Object.freeze(
    persistedSettings().filter(s => SystemCategories.includes(s.category)),
  )
  return persistedSystem
}

export function persistedLibrarySettings(): readonly AnySetting[] {
  persistedLibrary ??= Object.freeze(
    persistedSettings().filter(s => LibraryCategories.includes(s.category)),
  )
  return persistedLibrary
}

/**
 * The persisted setting known by the text as a name, an alias, an environment name or an
 * environment alias, ignoring case. Transient settings are never found.
 */
export function getSettingByNameOrKey(text: string): AnySetting | undefined {
  if (byNameOrKey == null) {
    byNameOrKey = new Map()
    for (const s of persistedSettings()) {
      for (const ea of [...s.names, ...s.keys]) {
        const lc = ea.toLowerCase()
        if (!byNameOrKey.has(lc)) byNameOrKey.set(lc, s)
      }
    }
  }
  return byNameOrKey.get(text.toLowerCase())
}
