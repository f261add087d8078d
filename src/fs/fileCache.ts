/*
 * Keeps values computed for native paths and drops them when a path changes. Storage, size limit
 * and timeouts are left to a FifoCacheAsync; the class adds the event subscriptions, prefix
 * clearing and a statistics line at shutdown. On a path change, file objects stay in the cache and
 * only their own state is cleared, so callers holding one keep sharing it.
 */
import { blank } from "../foundation/blank.js"
import { Deferred } from "../foundation/deferred.js"
import { FifoCacheAsync } from "../foundation/fifoCacheAsync.js"
import { secondMs } from "../foundation/units.js"
import { addEndable } from "../runtime/endable.js"
import { onClearCache, onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"

/** New keys per generation of a path-keyed cache. */
export const InstanceCacheMaxSize = 64
export const ShortCmdTimeoutMs = 7 * secondMs
/** Time limit of the stat-like probes of the raw-image reader. */
export const StatTimeoutMs = 25 * secondMs

export interface FileCacheOptions {
  name: string
  maxSize?: number
  timeoutMs?: number
  clearEveryMs?: number
}

/** Interned file objects are cleared, not dropped, when their path changes. */
interface Clearable {
  nativePath: string
  clear(): unknown
}

/**
 * Judged by shape, so any object with both members qualifies, whatever its class.
 */
function isClearable(value: unknown): value is Clearable {
  return (
    value != null &&
    typeof value === "object" &&
    typeof (value as Clearable).nativePath === "string" &&
    typeof (value as Clearable).clear === "function"
  )
}

/** An asynchronous cache keyed by native path that follows "fileChanged" and "clearCache". */
export class FileCache<V> {
  readonly name: string
  readonly #cache: FifoCacheAsync<V>
  #ended = false

  constructor(opts: FileCacheOptions) {
    this.name = opts.name
    this.#cache = new FifoCacheAsync<V>({
      name: opts.name,
      maxSize: opts.maxSize ?? InstanceCacheMaxSize,
      timeoutMs: opts.timeoutMs ?? ShortCmdTimeoutMs,
      ...(opts.clearEveryMs == null ? {} : { clearEveryMs: opts.clearEveryMs }),
    })
    onFileChanged(path => this.clearFromPath(path))
    onClearCache(() => this.clear())
    const log = mkLogger(opts.name)
    addEndable("first", {
      name: opts.name + " stats",
      // Stays false even after end has run; the #ended flag is what makes a second end do nothing.
      get ended(): boolean {
        return false
      },
      end: () => {
        if (this.#ended) return
        this.#ended = true
        // Zero counters are left out, and if none remain no line is logged. The stats are read
        // before the inner cache is ended.
        const stats = Object.fromEntries(
          Object.entries(this.#cache.stats()).filter(([, v]) => v !== 0),
        )
        if (Object.keys(stats).length > 0) log.info("stats", stats)
        this.#cache.end()
      },
    })
  }

  getOrSetAsync(key: string, fn: () => V | PromiseLike<V>): Promise<V> {
    return this.#cache.getOrSetAsync(key, fn)
  }

  getOrSet(key: string, fn: () => V): V {
    return this.#cache.getOrSet(key, fn)
  }

  get(key: string): V | undefined {
    return this.#cache.get(key)
  }

  set(key: string, value: V): V {
    return this.#cache.set(key, value)
  }

  delete(key: string): void {
    this.#cache.delete(key)
  }

  size(): number {
    return this.#cache.size()
  }

  clear(): void {
    this.#cache.clear()
  }

  /** Everything under the path (as text): file objects get their `clear`, other values go. */
  clearFromPath(path?: string): void {
    // Without a path there is nothing to match against, so the whole cache goes, file objects
    // included.
    if (blank(path)) {
      this.clear()
      return
    }
    // Returning true deletes the entry. With path /a/b the key /a/b#v goes, and so does /a/bc#v,
    // since the test is a plain text prefix.
    this.#cache.deleteIf(key => {
      if (!key.startsWith(path as string)) return false
      const held = this.#cache.getDeferred(key)
      // A computation still running has no value to clear, so its entry is dropped and the next
      // request computes afresh.
      const value = held instanceof Deferred ? (held.resolved ? held.value : undefined) : held
      if (isClearable(value)) {
        value.clear()
        return false
      }
      return true
    })
  }
}

/** A cache that keeps nothing. */
export const NoOpFileCache = {
  get: (_key: string): undefined => undefined,
  set: <V>(_key: string, value: V): V => value,
  // Calls make on each request, as nothing is remembered.
  getOrSet: <V>(_key: string, make: () => V): V => make(),
}
