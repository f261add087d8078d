import type { EventEmitter } from "node:events"

/**
 * Emits once the emitter has a listener for the event, waiting at most timeoutMs; gives false,
 * without emitting, when none appeared. For streams whose error listener may come late.
 */
export function emitSafely(
  emitter: EventEmitter,
  event: string,
  argument: unknown,
  timeoutMs = 1000,
): Promise<boolean> {
  if (emitter.listenerCount(event) > 0) return Promise.resolve(emitter.emit(event, argument))
  return new Promise(resolve => {
    // "newListener" fires before the listener is added, so the emit waits a tick.
    const onNew = (name: string | symbol): void => {
      if (name !== event) return
      finish()
      // An "error" emitted with no listener would throw, so check again.
      setImmediate(() => resolve(emitter.listenerCount(event) > 0 && emitter.emit(event, argument)))
    }
    const timer = setTimeout(() => {
      finish()
      resolve(false)
    }, timeoutMs)
    timer.unref()
    const finish = (): void => {
      clearTimeout(timer)
      emitter.off("newListener", onNew)
    }
    emitter.on("newListener", onNew)
  })
}
