import { lazy, type Lazy } from "../foundation/lazy.js"
import { retryOnReject } from "../foundation/retry.js"
import { isIgnorableError } from "../runtime/errors.js"
import { on } from "../runtime/events.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { volumeMetadataTtlMs } from "./volume.js"

/** A cached volume query; `unset` drops its value so the next call recomputes. */
export interface LazyFsAsync<T> {
  (): Promise<T>
  readonly lazyName: string
  unset(): void
  /** Replaces the time-to-live (nothing: back to the given one). */
  setTTL(ms: number | undefined): void
}

const registry = new Set<Lazy<unknown>>()
let clearCacheHooked = false

function isTimeout(err: unknown): boolean {
  return err instanceof Error && /^timeout\b/.test(err.message)
}

/**
 * A volume query cached for ttlMs (default: the volume metadata time-to-live when asked; 0
 * keeps it until reset), each attempt bounded by the command time limit, retried only for
 * ignorable errors. A failure is cached like a value.
 */
export function lazyFsAsync<T>(
  name: string,
  compute: () => Promise<T>,
  ttlMs?: number,
): LazyFsAsync<T> {
  if (!clearCacheHooked) {
    clearCacheHooked = true
    on("clearCache", resetLazyFsAsyncs)
  }
  const value = lazy(() =>
    retryOnReject(compute, {
      maxRetries: 2,
      timeoutMs: commandTimeoutMs(),
      errorIsRetriable: err => !isTimeout(err) && isIgnorableError(err),
    }),
  )
  registry.add(value as Lazy<unknown>)
  let override: number | undefined
  const self = (() => {
    value.setTTL(override ?? ttlMs ?? volumeMetadataTtlMs())
    return value()
  }) as LazyFsAsync<T>
  Object.defineProperty(self, "lazyName", { value: "vol." + name })
  self.unset = () => value.unset()
  self.setTTL = ms => void (override = ms)
  return self
}

/** Drops every cached volume query (the mountpoints changed, or "clearCache"). */
export function resetLazyFsAsyncs(): void {
  for (const ea of registry) ea.unset()
}
