// Slots the runtime fills at start-up for the asynchronous helpers and caches of this folder,
// so the foundation never imports the runtime. Each default lets these helpers work alone.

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

interface CpuCountSources {
  process?: {
    getBuiltinModule?: (id: string) => { availableParallelism?: () => number } | undefined
  }
  navigator?: { hardwareConcurrency?: number }
}

// No static Node import: filters and their asynchronous forms are shared with browser pages.
function defaultMaxCpus(): number {
  const g = globalThis as CpuCountSources
  const n =
    g.process?.getBuiltinModule?.("node:os")?.availableParallelism?.() ??
    g.navigator?.hardwareConcurrency ??
    1
  return Math.max(1, n)
}

const defaults: AsyncHooks = {
  onError: () => undefined,
  isIgnorableError: () => false,
  maxCpus: defaultMaxCpus,
  isServerProcess: () => false,
  onClearCache: () => () => undefined,
}

let hooks: AsyncHooks = defaults

export function registerAsyncHooks(given: Partial<AsyncHooks>): void {
  hooks = { ...hooks, ...given }
}

/** Back to the defaults; for tests. */
export function resetAsyncHooks(): void {
  hooks = defaults
}

export function asyncHooks(): AsyncHooks {
  return hooks
}

/** The current limit of work in flight, never below 1. */
export function maxCpus(): number {
  const n = hooks.maxCpus()
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1
}
