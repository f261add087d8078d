import { isTrue } from "./boolean.js"
import { randomInt } from "./random.js"

export interface UntilOptions<T> {
  /** Give up after this long; polls until accepted when absent. */
  timeoutMs?: number
  /** A fixed pause between calls; else a pause that grows with the attempt number. */
  intervalMs?: number
  acceptable?: (v: T) => boolean
  timeoutResult?: T
  /** Whether the pauses may let the process end. */
  unref?: unknown
}

const MaxPauseMs = 5000

function pause(ms: number, unref: boolean): Promise<void> {
  return new Promise(resolve => {
    const t = setTimeout(resolve, ms)
    if (unref) t.unref()
  })
}

/** The pause after a call that took elapsed ms: a random multiple, within [25 × attempt, 5 s]. */
export function untilPauseMs(elapsed: number, attempt: number): number {
  const grown = elapsed * (randomInt(attempt, attempt + 10) ?? attempt)
  return Math.min(MaxPauseMs, Math.max(Math.min(25 * attempt, MaxPauseMs), grown))
}

/** Calls fn until it gives an acceptable value, pausing between calls, or until the deadline. */
export async function until<T>(
  fn: () => T | PromiseLike<T>,
  opts: UntilOptions<T> = {},
): Promise<T | undefined> {
  const { timeoutMs, intervalMs, acceptable, timeoutResult } = opts
  const deadline = timeoutMs == null ? undefined : Date.now() + timeoutMs
  const unref = isTrue(opts.unref)
  for (let attempt = 1; deadline == null || Date.now() < deadline; attempt++) {
    const start = Date.now()
    const v = await fn()
    if (v != null && (acceptable != null ? acceptable(v) : v !== (false as T))) return v
    const ms = intervalMs ?? untilPauseMs(Date.now() - start, attempt)
    await pause(ms, unref)
  }
  return timeoutResult
}

/** Polls until fn gives a true value (true, 1, "true", "1") and gives it; false on time-out. */
export async function untilTrue<T>(
  fn: () => T | PromiseLike<T>,
  opts: Omit<UntilOptions<T>, "acceptable" | "timeoutResult"> = {},
): Promise<T | false> {
  const v = await until<T | false>(fn, { ...opts, acceptable: isTrue, timeoutResult: false })
  return v ?? false
}
