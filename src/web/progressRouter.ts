import { type Request, type Response, Router } from "express"
import stringify from "safe-stable-stringify"
import { eql } from "../foundation/deepEql.js"
import { lazy } from "../foundation/lazy.js"
import { ProgressRateMs } from "../db/progress.js"
import { addEndable, type Endable } from "../runtime/endable.js"
import { ending } from "../runtime/ending.js"
import { off, on } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { isPaused } from "../runtime/pause.js"
import { EventStream } from "./eventStream.js"
import { ProgressProvider, type ProgressUpdate } from "./progressProvider.js"

/** The text of one progress event: key-sorted JSON. */
export function progressEventData(update: ProgressUpdate): string {
  return stringify(update) ?? "{}"
}

/**
 * Keeps the open /updates streams and pushes each new update to all of them: one computation
 * (one read of the database) per tick, whatever the number of clients.
 */
export class ProgressRouter implements Endable {
  readonly name = "ProgressRouter"
  readonly log = mkLogger("ProgressRouter")
  readonly streams = new Set<EventStream>()
  readonly updateData = lazy(() => this.provider.updates(), ProgressRateMs())
  #ended = false
  #prior: ProgressUpdate | undefined
  #computedSincePauseChange = false
  #sending: Promise<void> | undefined
  readonly #timer: NodeJS.Timeout
  readonly #onPauseChange = () => {
    this.updateData.unset()
    this.#computedSincePauseChange = false
  }
  /** Updates computed so far; for measuring. */
  computations = 0

  constructor(
    readonly provider: ProgressProvider = new ProgressProvider(),
    tickMs: number = ProgressRateMs(),
  ) {
    addEndable("first", this)
    this.#timer = setInterval(() => void this.sendUpdates(), tickMs)
    this.#timer.unref()
    on("pause", this.#onPauseChange)
    on("resume", this.#onPauseChange)
  }

  get ended(): boolean {
    return this.#ended
  }

  end(): void {
    if (this.#ended) return
    this.#ended = true
    clearInterval(this.#timer)
    off("pause", this.#onPauseChange)
    off("resume", this.#onPauseChange)
    for (const s of this.streams) s.close()
    this.streams.clear()
  }

  /** Computes the update (at most once per tick) and sends it when it changed. */
  sendUpdates(): Promise<void> {
    // Overlapping ticks share one computation.
    this.#sending ??= this.#sendUpdates().finally(() => (this.#sending = undefined))
    return this.#sending
  }

  async #sendUpdates(): Promise<void> {
    if (this.#ended || this.streams.size === 0) return
    if (isPaused() && this.#computedSincePauseChange) return
    this.updateData.unset()
    let update: ProgressUpdate | undefined
    try {
      this.computations++
      update = await this.updateData()
      this.#computedSincePauseChange = true
    } catch (err) {
      this.log.warn("Failed to fetch updates", { err })
      return
    }
    if (eql(update, this.#prior)) return
    this.#prior = update
    const data = progressEventData(update)
    for (const s of this.streams) {
      try {
        s.send(data)
      } catch (err) {
        this.log.warn("Failed to send updates", { err, remote: s.remote })
      }
    }
  }

  #open(req: Request, res: Response): void {
    if (this.#ended || ending()) return void res.sendStatus(503)
    const stream = new EventStream(req, res, {
      onError: (s, err) => {
        this.streams.delete(s)
        this.log.warn(`onError(${s.remote}): ${String(err)}`)
      },
      onClose: s => {
        this.streams.delete(s)
        this.log.debug(`stream to ${s.remote} closed. (${this.streams.size} remain)`)
      },
    })
    this.streams.add(stream)
    // A new client gets the current state at once: send it to everyone, also while paused
    // (a reload or a new tab would otherwise never hear that processing is paused).
    this.#prior = undefined
    this.#computedSincePauseChange = false
    this.updateData.unset()
    void this.sendUpdates()
  }

  router(): Router {
    return Router().get("/updates", (req, res) => this.#open(req, res))
  }
}
