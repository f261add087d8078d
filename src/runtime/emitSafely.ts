import type { EventEmitter } from "node:events"
import { untilTrue } from "../foundation/until.js"

/**
 * Emits once the emitter has a listener for the event, waiting at most timeoutMs; gives false,
 * without emitting, when none appeared. For streams whose error listener may come late.
 */
export async function emitSafely(
  emitter: EventEmitter,
  event: string,
  argument: unknown,
  timeoutMs = 1000,
): Promise<boolean> {
  const heard = await untilTrue(() => emitter.listenerCount(event) > 0, { timeoutMs, unref: true })
  // An "error" emitted with no listener would throw, so only emit once one is there.
  return heard && emitter.emit(event, argument)
}
