import { Settings } from "./settings.js"

/**
 * The time limit of a command that touches the file system. A limit of zero or less would fail
 * every command at once, so it gives the default.
 */
export function commandTimeoutMs(): number {
  const s = Settings.commandTimeoutMs
  const v = s.valueOrDefault
  return v > 0 ? v : s.defaultValue
}
