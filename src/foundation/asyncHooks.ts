// Slots the runtime fills at start-up for the asynchronous helpers and caches of this folder,
// so the foundation never imports the runtime.
import { HookSlots } from "./hookSlots.js"

export interface AsyncHooks {
  /** Reports a failure the way the runtime reports unexpected errors. */
  onError(message: string, error?: unknown, context?: object): void
  /** Whether an error is an expected one that only deserves a quiet log entry. */
  isIgnorableError(error: unknown): boolean
  /** How many items of work may be in flight at once in this process. */
  maxCpus(): number
  /** Whether this process is a long-running service (not a command-line tool). */
  isServerProcess(): boolean
  /** Calls fn on every "clearCache" event; gives the unsubscribe. */
  onClearCache(fn: () => void): () => void
}

export const asyncSlots = new HookSlots<AsyncHooks>(
  "async",
  "the runtime, in the base wiring of src/bin",
  {
    onError: true,
    isIgnorableError: true,
    maxCpus: true,
    isServerProcess: true,
    onClearCache: true,
  },
)

export function registerAsyncHooks(given: Partial<AsyncHooks>): void {
  asyncSlots.fill(given)
}

export function asyncHooks(): AsyncHooks {
  return asyncSlots.value
}

/** The current limit of work in flight, never below 1. */
export function maxCpus(): number {
  const n = asyncSlots.value.maxCpus()
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1
}
