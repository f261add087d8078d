import { asyncHooks } from "./asyncHooks.js"
import { booleanSetting, foundationLog } from "./hooks.js"

type Work<T> = T | PromiseLike<T> | (() => T | PromiseLike<T>)

function start<T>(work: Work<T>): Promise<T> {
  try {
    return Promise.resolve(typeof work === "function" ? (work as () => T | PromiseLike<T>)() : work)
  } catch (err) {
    return Promise.reject(err as Error)
  }
}

const TimedOut = Symbol("timedOut")

/**
 * The work's value when it settles within ms (no limit for ms ≤ 0); on time-out, onTimeout is
 * awaited and absent given, and a later outcome of the work is ignored.
 */
export async function thenOrTimeout<T>(
  work: Work<T>,
  ms: number,
  onTimeout: () => unknown = () => undefined,
  onResolve: (v: T) => unknown = () => undefined,
): Promise<T | undefined> {
  if (!(ms > 0)) {
    const v = await start(work)
    await onResolve(v)
    return v
  }
  const caller = booleanSetting("debugTimeouts", false) ? new Error("caller").stack : undefined
  const p = start(work)
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<typeof TimedOut>(resolve => {
    timer = setTimeout(() => resolve(TimedOut), ms)
    timer.unref()
  })
  let winner: T | typeof TimedOut
  try {
    winner = await Promise.race([p, timeout])
  } finally {
    clearTimeout(timer)
  }
  if (winner === TimedOut) {
    // The work goes on unwatched; its late failure must not surface as an unhandled rejection.
    p.catch(() => undefined)
    if (caller != null) foundationLog("warn", "thenOrTimeout", "TIMEOUT", { caller, timeoutMs: ms })
    await onTimeout()
    return undefined
  }
  await onResolve(winner)
  return winner
}

export interface TryWithErrorHandlingOptions {
  message: string
  context?: object
  timeoutMs?: number
}

/** fn's value; a time-out or failure is reported through onError and gives absent. */
export async function tryWithErrorHandling<T>(
  fn: () => T | PromiseLike<T>,
  { message, context, timeoutMs }: TryWithErrorHandlingOptions,
): Promise<T | undefined> {
  let timedOut = false
  try {
    if (timeoutMs == null) return await fn()
    return await thenOrTimeout(fn, timeoutMs, () => {
      timedOut = true
      asyncHooks().onError(`${message}: timeout`, undefined, context)
    })
  } catch (err) {
    if (!timedOut) asyncHooks().onError(message, err, context)
    return undefined
  }
}

/** Whether p resolves within ms; false on time-out or failure. */
export async function resolvedWithin(p: PromiseLike<unknown>, ms: number): Promise<boolean> {
  let done = false
  try {
    await thenOrTimeout(
      p,
      ms,
      () => undefined,
      () => {
        done = true
      },
    )
  } catch (_err) {
    return false
  }
  return done
}

/** One entry per thunk: its value, its error, or an error "timeout" if still unsettled. */
export async function someOrTimeout(
  thunks: readonly ((() => unknown) | null | undefined)[],
  { timeoutMs }: { timeoutMs: number },
): Promise<unknown[]> {
  const records = new Map<number, unknown>()
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<typeof TimedOut>(resolve => {
    timer = setTimeout(() => resolve(TimedOut), timeoutMs)
    timer.unref()
  })
  const asyncs: [number, Promise<unknown>][] = []
  const present = thunks.filter(ea => ea != null).length
  thunks.forEach((thunk, i) => {
    if (thunk == null) return
    try {
      const v = thunk()
      if (v != null && typeof (v as PromiseLike<unknown>).then === "function") {
        const p = Promise.resolve(v).then(
          ok => void records.set(i, ok),
          (err: unknown) => void records.set(i, err),
        )
        asyncs.push([i, p])
      } else {
        records.set(i, v)
      }
    } catch (err) {
      records.set(i, err)
    }
  })
  try {
    for (const [, p] of asyncs) {
      if (records.size === present) break
      if ((await Promise.race([p, timeout])) === TimedOut) break
    }
  } finally {
    clearTimeout(timer)
  }
  return thunks.map((_t, i) => (records.has(i) ? records.get(i) : new Error("timeout")))
}

export const DefaultTryAllTimeoutMs = 30_000

function printError(err: unknown): void {
  console.error(err)
}

/** Awaits each item in turn under a time limit; a failure goes to onError and the next follows. */
export async function tryAll(
  items: readonly Work<unknown>[],
  onError: (err: unknown) => unknown = printError,
  timeoutMs = DefaultTryAllTimeoutMs,
): Promise<void> {
  for (const item of items) {
    try {
      await thenOrTimeout(item, timeoutMs)
    } catch (err) {
      await onError(err)
    }
  }
}
