// The slots that higher layers fill at start-up, so the runtime never imports them. Each
// module below holds the slots of one filler; this one gathers them for the runtime's use.

import type { LibraryServiceHooks } from "./librarySlots.js"
import { libraryServiceSlots } from "./librarySlots.js"
import type { ServiceRuntimeHooks } from "./runtimeSlots.js"
import { serviceRuntimeSlots } from "./runtimeSlots.js"
import type { SettingsFileHooks } from "./settingsSlots.js"
import { settingsFileSlots } from "./settingsSlots.js"

export * from "./librarySlots.js"
export * from "./runtimeSlots.js"
export * from "./settingsSlots.js"

/** What the `Service` set-up needs of higher layers: settings files, library, RPC, crash reports. */
export type ServiceHooks = SettingsFileHooks & LibraryServiceHooks & ServiceRuntimeHooks

const serviceSlotGroups = [settingsFileSlots, libraryServiceSlots, serviceRuntimeSlots] as const

/** Fills each given slot in the group that declares it. */
export function registerServiceHooks(given: Partial<ServiceHooks>): void {
  for (const group of serviceSlotGroups) {
    const mine = Object.fromEntries(
      Object.entries(given).filter(([slot]) => (group.slots as readonly string[]).includes(slot)),
    )
    group.fill(mine as never)
  }
}

export function serviceHooks(): ServiceHooks {
  return {
    ...settingsFileSlots.value,
    ...libraryServiceSlots.value,
    ...serviceRuntimeSlots.value,
  }
}

/** Test helper. */
export function resetServiceHooksForTests(): void {
  for (const group of serviceSlotGroups) group.reset()
}
