/*
 * Builds a commented reference of the settings and their environment variables, and writes it to a
 * file. The header comes first, then the settings in the order given, each with its own block and
 * with a heading where the section changes. The helpers return lines without line endings; these
 * are added in one place, when the whole text is joined.
 */
import { mkdir, writeFile } from "node:fs/promises"
import nodePath from "node:path"
import { baseVersion } from "../runtime/version.js"
import type { Setting } from "./setting.js"
import { LibraryCategories, SystemCategories } from "./settingCategories.js"
import { box, commentLines, helpLines, sectionHeading, sectionName } from "./settingsFileText.js"

export const DefaultsEnv = "defaults.env"

function categoryList(type: string, categories: readonly string[]): string[] {
  return categories.map(ea => `* ${type}.${ea.toLowerCase()}`).sort()
}

export function envHeaderLines(version: string = baseVersion): string[] {
  const entries = [
    "",
    `Welcome to Halvora! These are the settings for version ${version}.`,
    "",
    "Each setting below gives the environment variable that sets it.",
    "",
    'PLEASE NOTE: Halvora does not read the contents of this "defaults.env" (or any ".env" variant).',
    "",
    "The following settings categories are stored in the system settings.toml:",
    ...categoryList("System", SystemCategories),
    "",
    "The following settings categories are stored in the library settings.toml:",
    ...categoryList("Library", LibraryCategories),
    "",
    "The README.md of your Halvora installation says how to run Halvora and where its logs are.",
    "",
  ]
  return entries.flatMap(commentLines)
}

/** "minValue" → "Min value". */
export function fieldLabel(field: string): string {
  // "validValues" becomes "valid Values", then "valid values", then "Valid values". The trim
  // matters for a name that starts with a capital, which would otherwise begin with a space.
  const words = field
    .replace(/([A-Z])/g, " $1")
    .toLowerCase()
    .trim()
  return words.charAt(0).toUpperCase() + words.slice(1)
}

function annotationLines(setting: Setting<unknown>): string[] {
  const fields: [string, unknown][] = [
    ...Object.entries(setting.addToJSON()),
    ["aliases", setting.opts.envAliases],
  ]
  const entries: string[] = []
  for (const [field, value] of fields) {
    // Only null, undefined and empty lists are left out; false, 0 and "" are real values and get a
    // line.
    if (value == null || (Array.isArray(value) && value.length === 0)) continue
    const text = Array.isArray(value) ? value.join(", ") : String(value)
    entries.push(`${fieldLabel(field)}: ${text}`)
  }
  return entries.length === 0 ? [] : [...entries.flatMap(commentLines), "#"]
}

export function envBlock(setting: Setting<unknown>): string[] {
  // A value from the settings file wins over the default. With neither, the variable is shown as
  // an empty string.
  const value = setting.fileValue ?? setting.defaultValue
  const text = value == null ? "" : (setting.toEnv(value) ?? "")
  return [
    ...box(setting.name ?? ""),
    ...helpLines(setting.description),
    ...(setting.transient
      ? [...commentLines("This setting is transient and only set via environment variables."), "#"]
      : []),
    ...annotationLines(setting),
    `# ${setting.key ?? ""}=${JSON.stringify(text)}`,
    "",
    "",
  ]
}

export function envFileText(
  settings: readonly Setting<unknown>[],
  opts: { version?: string; eol?: string } = {},
): string {
  const eol = opts.eol ?? (process.platform === "win32" ? "\r\n" : "\n")
  const lines = [...envHeaderLines(opts.version), "", ""]
  let section: string | undefined
  for (const setting of settings) {
    const next = sectionName(setting)
    // The section starts undefined, so the first setting gets a heading too. Settings must come
    // grouped by section, or a heading is repeated.
    if (next !== section) lines.push(...sectionHeading(next))
    section = next
    lines.push(...envBlock(setting))
  }
  // Each block ends in two blank lines; the outer trim removes those of the last block, so the
  // text ends in exactly one line ending.
  return (
    lines
      .map(ea => ea.trimEnd())
      .join(eol)
      .trimEnd() + eol
  )
}

/** Writes the environment reference file; nothing ever reads it back. */
export async function writeEnv(file: string, settings: readonly Setting<unknown>[]): Promise<void> {
  await mkdir(nodePath.dirname(file), { recursive: true })
  await writeFile(file, envFileText(settings))
}
