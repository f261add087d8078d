import { AdvisoryLockTimeoutMs, withLocks } from "../db/advisoryLock.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"

const log = mkLogger("runLocked")

/**
 * f's result while holding the named locks (1 minute to take them, 1 to run). Locks that were
 * not taken and work that ran over fail, each with its own message: neither looks like an
 * empty answer. heldLockId: the names were taken already under that id, and go after f; keep:
 * true for a result whose rows the caller releases itself (f gets their id).
 */
export async function runLocked<T>(
  names: readonly string[],
  what: string,
  f: (lockId: string) => Promise<T>,
  timeoutMs = AdvisoryLockTimeoutMs,
  heldLockId?: string,
  keep?: (result: T) => boolean,
): Promise<T> {
  const record = await withLocks({ lockNames: names, f, timeoutMs, heldLockId, keep })
  if (record.acquireMs == null) {
    log.warn("locks not taken", { names, what })
    throw new WrappedError({
      message: `Could not take the locks ${names.join(", ")} to ${what} within ${timeoutMs}ms`,
    })
  }
  if (record.timedOut === true) {
    throw new WrappedError({
      message: `Timed out after ${timeoutMs}ms holding the locks ${names.join(", ")} to ${what}`,
      retriable: false,
    })
  }
  return record.result as T
}
