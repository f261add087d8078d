/*
 * Exercises the timing helpers on a fake clock: plain delays, time limits, retries and throttling.
 * Time moves only when a test advances it, so a promise that waits on a timer has to be started
 * first and awaited after the advance. Several tests attach their handlers before advancing, so
 * that a rejection on the way is already handled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { registerAsyncHooks } from "./asyncHooks.js"
import { delay, delayUntil, later, unrefDelay } from "./delay.js"
import { retryOnReject } from "./retry.js"
import { throttle } from "./throttle.js"
import { thenOrTimeout } from "./thenOrTimeout.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(() => {
  vi.useFakeTimers({ now: 100_000 })
})
afterEach(() => {
  vi.useRealTimers()
  wireBase()
})

/**
 * Steps the clock 1 ms at a time until p fulfils. The first step comes before any callback has
 * run, so even a completed promise measures 1 ms. A promise that rejects or never settles would
 * keep the loop going.
 */
async function elapsedOf(p: Promise<unknown>): Promise<number> {
  const start = Date.now()
  let done = false
  void p.then(() => (done = true))
  while (!done) await vi.advanceTimersByTimeAsync(1)
  return Date.now() - start
}

describe("delays", () => {
  // A positive wait is ceil(ms + 0.5): 10 gives ceil(10.5) = 11 and 2.2 gives ceil(2.7) = 3. Zero
  // and below complete without a timer.
  test.each([
    [0, 0],
    [-5, 0],
    [10, 11],
    [2.2, 3],
  ])("delay(%d) waits %d ms", async (ms, expected) => {
    const start = Date.now()
    let done = false
    void delay(ms).then(() => (done = true))
    // Advancing by 0 runs the pending promise callbacks, so the zero waits finish before the loop
    // can add a millisecond.
    await vi.advanceTimersByTimeAsync(0)
    while (!done) await vi.advanceTimersByTimeAsync(1)
    expect(Date.now() - start).toBe(expected)
    // The extra 1 covers the step elapsedOf takes even for a wait of 0.
    expect(await elapsedOf(unrefDelay(ms))).toBeLessThanOrEqual(expected + 1)
  })

  test("delayUntil: waits for a future time, absent just past, fails further back", async () => {
    const p = delayUntil(Date.now() + 200)
    await vi.advanceTimersByTimeAsync(300)
    expect(await p).toBeGreaterThanOrEqual(200)
    // Exactly 500 ms back is still tolerated; 501 ms is the first value to fail.
    expect(await delayUntil(Date.now() - 500)).toBeUndefined()
    await expect(delayUntil(Date.now() - 501)).rejects.toThrow(
      "Mr. Fusion not found, cannot time travel back 501ms",
    )
    await expect(delayUntil(new Date(Date.now() - 600))).rejects.toThrow("time travel back 600ms")
  })

  test("later waits at least 1 ms; in a server process a short wait uses the next turn", async () => {
    const seen: string[] = []
    registerAsyncHooks({ isServerProcess: () => false })
    later(() => seen.push("timer"), 0)
    await vi.advanceTimersByTimeAsync(0)
    // A wait of 0 is raised to 1 ms, so nothing has run yet.
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(["timer"])
    registerAsyncHooks({ isServerProcess: () => true })
    // In a server process a wait below 2 ms goes to setImmediate and runs without the clock
    // moving. The 2 ms call keeps its timer.
    later(() => seen.push("immediate"), 0)
    later(() => seen.push("two ms"), 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(["timer", "immediate"])
    await vi.advanceTimersByTimeAsync(2)
    expect(seen).toEqual(["timer", "immediate", "two ms"])
  })
})

describe("thenOrTimeout (failing)", () => {
  // delay(50) completes after 51 ms: the 10 ms limit strikes first, the 100 ms limit does not.
  test.each([
    [10, "timeout"],
    [100, "value"],
  ])("a 50 ms result with a %d ms limit gives %s", async (limit, expected) => {
    const p = thenOrTimeout(
      delay(50).then(() => "value"),
      limit,
    )
    const outcome = p.then(
      v => v,
      (err: Error) => err.message,
    )
    await vi.advanceTimersByTimeAsync(200)
    expect(await outcome).toBe(expected)
  })

  test("a failure within the limit fails with its own error", async () => {
    const p = thenOrTimeout(Promise.reject(new Error("own")), 100)
    await expect(p).rejects.toThrow("own")
  })
})

describe("retryOnReject", () => {
  test("maxRetries 3 makes 4 attempts, waiting 250, 500 and 750 ms, and fails with the last error", async () => {
    const times: number[] = []
    const start = Date.now()
    const fn = vi.fn(() => {
      times.push(Date.now() - start)
      return Promise.reject(new Error(`attempt ${times.length}`))
    })
    const p = retryOnReject(fn, { maxRetries: 3 })
    const outcome = p.catch((err: Error) => err.message)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toBe("attempt 4")
    // Each entry is the gap between one attempt and the next, which is the wait before that retry.
    const waits = times.slice(1).map((t, i) => t - times[i]!)
    // Rounding down to tens absorbs the extra millisecond of a timer, so 251 counts as 250.
    expect(waits.map(w => Math.floor(w / 10) * 10)).toEqual([250, 500, 750])
  })

  // maxRetries counts the attempts after the first, so 2 means 3 calls, and a negative value acts
  // like 0. Only an explicit false, direct or through a promise, stops the retries; undefined lets
  // them go on.
  test.each([
    ["maxRetries 0", { maxRetries: 0 }, 1],
    ["maxRetries -1", { maxRetries: -1 }, 1],
    ["maxRetries 2", { maxRetries: 2 }, 3],
    ["not retriable", { maxRetries: 5, errorIsRetriable: () => false }, 1],
    ["retriable answer absent", { maxRetries: 2, errorIsRetriable: () => undefined }, 3],
    ["async not retriable", { maxRetries: 5, errorIsRetriable: async () => false }, 1],
  ])("%s: %d attempts", async (_label, opts, attempts) => {
    const fn = vi.fn(() => Promise.reject(new Error("x")))
    const outcome = retryOnReject(fn, opts).catch(() => "failed")
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toBe("failed")
    expect(fn).toHaveBeenCalledTimes(attempts)
  })

  test("gives the first success; a custom wait gets the retry number; attempts may time out", async () => {
    const waits: number[] = []
    let n = 0
    // The first two attempts never settle, so only the 100 ms limit can end them. The third
    // succeeds, which leaves two waits, numbered 1 and 2.
    const fn = () => (++n < 3 ? new Promise<string>(() => undefined) : Promise.resolve("ok"))
    const p = retryOnReject(fn, {
      maxRetries: 5,
      timeoutMs: 100,
      onRetryWaitUntil: retry => {
        waits.push(retry)
        return Promise.resolve()
      },
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await p).toBe("ok")
    expect(waits).toEqual([1, 2])
  })
})

describe("throttle", () => {
  test("a period below 50 ms counts as 50; calls inside it are dropped", () => {
    const fn = vi.fn((x: number) => x * 2)
    const t = throttle(fn, 10)
    expect(t(1)).toBe(2)
    vi.advanceTimersByTime(20)
    // 20 ms after the first call is past the requested 10 ms but still inside the 50 ms minimum.
    // The call 30 ms later reaches 50 and runs; the count of 2 leaves out the dropped one.
    expect(t(2)).toBeUndefined()
    expect(t.throttling()).toBe(true)
    vi.advanceTimersByTime(30)
    expect(t(3)).toBe(6)
    expect(t.count()).toBe(2)
  })

  // The period starts when the throttle is created, so the call at 0 ms is dropped and the one at
  // 100 ms runs.
  test("holdFirst drops calls during the first period", () => {
    const t = throttle(() => 1, 100, true)
    expect(t()).toBeUndefined()
    vi.advanceTimersByTime(100)
    expect(t()).toBe(1)
  })
})
