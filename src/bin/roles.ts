// What each program needs wired before it may start: the slots whose defaults would make it
// behave wrongly. A program adds its own registrations in `wire`.
import { allSlotsOf, slotsOf, type SlotRef } from "../foundation/hookSlots.js"
import { libraryServiceSlots } from "../runtime/librarySlots.js"
import { serviceRuntimeSlots } from "../runtime/runtimeSlots.js"
import { settingsFileSlots, systemSettingsReaderSlots } from "../runtime/settingsSlots.js"
import { dbSlots } from "../db/hooks.js"

export interface Role {
  readonly name: string
  /** The program's own registrations, after the layers' wiring. */
  readonly wire?: () => void
  readonly requires: readonly SlotRef[]
}

/** Every tool reads the system settings file for its log folder. */
export const ToolSlots: readonly SlotRef[] = allSlotsOf(systemSettingsReaderSlots)

/** The log tools also read the system settings for the log folder. */
export const LogToolSlots: readonly SlotRef[] = [
  ...ToolSlots,
  ...slotsOf(settingsFileSlots, "readSystemSettings"),
]

/** What every `Service` reads, upgrades and reports at start. */
export const ServiceSlots: readonly SlotRef[] = [
  ...ToolSlots,
  ...allSlotsOf(settingsFileSlots),
  ...allSlotsOf(serviceRuntimeSlots),
  ...slotsOf(libraryServiceSlots, "libraryModelDbFile"),
  ...slotsOf(dbSlots, "libraryDataDir", "broadcast", "requestIsVacuuming"),
]

/** A service that works on the open library. */
export const LibraryServiceSlots: readonly SlotRef[] = [
  ...ServiceSlots,
  ...slotsOf(libraryServiceSlots, "libraryInstance", "libraryHealthChecks"),
]
