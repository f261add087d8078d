import { unrefDelay } from "./delay.js"
import { thenOrTimeout } from "./thenOrTimeout.js"

export interface RetryOptions {
  /** Retries after the first attempt; 0 or less means a single attempt. */
  maxRetries: number
  /** When > 0, each attempt fails with "timeout" after this long. */
  timeoutMs?: number
  /** Base wait between attempts; retry n waits retryDelay × n. */
  retryDelay?: number
  /** Awaited before retry n (1 for the first retry), in place of the default wait. */
  onRetryWaitUntil?: (retry: number) => unknown
  /** Only an answer of exactly false stops the retries at once. */
  errorIsRetriable?: (err: unknown) => unknown
}

/** The value of the first successful call of fn; the last attempt's failure otherwise. */
export async function retryOnReject<T>(
  fn: () => T | PromiseLike<T>,
  opts: RetryOptions,
): Promise<T> {
  const attempt = async (): Promise<T> => {
    const timeoutMs = opts.timeoutMs ?? 0
    return (timeoutMs > 0 ? await thenOrTimeout(fn(), timeoutMs) : await fn()) as T
  }
  const retryDelay = opts.retryDelay ?? 250
  for (let n = 0; ;) {
    try {
      return await attempt()
    } catch (err) {
      if (!(n < opts.maxRetries)) throw err
      if (opts.errorIsRetriable != null && (await opts.errorIsRetriable(err)) === false) throw err
      n++
      await (opts.onRetryWaitUntil != null ? opts.onRetryWaitUntil(n) : unrefDelay(retryDelay * n))
    }
  }
}
