import { maxCpus } from "./asyncHooks.js"
import { Average } from "./average.js"
import { clamp } from "./clamp.js"
import { Deferred } from "./deferred.js"
import { Latch } from "./latch.js"

type Work<T> = T | PromiseLike<T> | (() => T | PromiseLike<T>)
type Later<T> = () => T | PromiseLike<T>

function start<T>(work: Work<T>): Promise<T> {
  try {
    return Promise.resolve(typeof work === "function" ? (work as () => T | PromiseLike<T>)() : work)
  } catch (err) {
    return Promise.reject(err as Error)
  }
}

export interface PushAllOptions<T> {
  name: string
  laters: readonly Later<T>[]
  maxConcurrent?: number
}

/** A tracker of named work: serial queues, bounded concurrency and waits for what is pending. */
export class Promises {
  pushCount = 0
  lastPushTs = 0
  readonly serialLatencyAvg = new Average()
  #entries: Deferred[] = []
  #nextSettled: Latch[] = []
  readonly #applyListeners: ((name: string) => void)[] = []

  #pendingEntries(name?: string): Deferred[] {
    this.#entries = this.#entries.filter(ea => ea.pending)
    return name == null ? this.#entries : this.#entries.filter(ea => ea.name === name)
  }

  #record(name: string): Deferred {
    const d = new Deferred(name)
    this.pushCount++
    this.lastPushTs = Date.now()
    this.#entries.push(d)
    d.finally(() => {
      const latches = this.#nextSettled
      this.#nextSettled = []
      for (const ea of latches) ea.resolve()
    })
    return d
  }

  #applied(name: string): void {
    for (const fn of this.#applyListeners) fn(name)
  }

  onApply(listener: (name: string) => void): void {
    this.#applyListeners.push(listener)
  }

  /** Starts work now and tracks it; the caller still receives its failure. */
  push<T>(name: string, work: Work<T>): Promise<T> {
    this.#applied(name)
    const p = start(work)
    this.#record(name).observeQuietly(p)
    return p
  }

  #serialAfter<T>(name: string, waitFor: readonly Deferred[], fn: Work<T>): Promise<T> {
    const d = this.#record(name)
    const queued = Date.now()
    const p = (async () => {
      for (const ea of waitFor) await ea.promise
      this.serialLatencyAvg.push(Date.now() - queued)
      this.#applied(name)
      return start(fn)
    })()
    d.observeQuietly(p)
    return p
  }

  /** Runs fn once every item pending now has settled, so serial items run in call order. */
  serial<T>(name: string, fn: Work<T>): Promise<T> {
    return this.#serialAfter(name, [...this.#pendingEntries()], fn)
  }

  /** Like serial, waiting only for pending items of the same name. */
  serialByName<T>(name: string, fn: Work<T>): Promise<T> {
    return this.#serialAfter(name, [...this.#pendingEntries(name)], fn)
  }

  /** While anything is pending: the wait for it, without running fn; else serial. */
  oneRunAtATime<T>(name: string, fn: Work<T>): Promise<T | undefined> {
    return this.pending ? this.awaitAll().then(() => undefined) : this.serial(name, fn)
  }

  maybeRun<T>(name: string, fn: Work<T>): Promise<T> | undefined {
    return this.maybeRunConcurrent(name, fn, 1)
  }

  maybeRunConcurrent<T>(name: string, fn: Work<T>, max = maxCpus()): Promise<T> | undefined {
    return this.pendingCount >= max ? undefined : this.push(name, fn)
  }

  /** Starts the laters in order, at most maxConcurrent pending; the results in input order. */
  pushAll<T>({ name, laters, maxConcurrent }: PushAllOptions<T>): Promise<T[]> {
    const cpus = maxCpus()
    const limit = clamp(1, 2 * cpus, maxConcurrent ?? cpus)
    return new Promise<T[]>((resolve, reject) => {
      void (async () => {
        const results: Promise<T>[] = []
        for (const later of laters) {
          while (this.pendingCount >= limit) await this.awaitNextSettled()
          const p = this.push(name, later)
          // The first failure fails the whole result at once; the rest keep running.
          p.catch(reject)
          results.push(p)
        }
        Promise.all(results).then(resolve, reject)
      })()
    })
  }

  /** Waits, in order, for every item pending now; never fails. */
  async awaitAll(): Promise<void> {
    for (const ea of [...this.#pendingEntries()]) await ea.promise
  }

  async awaitAllByName(name: string): Promise<void> {
    for (const ea of [...this.#pendingEntries(name)]) await ea.promise
  }

  /** A latch released when the next item settles. */
  awaitNextSettled(): Latch {
    const latch = new Latch("nextSettled")
    this.#nextSettled.push(latch)
    return latch
  }

  get pendingCount(): number {
    return this.#pendingEntries().length
  }
  get pending(): boolean {
    return this.pendingCount > 0
  }
  get pendingNames(): string[] {
    return this.#pendingEntries().map(ea => String(ea.name))
  }
  get settled(): boolean {
    return this.pendingCount === 0
  }
}

/** A function that runs fn serially: a call waits until every earlier call has settled. */
export function serially<T>(name: string, fn: Work<T>): () => Promise<T> {
  const tracker = new Promises()
  return () => tracker.serial(name, fn)
}

/** A function that runs fn unless an earlier run is still pending. */
export function oneRunAtATime<T>(name: string, fn: Work<T>): () => Promise<T | undefined> {
  const tracker = new Promises()
  return () => tracker.oneRunAtATime(name, fn)
}

/** A function that runs fn unless an earlier run is still pending, giving absent then. */
export function maybeRun<T>(name: string, fn: Work<T>): () => Promise<T> | undefined {
  const tracker = new Promises()
  return () => tracker.maybeRun(name, fn)
}

/** The laters run with at most maxConcurrent pending; the results in input order. */
export function withBoundedConcurrency<T>(opts: PushAllOptions<T>): Promise<T[]> {
  return new Promises().pushAll(opts)
}
