export interface Throttled<A extends unknown[], R> {
  (...args: A): R | undefined
  /** Whether now is at or before the end of the current period. */
  throttling(): boolean
  /** How many calls ran fn. */
  count(): number
}

const MinPeriodMs = 50

/** A wrapper that runs fn at most once per period; calls inside a period are dropped. */
export function throttle<A extends unknown[], R>(
  fn: (...args: A) => R,
  periodMs: number,
  holdFirst = false,
): Throttled<A, R> {
  const period = Math.max(MinPeriodMs, periodMs)
  // The end of the current period; -Infinity lets the first call through.
  let periodEnd = holdFirst ? Date.now() + period : -Infinity
  let count = 0
  const wrapper = ((...args: A) => {
    const now = Date.now()
    if (now < periodEnd) return undefined
    periodEnd = now + period
    count++
    return fn(...args)
  }) as Throttled<A, R>
  wrapper.throttling = () => Date.now() <= periodEnd
  wrapper.count = () => count
  return wrapper
}
