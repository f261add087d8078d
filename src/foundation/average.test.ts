/*
 * Pins down the numbers produced by Average, Rate and the list functions of stats, mostly with
 * series small enough to work out by hand. Merged averages are compared with a single Average fed
 * all the values, which serves as the reference result. The Rate tests run on a fake clock, so
 * elapsed time is exact. Floating-point results are compared to a number of decimals where the
 * order of the arithmetic may change the last digits.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { Average } from "./average.js"
import { Rate } from "./rate.js"
import * as stats from "./stats.js"

describe("Average", () => {
  test("2, 4, 4, 4, 5, 5, 7, 9", () => {
    const a = new Average().pushAll([2, 4, 4, 4, 5, 5, 7, 9])
    expect([a.avg, a.min, a.max, a.n, a.sum]).toEqual([5, 2, 9, 8, 40])
    // The squared distances from the mean 5 add up to 32, and 32 / 7 = 4.571, because Average
    // divides by n - 1.
    expect(a.variance).toBeCloseTo(4.571, 3)
    expect(a.stdDev).toBeCloseTo(2.138, 3)
    expect(a.stats()).toEqual({ sum: 40, mean: 5, sd: 2.1, k: 8 })
    // The value 4 occurs three times. p84 adds whole parts: 5 + 2, the latter from 2.138.
    expect([a.sampleMode, a.p84]).toEqual([4, 7])
  })

  // Thirty values exceed the default window of 20, so neither side can be replayed from its
  // samples and merge has to combine the running totals.
  test("merge of two 30-value series equals one series of all 60, with alternating samples", () => {
    const xs = Array.from({ length: 30 }, (_v, i) => (i * 7) % 13)
    const ys = Array.from({ length: 30 }, (_v, i) => 100 + ((i * 5) % 11))
    const a = new Average().pushAll(xs)
    const b = new Average().pushAll(ys)
    const m = Average.merge(a, b)
    const all = new Average().pushAll([...xs, ...ys])
    expect(m.n).toBe(60)
    expect(m.sum).toBeCloseTo(all.sum, 9)
    expect(m.variance).toBeCloseTo(all.variance!, 9)
    expect([m.min, m.max]).toEqual([all.min, all.max])
    // Each side has kept 20 values, giving 40 in alternation, of which the merged window holds the
    // last 20.
    const interleaved = a.samples.flatMap((v, i) => [v, b.samples[i]!])
    expect(m.samples).toEqual(interleaved.slice(-20))
    expect(a.n).toBe(30)
  })

  // These rows reach the shortcuts of merge: an empty side yields a clone of the other, and a side
  // whose whole history is still in its window is pushed into a clone.
  test.each([
    ["one empty", [], [1, 2, 3]],
    ["short history", [1, 2], Array.from({ length: 40 }, (_v, i) => i)],
  ])("merge with %s keeps exact statistics", (_label, xs, ys) => {
    const m = Average.merge(new Average().pushAll(xs), new Average().pushAll(ys))
    const all = new Average().pushAll([...xs, ...ys])
    expect([m.n, m.avg]).toEqual([all.n, all.avg])
    expect(m.variance).toBeCloseTo(all.variance!, 9)
  })

  // Without the reset, -4 would remain the minimum and 10 the maximum after pushing 3.
  test("clear forgets min and max", () => {
    const a = new Average().pushAll([10, -4])
    a.clear().push(3)
    expect([a.min, a.max, a.n, a.weightedTotalAvg]).toEqual([3, 3, 1, 3])
  })

  // For 50 percent the index is floor(4 * 50 / 100) = 2, which is 3 in the sorted list; 100
  // percent takes the last value.
  test.each([
    [50, 3],
    [100, 4],
    [0, 1],
  ])("p(%d) of 1..4 is %d", (pct, expected) => {
    expect(new Average().pushAll([4, 1, 3, 2]).p(pct)).toBe(expected)
    expect(new Average().p(pct)).toBe(0)
  })

  test.each([NaN, Infinity, "3" as unknown as number])("push(%s) fails", x => {
    expect(() => new Average().push(x)).toThrow(`Average.push(${String(x)}): not a number`)
  })

  test("keeps at most maxSamples values and weights recent ones", () => {
    const a = new Average(3).pushAll([1, 2, 3, 4, 5])
    expect(a.samples).toEqual([3, 4, 5])
    // Each step averages the result so far with the next value: 3, then 3.5, then 4.25.
    expect(a.weightedSampleAvg).toBe(4.25)
    // The sample deviation divides by the count: distances from 4 give 2 / 3, unlike stdDev, which
    // uses n - 1.
    expect(a.sampleStdDev).toBeCloseTo(Math.sqrt(2 / 3), 9)
    expect(() => new Average(1001)).toThrow()
  })

  test("sampleAvg is the plain mean of the kept values, while avg keeps 4 figures", () => {
    // The 100 has left the window of three but still counts in avg: 105 / 4 = 26.25.
    const a = new Average(3).pushAll([100, 1, 2, 2])
    expect(a.sampleAvg).toBeCloseTo(5 / 3, 12)
    expect(a.avg).toBe(26.25)
    expect(new Average().sampleAvg).toBeUndefined()
  })
})

describe("Rate", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test("events at 0, 1,000 and 2,000 ms: one per second; old gaps stop counting", () => {
    const r = new Rate(5000)
    r.onEvent()
    vi.advanceTimersByTime(1000)
    r.onEvent()
    vi.advanceTimersByTime(1000)
    r.onEvent()
    expect([r.msPerEvent, r.eventsPerSecond, r.eventsPerMinute, r.eventCount]).toEqual([
      1000, 1, 60, 3,
    ])
    expect(r.stats()).toEqual({ ctor: "Rate", epm: 60, eventCount: 3, msSinceLastEvent: 0 })
    // The newest event is now exactly ttlMs old, which is enough for it to stop counting.
    vi.advanceTimersByTime(5000)
    expect(r.msPerEvent).toBeUndefined()
  })

  test("events in the same millisecond give no rate rather than Infinity or NaN", () => {
    const r = new Rate(1000)
    r.onEvent()
    r.onEvent()
    expect([r.msPerEvent, r.eventsPerMs, r.eventsPerSecond, r.eventsPerMinute]).toEqual([
      0,
      undefined,
      undefined,
      undefined,
    ])
    // JSON.stringify leaves out undefined values, so epm vanishes; Infinity or NaN would have been
    // written as null.
    expect(JSON.stringify(r.stats())).toBe('{"ctor":"Rate","eventCount":2,"msSinceLastEvent":0}')
  })

  test.each([0, -1, NaN])("ttlMs %d is refused", ms => {
    expect(() => new Rate(ms)).toThrow("ttlMs must be positive")
  })
})

describe("list statistics", () => {
  // Null, undefined and NaN entries are skipped, not counted as 0: the average of 2, undefined and
  // 4 is 3. The variance here is 32 / 8 = 4, dividing by the count, where Average gives 4.571 for
  // the same series.
  test.each([
    ["sum", () => stats.sum([1, null, 2, NaN, 3]), 6],
    ["avg", () => stats.avg([2, undefined, 4]), 3],
    ["avg of none", () => stats.avg([null]), undefined],
    ["avgMaybe", () => stats.avgMaybe(1, undefined, 3), 2],
    ["avgWeighted", () => stats.avgWeighted([1, 3], [3, 0]), 1.5],
    ["weightedAvg", () => stats.weightedAvg([1, 2, 4]), 2.75],
    ["variance", () => stats.variance([2, 4, 4, 4, 5, 5, 7, 9]), 4],
    ["min", () => stats.min([3, undefined, -1]), -1],
    ["max of none", () => stats.max([]), undefined],
    ["mode", () => stats.mode([1, 2, 2, 3, NaN]), 2],
    ["deltas", () => stats.deltas([1, 4, 9]), [3, 5]],
    ["normalize", () => stats.normalize({ x: [0, 5, 10], normMin: 0, normMax: 1 }), [0, 0.5, 1]],
    [
      "half normalize",
      () => stats.normalize({ x: [0, 10], strength: 0.5, normMin: 0, normMax: 1 }),
      [0, 5.5],
    ],
    ["euclidean", () => stats.euclidean([0, 0], [3, 4]), 5],
    ["cosine of a zero vector", () => stats.cosineSimilarity([0, 0], [1, 1]), undefined],
    ["cosine of parallel vectors", () => stats.cosineSimilarity([1, 2], [2, 4]), 1],
    [
      "centroid",
      () =>
        stats.centroid([
          [0, 0],
          [2, 4],
        ]),
      [1, 2],
    ],
    ["jaccard", () => stats.jaccard([1, 2, 3], [2, 3, 4]), 0.5],
    ["jaccard of empties", () => stats.jaccard([], []), 0],
  ])("%s", (_label, fn, expected) => {
    const v = fn()
    // Numbers are compared with a tolerance for rounding; lists and undefined need an exact match.
    if (typeof expected === "number") expect(v).toBeCloseTo(expected, 9)
    else expect(v).toEqual(expected)
  })

  // Callers have to test for an empty list first, as Average.weightedSampleAvg does.
  test("weightedAvg of an empty list is not a number", () => {
    expect(stats.weightedAvg([])).toBeNaN()
  })
})
