import { jsonText } from "./settingsFileText.js"

/** "key = <key-sorted JSON>" lines for each entry; a multi-line value gives several lines. */
export function stringifyToml(record: Record<string, unknown>): string[] {
  return Object.entries(record).flatMap(([key, value]) => `${key} = ${jsonText(value)}`.split("\n"))
}
