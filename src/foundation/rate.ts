/*
 * Measures how often something happens. onEvent stores the gap to the previous event in a
 * TTLArray, and the rates come from the mean of those gaps, so no rate exists before the second
 * event. The event count and the last time do not expire with the gaps; clear resets all three.
 */
import { sigFigs } from "./round.js"
import { avg, weightedAvg } from "./stats.js"
import { TTLArray } from "./ttl.js"

export interface RateStats {
  ctor: "Rate"
  epm: number | undefined
  eventCount: number
  msSinceLastEvent: number
}

/** Events per unit of time, from the gaps between events of the last ttlMs. */
export class Rate {
  #count = 0
  /**
   * Epoch milliseconds of the latest event. It is 0 before the first one, and msSinceLastEvent is
   * then the whole time since the epoch.
   */
  #last = 0
  readonly #gaps: TTLArray<number>

  constructor(readonly ttlMs: number) {
    // Written as a negation so that NaN is refused too.
    if (!(ttlMs > 0)) throw new Error("ttlMs must be positive")
    this.#gaps = new TTLArray<number>(ttlMs)
  }

  onEvent(): void {
    const now = Date.now()
    // The first event has no predecessor and adds no gap. The gap must be taken before #last moves
    // on.
    if (this.#count > 0) this.#gaps.push(now - this.#last)
    this.#last = now
    this.#count++
  }

  clear(): void {
    this.#count = 0
    this.#last = 0
    this.#gaps.clear()
  }

  get eventCount(): number {
    return this.#count
  }
  get lastEventTime(): number {
    return this.#last
  }
  get msSinceLastEvent(): number {
    return Date.now() - this.#last
  }
  get msPerEvent(): number | undefined {
    return avg(this.#gaps.values())
  }
  get avgMsBetweenEvent(): number | undefined {
    const gaps = this.#gaps.values()
    return gaps.length === 0 ? undefined : weightedAvg(gaps)
  }
  /** Absent until the gaps have a positive mean: events in one millisecond give no rate. */
  get eventsPerMs(): number | undefined {
    const ms = this.msPerEvent
    return ms != null && ms > 0 ? 1 / ms : undefined
  }
  get eventsPerSecond(): number | undefined {
    const r = this.eventsPerMs
    // With a mean gap of 250 ms this gives 4, and eventsPerMinute gives 240.
    return r == null ? undefined : sigFigs(r * 1000, 3)
  }
  get eventsPerMinute(): number | undefined {
    const r = this.eventsPerMs
    return r == null ? undefined : sigFigs(r * 60_000, 3)
  }

  stats(): RateStats {
    return {
      ctor: "Rate",
      epm: this.eventsPerMinute,
      eventCount: this.#count,
      msSinceLastEvent: this.msSinceLastEvent,
    }
  }

  toJSON(): RateStats {
    return this.stats()
  }

  toString(): string {
    return JSON.stringify(this.stats())
  }
}
