import { unrefDelay } from "./delay.js"

/**
 * The value of p when it settles within ms, else a failure with the message. A later outcome of
 * p is dropped; the timer is left to run out, as it does not keep the process alive.
 */
export function thenOrTimeout<T>(
  p: T | PromiseLike<T>,
  ms: number,
  message = "timeout",
): Promise<Awaited<T>> {
  const timeout = unrefDelay(ms).then(() => {
    throw new Error(message)
  })
  // Promise.race subscribes to both, so neither a late failure nor the lost time-out goes unhandled.
  return Promise.race([Promise.resolve(p), timeout]) as Promise<Awaited<T>>
}
