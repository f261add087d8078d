import { HookSlots } from "../foundation/hookSlots.js"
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

/** Who sends this process's broadcasts: its RPC server, else its RPC client. */
export const broadcasterSlots = new HookSlots<Broadcaster>(
  "broadcaster",
  "the runtime wiring of src/bin/wire.ts",
  { broadcast: true },
)

export function setBroadcaster(b: Broadcaster): void {
  broadcasterSlots.fill(b)
}

/** Hands the event on and returns at once; delivery failures are only logged. */
export function broadcast(event: string, args?: unknown): void {
  // Outside the catch: a process wired without a sender is a fault, not a delivery failure.
  const send = broadcasterSlots.value.broadcast
  if (!broadcasterSlots.isFilled("broadcast")) throw broadcasterSlots.unfilledError("broadcast")
  try {
    void Promise.resolve(send(event, args)).catch((err: unknown) =>
      log.warn("broadcast failed", { event, err }),
    )
  } catch (err) {
    log.warn("broadcast failed", { event, err })
  }
}
