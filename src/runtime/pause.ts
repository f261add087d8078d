import { emitClearCache, emitPause, emitResume } from "./events.js"

let paused = false

export function isPaused(): boolean {
  return paused
}

/** Sets the process-wide paused state; emits "pause" only on the change. */
export function pause(): void {
  if (paused) return
  paused = true
  emitPause()
}

/** Clears the paused state; on the change, caches are dropped before "resume". */
export function resume(): void {
  if (!paused) return
  paused = false
  emitClearCache()
  emitResume()
}

/** Test helper. */
export function resetPauseForTests(): void {
  paused = false
}
