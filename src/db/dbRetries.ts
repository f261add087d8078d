import { delay } from "../foundation/delay.js"
import { randomInt } from "../foundation/random.js"
import { isSqliteBusyError } from "../runtime/errors.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"

const log = mkLogger("DbRetries")

export function maxBusyDbMs(): number {
  return Settings.maxBusyDbMs.valueOrDefault
}

export interface DbRetryOptions {
  /** Called before each wait (the caller may close and later reopen its connection). */
  onRetry?: () => unknown
  /** Errors besides busy ones that a retry may mend (a connection closed under us). */
  alsoRetry?: (error: unknown) => boolean
  /** The overall budget; `maxBusyDbMs` by default. */
  budgetMs?: number
}

/**
 * Runs fn until it stops meeting a busy database, for at most `maxBusyDbMs` in all. Each try is
 * synchronous work bounded by the connection's own busy wait, and the waits between tries never
 * run past the deadline, so nothing of an abandoned try is left running. Any other error (a
 * violated constraint, say) is raised at once.
 */
export async function handleDbRetries<T>(
  fn: () => T,
  onRetryOrOpts?: (() => unknown) | DbRetryOptions,
): Promise<Awaited<T>> {
  const opts: DbRetryOptions =
    typeof onRetryOrOpts === "function" ? { onRetry: onRetryOrOpts } : (onRetryOrOpts ?? {})
  const budgetMs = opts.budgetMs ?? maxBusyDbMs()
  const started = Date.now()
  const deadline = started + budgetMs
  let tries = 0
  // A wait never outlasts the deadline, and a try always follows it: giving up without that
  // try would throw away the time waited.
  for (;;) {
    tries++
    try {
      return await fn()
    } catch (error) {
      const retriable = isSqliteBusyError(error) || opts.alsoRetry?.(error) === true
      const remainingMs = deadline - Date.now()
      if (!retriable) {
        log.error("Caught db error. Not retrying.", { error })
        throw error
      }
      if (remainingMs <= 0) {
        log.error("Caught db error. Not retrying.", { error, tries })
        throw new WrappedError({
          message: `database stayed busy: gave up after ${tries} tries in ${Date.now() - started}ms`,
          cause: error,
          retriable: false,
        })
      }
      const waitMs = Math.min(remainingMs, (randomInt(500, 1500) ?? 500) * tries)
      // A retry that then succeeds is no error of the program.
      log.warn(`Caught db error. Retrying in ${waitMs}ms.`, { error, tries })
      opts.onRetry?.()
      await delay(waitMs)
    }
  }
}

/** Immediate retries of blocking work while the database is busy; other errors raise at once. */
export function handleDbRetriesSync<T>(fn: () => T, tries = 25): T {
  for (let i = 1; ; i++) {
    try {
      return fn()
    } catch (error) {
      if (!isSqliteBusyError(error) || i >= tries) throw error
    }
  }
}
