// The process-wide "shutdown has begun" flag, kept apart from the registry so
// that error classification can read it without importing the logger.

let endingFlag = false

/** True from the moment shutdown begins, for the rest of the process's life. */
export function ending(): boolean {
  return endingFlag
}

/** Marks the start of shutdown; only the shutdown registry calls this. */
export function setEnding(): void {
  endingFlag = true
}

/** Test helper: forgets that shutdown began. */
export function resetEndingForTests(): void {
  endingFlag = false
}
