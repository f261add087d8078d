import type { ContextualLogger } from "./logger.js"

type DebugLogger = Pick<ContextualLogger, "debug">
type Conditions<T> = Readonly<Record<string, () => T>>

/**
 * True at the first condition that gives exactly true; conditions after it are not called.
 * Which conditions ran and what they gave is logged at debug, also when one throws.
 */
export function orLogged(
  records: readonly Conditions<boolean | undefined>[],
  label: string,
  logger: DebugLogger,
): boolean {
  const seen: Record<string, boolean> = {}
  try {
    for (const record of records) {
      for (const [name, condition] of Object.entries(record)) {
        const result = condition()
        seen[name] = result ?? false
        if (result === true) return true
      }
    }
    return false
  } finally {
    logger.debug(label, seen)
  }
}

function lenientTrue(v: unknown): boolean {
  if (v == null || v === false || v === 0 || v === "" || Number.isNaN(v)) return false
  if (Array.isArray(v)) return v.length > 0
  return true
}

/** As `orLogged`, for conditions that answer asynchronously; gives the first lenient-true result. */
export async function orLoggedAsync(
  records: readonly Conditions<unknown>[],
  label: string,
  logger: DebugLogger,
): Promise<unknown> {
  const seen: Record<string, unknown> = {}
  try {
    for (const record of records) {
      for (const [name, condition] of Object.entries(record)) {
        const result: unknown = await condition()
        seen[name] = result ?? false
        if (lenientTrue(result)) return result
      }
    }
    return false
  } finally {
    logger.debug(label, seen)
  }
}
