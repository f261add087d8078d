export interface Debounced<A extends unknown[]> {
  (...args: A): void
  /** Cancels the pending call. */
  reset(): void
  /** Cancels the pending call and calls fn at once, with no arguments. */
  now(): void
}

/** Calls fn once calls have stopped for ms, with the last call's arguments. */
export function debounce<A extends unknown[]>(
  fn: (...args: A | []) => void,
  ms: number,
): Debounced<A> {
  const wait = Math.ceil(ms)
  let timer: NodeJS.Timeout | undefined
  let lastArgs: A | undefined
  const cancel = (): void => {
    if (timer != null) clearTimeout(timer)
    timer = undefined
  }
  const d = ((...args: A) => {
    lastArgs = args
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      fn(...(lastArgs ?? []))
    }, wait)
    timer.unref()
  }) as Debounced<A>
  d.reset = cancel
  d.now = () => {
    cancel()
    fn()
  }
  return d
}
