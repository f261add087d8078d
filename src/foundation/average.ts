/*
 * Keeps a count, mean, spread, extremes and a recency-weighted average of a number series, updated
 * value by value, plus a bounded window of recent values. Everything enters through push, which
 * updates the totals and the window together; clone and merge are the other places that write
 * them. Getters such as avg and variance cover the whole series, while the sample getters and p
 * see only the window. Rounding happens on reading, so the stored totals keep full precision.
 */
import { BoundedList } from "./boundedList.js"
import { topByCount } from "./modes.js"
import { sigFigs } from "./round.js"
import { avg, stdDev, weightedAvg } from "./stats.js"

/**
 * An empty series yields k alone, and sd is also missing for a single value.
 */
export interface AverageStats {
  sum?: number
  mean?: number
  sd?: number
  k: number
}

/** Running statistics of a number series in constant memory, with a window of recent values. */
export class Average {
  #n = 0
  #mean = 0
  /**
   * Sum of squared distances from the current mean; variance divides it by n - 1.
   */
  #m2 = 0
  #min: number | undefined
  #max: number | undefined
  #weighted = 0
  #samples: BoundedList<number>

  constructor(readonly maxSamples = 20) {
    this.#samples = new BoundedList<number>(maxSamples)
  }

  push(x: number): number {
    // The check comes before any field changes, so a refused value leaves the statistics intact.
    // One NaN let through would spoil the mean for good.
    if (typeof x !== "number" || !Number.isFinite(x)) {
      throw new Error(`Average.push(${String(x)}): not a number`)
    }
    this.#n++
    this.#samples.push(x)
    if (this.#min == null || x < this.#min) this.#min = x
    if (this.#max == null || x > this.#max) this.#max = x
    if (this.#n === 1) {
      this.#mean = x
      this.#m2 = 0
      this.#weighted = x
    } else {
      // The squared sum needs the distance from both the old and the new mean, so the old one is
      // saved first. For 2 then 4 the mean goes from 2 to 3 and the sum grows by (4 - 2) * (4 - 3)
      // = 2.
      const prior = this.#mean
      this.#mean += (x - prior) / this.#n
      this.#m2 += (x - prior) * (x - this.#mean)
      // The newest value has weight one half, and older weights halve with each push: 1, 2, 4
      // gives 1.5, then 2.75.
      this.#weighted = (this.#weighted + x) / 2
    }
    return x
  }

  pushAll(list: readonly number[]): this {
    for (const x of list) this.push(x)
    return this
  }

  clone(): Average {
    const c = new Average(this.maxSamples)
    c.#n = this.#n
    c.#mean = this.#mean
    c.#m2 = this.#m2
    c.#min = this.#min
    c.#max = this.#max
    c.#weighted = this.#weighted
    c.#samples.push(...this.#samples)
    return c
  }

  /** The statistics of both series together; the inputs are left as they are. */
  static merge(a: Average, b: Average): Average {
    if (a.empty && b.empty) return new Average(Math.max(a.maxSamples, b.maxSamples))
    if (a.empty) return b.clone()
    if (b.empty) return a.clone()
    // When no more than maxSamples values were pushed, the window still holds them all and
    // replaying them loses nothing. The result takes the window size of the cloned side, and the
    // replayed values count as its most recent.
    if (a.#n <= a.maxSamples) return b.clone().pushAll(a.samples)
    if (b.#n <= b.maxSamples) return a.clone().pushAll(b.samples)
    const m = new Average(Math.max(a.maxSamples, b.maxSamples))
    const n = a.#n + b.#n
    m.#n = n
    m.#mean = (a.#mean * a.#n + b.#mean * b.#n) / n
    // The last term accounts for the gap between the two means. For 1, 3 and 5, 7: 2 + 2 + (6 - 2)
    // ** 2 * 2 * 2 / 4 = 20, the same as summing the squared distances from 4.
    m.#m2 = a.#m2 + b.#m2 + ((b.#mean - a.#mean) ** 2 * a.#n * b.#n) / n
    // Both sides are non-empty by now, so their extremes are set.
    m.#min = Math.min(a.#min!, b.#min!)
    m.#max = Math.max(a.#max!, b.#max!)
    const sa = a.samples
    const sb = b.samples
    // Alternating the samples lets both series survive in the bounded window; appending one after
    // the other could push the first out.
    const mixed: number[] = []
    for (let i = 0; i < Math.max(sa.length, sb.length); i++) {
      if (i < sa.length) mixed.push(sa[i]!)
      if (i < sb.length) mixed.push(sb[i]!)
    }
    m.#samples.push(...mixed)
    m.#weighted = weightedAvg([m.#mean, ...mixed])
    return m
  }

  clear(): this {
    this.#n = 0
    this.#mean = 0
    this.#m2 = 0
    this.#weighted = 0
    this.#min = undefined
    this.#max = undefined
    this.#samples.clear()
    return this
  }

  get empty(): boolean {
    return this.#n === 0
  }
  get n(): number {
    return this.#n
  }
  get avg(): number | undefined {
    // Rounded to four figures for reading only; sum multiplies the unrounded mean.
    return this.empty ? undefined : sigFigs(this.#mean, 4)
  }
  get sum(): number {
    return this.empty ? 0 : this.#mean * this.#n
  }
  get min(): number | undefined {
    return this.#min
  }
  get max(): number | undefined {
    return this.#max
  }
  /** The sample variance. */
  get variance(): number | undefined {
    return this.#n < 2 ? undefined : this.#m2 / (this.#n - 1)
  }
  get stdDev(): number | undefined {
    const v = this.variance
    return v == null ? undefined : Math.sqrt(v)
  }
  /** An estimate of the 84th percentile: mean plus one standard deviation, in whole units. */
  get p84(): number | undefined {
    // Both parts are cut to whole numbers first, so a mean or deviation below 1 gives undefined.
    const m = Math.trunc(this.#mean)
    const sd = Math.trunc(this.stdDev ?? 0)
    return !this.empty && m > 0 && sd > 0 ? m + sd : undefined
  }
  get samples(): number[] {
    return this.#samples.toA()
  }
  get sampleMode(): number | undefined {
    return this.sampleModes(1)[0]
  }
  sampleModes(k: number): number[] {
    return topByCount(this.#samples, k)
  }
  get sampleAvg(): number | undefined {
    return avg(this.samples)
  }
  get sampleStdDev(): number | undefined {
    return stdDev(this.samples)
  }
  get weightedSampleAvg(): number | undefined {
    return this.#samples.length === 0 ? undefined : sigFigs(weightedAvg(this.samples), 4)
  }
  get weightedTotalAvg(): number {
    return this.#weighted
  }

  /** The kept value at the given percentile; 0 when none are kept. */
  p(pct: number): number {
    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9.
    const sorted = this.samples.sort((x, y) => x - y)
    if (sorted.length === 0) return 0
    const i = pct >= 100 ? sorted.length - 1 : Math.floor((sorted.length * pct) / 100)
    // The clamp sends a negative percentile to the smallest value.
    return sorted[Math.max(0, Math.min(sorted.length - 1, i))]!
  }

  stats(digits = 2): AverageStats {
    // The count is rounded like the rest, so k can differ from n in a long series.
    const k = sigFigs(this.#n, digits)
    if (this.empty) return { k }
    return {
      sum: sigFigs(this.sum, digits),
      mean: sigFigs(this.#mean, digits),
      ...(this.stdDev == null ? {} : { sd: sigFigs(this.stdDev, digits) }),
      k,
    }
  }

  static averageStats(list: readonly number[]): AverageStats {
    return new Average().pushAll(list).stats()
  }

  /**
   * JSON.stringify calls this, so a serialized Average holds the rounded summary and cannot be
   * restored from it.
   */
  toJSON(): AverageStats {
    return this.stats()
  }
}

/** The stats of a new Average of the list. */
export function averageStats(list: readonly number[]): AverageStats {
  return Average.averageStats(list)
}
