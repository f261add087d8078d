/*
 * Gives callers a promise that is settled from outside by method calls. The constructor keeps the
 * promise's own settling functions, and a state kept beside them can be read synchronously, which
 * a promise alone does not allow. The latch can also follow another promise, dropping its value.
 */
import { asError } from "./asError.js"
import { type StrEnumType, strEnum } from "./strEnum.js"

export const PromiseStates = strEnum("pending", "resolved", "rejected")
export type PromiseState = StrEnumType<typeof PromiseStates>

function ignore(): void {
  // the failure is seen by whoever awaits; an unawaited one must not end the process
}

/** A one-shot gate: the first resolve or reject counts, and awaiting it waits for that. */
export class Latch implements PromiseLike<void> {
  readonly promise: Promise<void>
  #state: PromiseState = PromiseStates.pending
  /**
   * A promise executor runs synchronously, so both functions are assigned before the constructor
   * returns; that is what the `!` relies on.
   */
  #resolve!: () => void
  #reject!: (err: Error) => void

  constructor(readonly id?: unknown) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve
      this.#reject = reject
    })
    this.promise.catch(ignore)
  }

  get state(): PromiseState {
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

  resolve(): this {
    if (this.pending) {
      this.#state = PromiseStates.resolved
      this.#resolve()
    }
    return this
  }

  reject(error: unknown): this {
    if (this.pending) {
      this.#state = PromiseStates.rejected
      this.#reject(asError(error))
    }
    return this
  }

  /**
   * Does not block later calls: if resolve or reject runs before p settles, the outcome of p is
   * ignored.
   */
  observe(p: PromiseLike<unknown>): this {
    Promise.resolve(p).then(
      () => void this.resolve(),
      (err: unknown) => void this.reject(err),
    )
    return this
  }

  observeQuietly(p: PromiseLike<unknown>): this {
    // Success and failure both resolve, so an awaiter learns only that p has ended.
    Promise.resolve(p).then(
      () => void this.resolve(),
      () => void this.resolve(),
    )
    return this
  }

  finally(fn: () => void): this {
    // promise.finally returns a new promise that rejects again with the latch's error, so it needs
    // its own catch. An error thrown by fn is dropped there too.
    this.promise.finally(fn).catch(ignore)
    return this
  }

  then<R1 = void, R2 = never>(
    onResolved?: ((v: void) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((err: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.promise.then(onResolved, onRejected)
  }
}
