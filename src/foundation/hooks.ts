// Slots that higher layers fill at start-up, so the foundation never imports them: the setting
// values of the settings layer and the runtime's logger.
import { HookSlots } from "./hookSlots.js"

export type FoundationLogLevel = "debug" | "info" | "warn" | "error"

export interface FoundationHooks {
  /** The effective value of the named setting, or undefined when unknown. */
  settingValue(name: string): unknown
  /** Calls fn whenever the named setting's effective value changes; gives the unsubscribe. */
  onSettingChange(name: string, fn: () => void): () => void
  /** Writes one entry through the logger of the given context. */
  log(level: FoundationLogLevel, context: string, message: string, meta?: object): void
}

export const foundationSlots = new HookSlots<FoundationHooks>(
  "foundation",
  "the settings table and the runtime logger, in the base wiring of src/bin",
  { settingValue: true, onSettingChange: true, log: true },
)

export function registerFoundationHooks(given: Partial<FoundationHooks>): void {
  foundationSlots.fill(given)
}

export function settingValue(name: string): unknown {
  return foundationSlots.value.settingValue(name)
}

export function onSettingChange(name: string, fn: () => void): () => void {
  return foundationSlots.value.onSettingChange(name, fn)
}

export function foundationLog(
  level: FoundationLogLevel,
  context: string,
  message: string,
  meta?: object,
): void {
  foundationSlots.value.log(level, context, message, meta)
}

/** A numeric setting, or dflt when unset or not a finite number. */
export function numberSetting(name: string, dflt: number): number {
  const v = settingValue(name)
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v
  return typeof n === "number" && Number.isFinite(n) ? n : dflt
}

/** A boolean setting, or dflt when unset or not a boolean. */
export function booleanSetting(name: string, dflt: boolean): boolean {
  const v = settingValue(name)
  return typeof v === "boolean" ? v : dflt
}

/** A list-of-texts setting, or dflt when unset or not a list. */
export function textListSetting(name: string, dflt: readonly string[]): readonly string[] {
  const v = settingValue(name)
  return Array.isArray(v) ? v.filter((ea): ea is string => typeof ea === "string") : dflt
}
