/*
 * Turns a stream of estimates in milliseconds into a short text, or into undefined when they are
 * not steady enough to show. push filters the samples, avg blends two averages of them, and
 * fmtEstimate scales and words the result.
 */
import { Average } from "../foundation/average.js"
import { fmtDuration } from "../foundation/fmtDuration.js"
import { avg } from "../foundation/stats.js"
import { minuteMs, weekMs } from "../foundation/units.js"
import { mkLogger } from "../runtime/logger.js"

const Remain = { singular: "remain", plural: "remains" }

/** The remaining time of a job, from its last 10 estimates. */
export class ETA {
  readonly #samples = new Average(10)

  push(ms: number): void {
    const n = Math.trunc(ms)
    if (Number.isFinite(n) && n > 0) this.#samples.push(n)
  }

  clear(): void {
    this.#samples.clear()
  }

  /** The mean of the newest-weighted average and the sample mode. */
  avg(): number | undefined {
    return avg([this.#samples.weightedSampleAvg, this.#samples.sampleMode].filter(isNumber))
  }

  fmtEstimate(scale = 1): string | undefined {
    const estimate = Math.trunc(this.avg() ?? 0)
    if (!(estimate > 0)) return undefined
    const ms = estimate * scale
    // Below a minute the spread does not matter. Longer times need a deviation under a fifth of
    // the estimate: under 2 minutes for 10 minutes.
    if (ms < minuteMs) return "less than a minute remains"
    const sd = this.#samples.sampleStdDev ?? 0
    if (ms < weekMs && sd < estimate / 5) return "about " + fmtDuration(ms, 1, Remain)
    mkLogger("ETA").debug("Skipping remaining, avgMillisRemaining is too wiggly", {
      estimate,
      sd,
      samples: this.#samples.samples,
    })
    return undefined
  }
}

function isNumber(v: number | undefined): v is number {
  return v != null && Number.isFinite(v)
}
