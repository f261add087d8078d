/*
 * Holds one result that outside code settles through resolve, reject, an observed promise or a
 * timeout. The first settlement wins: it stops the timer, stamps the end time, sets the state and
 * only then settles the inner promise. Later attempts change nothing but are logged, unless they
 * come through the maybe variants. Being PromiseLike, an instance can be awaited directly.
 */
import { asError } from "./asError.js"
import { asyncHooks } from "./asyncHooks.js"
import { foundationLog } from "./hooks.js"
import { type PromiseState, PromiseStates } from "./latch.js"
import { stringify } from "./stringify.js"

/** Resolutions later than this after construction are worth a log line. */
const SlowResolveMs = 5000

function ignore(): void {
  // an unawaited failure must not end the process; whoever awaits still sees it
}

/** One named asynchronous result, settled from outside. */
export class Deferred<T = unknown> implements PromiseLike<T> {
  readonly start = Date.now()
  end: number | undefined
  value: T | undefined
  error: Error | undefined
  priorTimeout: NodeJS.Timeout | undefined
  readonly promise: Promise<T>
  #state: PromiseState = PromiseStates.pending
  #resolve!: (v: T) => void
  #reject!: (err: Error) => void
  readonly #context: string

  constructor(readonly name?: unknown) {
    this.#context = `Deferred(${typeof name === "string" ? name : stringify(name)})`
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve
      this.#reject = reject
    })
    // Marks a failure as handled so that Node does not report an unhandled rejection. Callers
    // awaiting the promise still get the error.
    this.promise.catch(ignore)
  }

  get state(): PromiseState {
    return this.#state
  }
  get stateStr(): PromiseState {
    return this.#state
  }
  get pending(): boolean {
    return this.#state === PromiseStates.pending
  }
  get settled(): boolean {
    return !this.pending
  }
  get resolved(): boolean {
    return this.#state === PromiseStates.resolved
  }
  get rejected(): boolean {
    return this.#state === PromiseStates.rejected
  }
  get settledMs(): number | undefined {
    return this.end == null ? undefined : this.end - this.start
  }

  /**
   * Guards both resolve and reject and must run before the state changes. On the first settlement
   * it also clears the timer and sets end; afterwards it only logs and returns true.
   */
  #settledAlready(): boolean {
    if (this.pending) {
      this.#clearTimeout()
      this.end = Date.now()
      return false
    }
    foundationLog("warn", this.#context, `settled multiple times (already ${this.stateStr})`, {
      value: this.value,
    })
    return true
  }

  resolve(v: T): this {
    if (this.#settledAlready()) return this
    this.#state = PromiseStates.resolved
    this.value = v
    // end is set, because #settledAlready has just stamped it.
    const ms = this.end! - this.start
    if (ms > SlowResolveMs) foundationLog("info", this.#context, `Completed in ${ms}ms`)
    this.#resolve(v)
    return this
  }

  reject(e: unknown): this {
    // Logged before the guard, so a late failure still leaves its error in the log.
    foundationLog(asyncHooks().isIgnorableError(e) ? "info" : "warn", this.#context, ".reject()", {
      err: e,
    })
    if (this.#settledAlready()) return this
    const err = asError(e)
    this.#state = PromiseStates.rejected
    this.error = err
    this.#reject(err)
    return this
  }

  maybeResolve(v: T): this {
    return this.pending ? this.resolve(v) : this
  }

  maybeReject(e: unknown): this {
    return this.pending ? this.reject(e) : this
  }

  /**
   * Follows p through the maybe variants, so an outcome arriving after a timeout or another
   * settlement is dropped without a log line.
   */
  observe(p: T | PromiseLike<T>): this {
    Promise.resolve(p).then(
      v => void this.maybeResolve(v),
      (err: unknown) => void this.maybeReject(err),
    )
    return this
  }

  /**
   * A failure of p ends as resolved with undefined, so T should allow for that. A late outcome
   * goes through resolve and is logged as a repeated settlement, unlike in observe.
   */
  observeQuietly(p: T | PromiseLike<T>): this {
    Promise.resolve(p).then(
      v => void this.resolve(v),
      (err: unknown) => {
        foundationLog("warn", this.#context, "observeQuietly.reject()", { err })
        this.resolve(undefined as T)
      },
    )
    return this
  }

  #clearTimeout(): void {
    if (this.priorTimeout != null) clearTimeout(this.priorTimeout)
    this.priorTimeout = undefined
  }

  /** Fails the result when it is still pending after ms; a new call replaces the old timer. */
  setTimeout(ms: number, onTimeout?: () => unknown): this {
    // Runs before the check of ms, so setTimeout(0) cancels an earlier timer without starting a
    // new one.
    this.#clearTimeout()
    if (ms > 0) {
      const t = setTimeout(() => {
        this.priorTimeout = undefined
        if (!this.pending) return
        // Rejects before calling onTimeout, so the callback finds the result already settled.
        this.reject(new Error(`Timeout ${this.#nameText()} after ${Date.now() - this.start}ms`))
        onTimeout?.()
      }, ms)
      // A pending timeout alone does not keep the process running.
      t.unref()
      this.priorTimeout = t
    }
    return this
  }

  #nameText(): string {
    return typeof this.name === "string" ? this.name : stringify(this.name)
  }

  then<R1 = T, R2 = never>(
    onResolved?: ((v: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((err: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.promise.then(onResolved, onRejected)
  }

  catch<R = never>(fn: (err: unknown) => R | PromiseLike<R>): Promise<T | R> {
    return this.promise.catch(fn)
  }

  finally(fn: () => void): this {
    // The derived promise is not returned, so callers cannot wait for fn through it, and an error
    // thrown by fn is swallowed.
    this.promise.finally(fn).catch(ignore)
    return this
  }

  toJSON(): object {
    return {
      ctor: "Deferred",
      name: this.name,
      start: this.start,
      end: this.end,
      state: this.state,
    }
  }
}
