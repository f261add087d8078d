import { clamp } from "../foundation/clamp.js"
import { stringify } from "../foundation/stringify.js"
import { throttle } from "../foundation/throttle.js"
import { EndableInterval } from "./endable.js"
import { ending } from "./ending.js"
import { emitProgressEvt } from "./events.js"

export interface ProgressContext {
  path: string
  op: string
  [key: string]: unknown
}

function pctOf(amount: number | undefined, total: number): number {
  const done = amount != null && amount > 0 ? amount : 0
  // Math.round rounds halves up; progress is never negative, so that is away from zero.
  return clamp(0, 100, Math.round((100 * done) / total))
}

/** Counts finished items and emits throttled "progress" events; the first comes after throttleMs. */
export class PushProgressObserver {
  readonly start = Date.now()
  current: number | undefined
  readonly #emit: () => void

  constructor(
    readonly context: ProgressContext,
    readonly total: number,
    readonly throttleMs = 500,
  ) {
    this.#emit = throttle(() => this.#send(), throttleMs, true)
  }

  /** The item with this zero-based index (or one more item) is done. */
  onProgress(index?: number): void {
    this.current = index == null ? (this.current ?? 0) + 1 : index + 1
    this.#emit()
  }

  incrProgress(n: number): void {
    this.onProgress(n + (this.current ?? 0))
  }

  get pct(): number {
    return pctOf(this.current, this.total)
  }

  #send(): void {
    emitProgressEvt({ ...this.context, pct: this.pct, elapsedMs: Date.now() - this.start })
  }
}

/** Polls a progress function on an interval and emits throttled "progress" events. */
export class PullProgressObserver extends EndableInterval {
  readonly start = Date.now()

  constructor(
    readonly ctx: ProgressContext,
    readonly total: number,
    readonly progress: () => number | undefined | PromiseLike<number | undefined>,
    readonly throttleMs = 500,
  ) {
    const poll = throttle(() => this.#poll(), throttleMs)
    super({
      name: "PullProgressObserver(" + stringify(ctx) + ")",
      rank: "first",
      intervalMs: throttleMs,
      callback: () => poll(),
    })
  }

  async #poll(): Promise<void> {
    if (ending()) {
      await this.end()
      return
    }
    const amount = await this.progress()
    if (amount != null && !this.ended) this.emit(amount)
  }

  emit(amount: number): void {
    if (!(amount > 0)) return
    emitProgressEvt({
      ...this.ctx,
      pct: pctOf(amount, this.total),
      elapsedMs: Date.now() - this.start,
    })
  }

  /** Emits 100 % and ends, unless already ended. */
  async completed(): Promise<void> {
    if (this.ended) return
    this.emit(this.total)
    await this.end()
  }

  /** Completes when the work succeeds and ends when it fails; gives the work's result back. */
  observe<T>(work: Promise<T>): Promise<T> {
    work.then(
      () => this.completed(),
      () => this.end(),
    )
    return work
  }
}
