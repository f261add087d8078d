import { type StrEnumType, strEnum } from "../foundation/strEnum.js"

export const SettingCategories = strEnum(
  "Paths",
  "Logging",
  "Timeouts",
  "Networking",
  "Processes",
  "Tools",
  "Updates",
  "Desktops",
  "Volumes",
  "Db",
  "HealthChecks",
  "Filters",
  "Previews",
  "Reporting",
  "Deduping",
  "Sidecars",
  "Sync",
  "Parsing",
  "Tagging",
  "Web",
)

export type SettingCategory = StrEnumType<typeof SettingCategories>

/** Stored in the library's settings file, so they travel with the library: "Db" and after. */
export const LibraryCategories: readonly SettingCategory[] = Object.freeze(
  SettingCategories.values.slice(SettingCategories.indexOf("Db")),
)

/** Stored in the computer's settings file. */
export const SystemCategories: readonly SettingCategory[] = Object.freeze(
  SettingCategories.values.filter(ea => !LibraryCategories.includes(ea)),
)

export type CategoryType = "library" | "system"

export function categoryTypeOf(category: SettingCategory): CategoryType {
  return LibraryCategories.includes(category) ? "library" : "system"
}
