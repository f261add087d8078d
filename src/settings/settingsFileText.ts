import { configure } from "safe-stable-stringify"
import { wrap } from "../foundation/wrap.js"
import type { Setting } from "./setting.js"

export const CommentPrefix = "# "
export const MaxLineLength = 78

const sortedJson = configure({ deterministic: true, bigint: true })

/** The key-sorted JSON text of a value, indented by 2; "undefined" for no value. */
export function jsonText(value: unknown): string {
  return (value === undefined ? undefined : sortedJson(value, null, 2)) ?? "undefined"
}

/** Comment lines: every line of the text wrapped with the "# " prefix. */
export function commentLines(text: string): string[] {
  return wrap(text, { prefix: CommentPrefix, maxLineLen: MaxLineLength })
}

/** JSON texts joined by ", ", with " or " before the last one. */
export function orList(values: readonly unknown[]): string {
  const texts = values.map(ea => jsonText(ea))
  if (texts.length <= 1) return texts.join("")
  return texts.slice(0, -1).join(", ") + " or " + texts[texts.length - 1]
}

function annotation(value: unknown): string {
  return Array.isArray(value) ? orList(value) : jsonText(value)
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/** "System.paths", "Library.db" and so on. */
export function sectionName(setting: Setting<unknown>): string {
  return capitalize(setting.categoryType) + "." + setting.category.toLowerCase()
}

export function sectionHeading(section: string): string[] {
  return ["", "#".repeat(MaxLineLength), "#", `# Settings for ${section}:`, "#", "", ""]
}

export function box(name: string): string[] {
  const border = "# +" + "-".repeat(name.length + 4) + "+"
  return [border, `# |  ${name}  |`, border]
}

/** The help text's paragraphs, wrapped, between and around "#" lines. */
export function helpLines(description: string): string[] {
  const out = ["#"]
  description
    .split(/\n+/)
    .filter(ea => ea.trim() !== "")
    .forEach((paragraph, i) => {
      if (i > 0) out.push("#")
      out.push(...commentLines(paragraph))
    })
  out.push("#")
  return out
}

function annotationLines(setting: Setting<unknown>): string[] {
  const entries: string[] = []
  const aliases = setting.opts.aliases ?? []
  if (aliases.length > 0) entries.push("aliases: " + orList(aliases))
  entries.push("environment: " + orList(setting.keys))
  for (const [key, value] of Object.entries(setting.addToJSON())) {
    if (value !== undefined) entries.push(`${key}: ${annotation(value)}`)
  }
  return [...entries.flatMap(commentLines), "#"]
}

function valueLines(setting: Setting<unknown>): string[] {
  const stored = setting.fileValue
  if (stored != null) return `${setting.name} = ${jsonText(stored)}`.split("\n")
  return `${setting.name} = ${jsonText(setting.exampleValue)}`.split("\n").map(ea => "# " + ea)
}

/** The block of one setting: box, help, annotations, value and two empty lines. */
export function settingBlock(setting: Setting<unknown>): string[] {
  return [
    ...box(setting.name ?? ""),
    ...helpLines(setting.description),
    ...annotationLines(setting),
    ...valueLines(setting),
    "",
    "",
  ]
}

/** The header, ending with the version line. */
export function headerLines(categoryType: string, version: string): string[] {
  const entries = [
    "",
    "Hello!",
    "",
    `These are ${categoryType} settings for Halvora.`,
    "",
    " - Please shut down Halvora before editing this file.",
    "",
    " - Halvora has TWO settings files!",
    "",
    " - Most settings have reasonable defaults, which are provided after the",
    '   description. Remove the "#" from the beginning of the line to override',
    "   the default.",
    "",
    "Each setting below says what it does. The README.md of your Halvora",
    "installation says how to run Halvora and where its logs are.",
    "",
    "Thanks for using Halvora!",
    "",
    "-- ",
    "",
    "Halvora v" + version,
  ]
  return entries.flatMap(commentLines)
}

export interface SettingsTextOptions {
  version: string
  /** "\r\n" on Windows. */
  eol: string
}

/** Lines right-trimmed and joined, with one empty line in front. */
export function joinLines(lines: readonly string[], eol: string): string {
  return ["", ...lines].map(ea => ea.trimEnd()).join(eol)
}

/** The full text of a settings file for the settings, in the order given. */
export function settingsFileText(
  settings: readonly Setting<unknown>[],
  { version, eol }: SettingsTextOptions,
): string {
  const lines = [...headerLines(settings[0]?.categoryType ?? "system", version), "", ""]
  let section: string | undefined
  for (const setting of settings) {
    const next = sectionName(setting)
    if (next !== section) lines.push(...sectionHeading(next))
    section = next
    lines.push(...settingBlock(setting))
  }
  return joinLines(lines, eol)
}
