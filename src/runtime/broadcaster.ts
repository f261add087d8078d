import { mkLogger } from "./logger.js"

/** Anything that can send a named event to every process. */
export interface Broadcaster {
  broadcast(event: string, args?: unknown): unknown
}

/** The only events that processes are meant to send to one another. */
export const BroadcastEvents: readonly string[] = Object.freeze([
  "pause",
  "resume",
  "vacuuming",
  "migration",
  "repairAsset",
  "repairAssetFile",
  "writeRecentLogEntries",
  "volumesChanged",
  "settingsChanged",
  "clearCache",
  "readyToUpdate",
])

export function isBroadcastEvent(event: unknown): event is string {
  return typeof event === "string" && BroadcastEvents.includes(event)
}

const log = mkLogger("broadcaster")

export const NoOpBroadcaster: Broadcaster = {
  broadcast(event, args) {
    log.warn("broadcast sent to no-op", { event, args })
    return false
  },
}

let current: Broadcaster = NoOpBroadcaster

export function setBroadcaster(b: Broadcaster): void {
  current = b
}

export function setBroadcasterIfUnset(b: Broadcaster): void {
  if (current === NoOpBroadcaster) current = b
}

/** Hands the event on and returns at once; delivery failures are only logged. */
export function broadcast(event: string, args?: unknown): void {
  try {
    void Promise.resolve(current.broadcast(event, args)).catch((err: unknown) =>
      log.warn("broadcast failed", { event, err }),
    )
  } catch (err) {
    log.warn("broadcast failed", { event, err })
  }
}

export function resetBroadcasterForTests(): void {
  current = NoOpBroadcaster
}
