import { asyncHooks } from "./asyncHooks.js"

function wait(ms: number, keepAlive: boolean): Promise<void> {
  if (!(ms > 0)) return Promise.resolve()
  return new Promise(resolve => {
    const t = setTimeout(resolve, Math.ceil(ms + 0.5))
    if (!keepAlive) t.unref()
  })
}

/** Completes after ceil(ms + 0.5) ms (at once for ms ≤ 0); keeps the process alive meanwhile. */
export function delay(ms: number): Promise<void> {
  return wait(ms, true)
}

/** Like {@link delay}, but the timer does not keep the process alive. */
export function unrefDelay(ms: number): Promise<void> {
  return wait(ms, false)
}

/** How far in the past a target time still counts as "now". */
const PastToleranceMs = 500

/**
 * Waits until the given time and gives the milliseconds waited; a time just past gives
 * absent at once, one further back fails.
 */
export async function delayUntil(until: number | Date): Promise<number | undefined> {
  const target = typeof until === "number" ? until : until.getTime()
  if (!(target > 0)) throw new Error(`delayUntil: invalid time ${String(until)}`)
  const ms = target - Date.now()
  if (ms < -PastToleranceMs) {
    throw new Error(`Mr. Fusion not found, cannot time travel back ${-ms}ms`)
  }
  if (ms <= 0) return undefined
  const start = Date.now()
  await delay(ms)
  return Date.now() - start
}

export type LaterHandle = NodeJS.Timeout | NodeJS.Immediate

/** Runs fn once after at least 1 ms; the timer does not keep the process alive. */
export function later(fn: () => unknown, ms = 1): LaterHandle {
  const wait = Math.max(1, Math.ceil(ms))
  if (wait < 2 && asyncHooks().isServerProcess()) {
    const i = setImmediate(fn)
    i.unref()
    return i
  }
  const t = setTimeout(fn, wait)
  t.unref()
  return t
}
