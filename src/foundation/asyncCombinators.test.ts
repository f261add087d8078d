/*
 * Runs the async helpers, AsyncFilter and PromiseTimer on a fake clock that starts at 0, so delays
 * and time limits pass only when a test advances them. Before each test a log hook starts
 * gathering lines into the shared logs array, which later assertions search. After each test real
 * timers return and wireBase() is called.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { registerAsyncHooks } from "./asyncHooks.js"
import * as c from "./asyncCombinators.js"
import { AsyncFilter } from "./asyncFilter.js"
import { delay } from "./delay.js"
import { registerFoundationHooks } from "./hooks.js"
import { PromiseTimer, promiseTimer, timedLazy } from "./promiseTimer.js"
import { wireBase } from "../bin/baseWiring.js"

let logs: string[]

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  logs = []
  registerFoundationHooks({
    // Only level, context and message are kept, so assertions can compare whole lines without the
    // details object that some callers pass as well.
    log: (level, context, message) => logs.push(`${level} ${context} ${message}`),
  })
})
afterEach(() => {
  vi.useRealTimers()
  wireBase()
})

describe("combinators", () => {
  // Each row holds a function rather than a promise, so a rejecting promise is created only when
  // its own row runs and is awaited at once.
  test.each([
    [
      "thenMapOr with absent result",
      () =>
        c.thenMapOr(
          1,
          () => undefined,
          () => "else",
        ),
      "else",
    ],
    [
      "thenMap2 with an absent side",
      () => c.thenMap2(1, Promise.resolve(null), () => "x"),
      undefined,
    ],
    [
      "thenMapResolved of a failure",
      () => c.thenMapResolved(Promise.reject(new Error()), () => 1),
      undefined,
    ],
    ["thenOrElse calls a function default", () => c.thenOrElse(undefined, () => 7), 7],
    ["thenAnd of a true-like text", () => c.thenAnd("true", () => "ran"), "ran"],
    ["thenNot of absent", () => c.thenNot(undefined), true],
    ["thenNot of 1", () => c.thenNot(1), false],
    ["rejected", () => c.rejected(Promise.reject(new Error())), true],
    [
      "thenCompact",
      () => c.thenCompact([1, undefined, Promise.resolve(null), Promise.resolve(2)]),
      [1, 2],
    ],
    [
      "thenFlatten one level",
      () => c.thenFlatten([1, Promise.resolve([2, Promise.resolve(3), null]), null]),
      [1, 2, 3],
    ],
    [
      "thenUniq by canonical JSON",
      () => c.thenUniq([{ a: 1, b: 2 }, { b: 2, a: 1 }, { a: 2 }]),
      [{ a: 1, b: 2 }, { a: 2 }],
    ],
    [
      "thenCollectBatched",
      () => c.thenCollectBatched([1, 2, 3, 4, 5], 2, b => [b.length]),
      [2, 2, 1],
    ],
    [
      "first skips failures",
      () => c.first([null, 1, 2], v => (v === 1 ? Promise.reject(new Error()) : v * 10)),
      20,
    ],
    [
      "firstTruePromise",
      () =>
        c.firstTruePromise(
          v => v > 1,
          () => 1,
          () => Promise.reject(new Error()),
          () => 2,
        ),
      2,
    ],
    [
      "Later.and stops at a false",
      () =>
        c.Later.and(
          () => true,
          () => 0,
          () => {
            // Reaching this would reject the whole combination instead of giving false, so the row
            // also shows that the 0 before it ended the run.
            throw new Error("not reached")
          },
        ),
      false,
    ],
    [
      "Later.or",
      () =>
        c.Later.or(
          () => false,
          () => "1",
        ),
      true,
    ],
  ])("%s", async (_label, fn, expected) => {
    expect(await fn()).toEqual(expected)
  })

  test("thenFinally passes the outcome on and ignores failures of its callbacks", async () => {
    const seen: unknown[] = []
    const p = c.thenFinally(
      () => Promise.reject(new Error("work")),
      err => {
        seen.push((err as Error).message)
        throw new Error("onError fails")
      },
      e => {
        seen.push((e as Error).message)
        throw new Error("onFinally fails")
      },
    )
    await expect(p).rejects.toThrow("work")
    // Both callbacks get the work's error, since onFinally receives the error after a failure and
    // the value after a success. Their own errors must not replace "work".
    expect(seen).toEqual(["work", "work"])
    expect(await c.thenFinally(Promise.resolve(3))).toBe(3)
  })

  test("laterPromise settles its promise only when later runs", async () => {
    const { promise, later } = c.laterPromise(() => 5)
    let settled = false
    void promise.then(() => (settled = true))
    // Gives a promise that settled too early one microtask turn to run its callback before the
    // flag is read.
    await Promise.resolve()
    expect(settled).toBe(false)
    expect(await later()).toBe(5)
    expect(await promise).toBe(5)
  })

  test("mapAsync keeps input order, bounds concurrency and drops failed or late calls", async () => {
    // No maxConcurrent is passed below, so the bound of 2 goes with this value.
    registerAsyncHooks({ maxCpus: () => 2 })
    let active = 0
    let maxActive = 0
    // With two running at once, 5 needs 50 ms and passes the 45 ms limit, 1 ends at 10, 3 then
    // runs until 40 and throws, and 4 runs from 40 to 80. The last one counts because the limit is
    // measured from the start of each call, not of the batch.
    const p = c.thenCollectParallel(
      [5, 1, null, 3, 4],
      async (v: number) => {
        maxActive = Math.max(maxActive, ++active)
        await delay(v * 10)
        active--
        if (v === 3) throw new Error("three")
        return v * 2
      },
      undefined,
      45,
    )
    // The clock must move before p is awaited, as the delays would otherwise never end.
    await vi.runAllTimersAsync()
    expect(await p).toEqual([
      [2, 1],
      [8, 4],
    ])
    expect(maxActive).toBe(2)
    expect(logs).toContain("warn thenCollectParallel() failed to apply")
  })

  test("partitionAsync leaves out items whose answer is absent; sort and greatest by async keys", async () => {
    // The undefined answer for c is neither true nor false, so c is in neither list, while the
    // text "true" counts as true.
    const answers: Record<string, unknown> = { a: true, b: false, c: undefined, d: "true" }
    expect(await c.partitionAsync(["a", "b", "c", "d"], v => answers[v])).toEqual([
      ["a", "d"],
      ["b"],
    ])
    expect(await c.filterAsync([1, 2, 3, 4], async v => v % 2 === 0)).toEqual([2, 4])
    expect(await c.sortByAsync(["ccc", "a", "bb"], async v => v.length)).toEqual(["a", "bb", "ccc"])
    expect(await c.thenGreatest([3, 9, 2], async v => v)).toBe(9)
  })
})

describe("AsyncFilter", () => {
  const even = AsyncFilter.lift((n: number) => n % 2 === 0)
  const big = AsyncFilter.lift(async (n: number) => n > 10)

  // An empty and accepts everything, an empty or accepts nothing, and not turns an absent answer
  // into an acceptance.
  test.each([
    [AsyncFilter.and<number>(), 3, true],
    [AsyncFilter.or<number>(), 3, false],
    [even.and(big), 12, true],
    [even.and(big), 4, false],
    [even.or(big), 11, true],
    [even.not, 3, true],
    [AsyncFilter.lift((): unknown => undefined).not, 3, true],
  ])("combination %#", async (f, item, expected) => {
    expect(Boolean(await f.apply(item))).toBe(expected)
  })

  test("filter, logged and andExplain", async () => {
    expect(await even.filter([1, 2, null, 4])).toEqual([2, 4])
    const lines: string[] = []
    const logger = {
      debug: (m: string) => lines.push(`debug ${m}`),
      info: (m: string) => lines.push(`info ${m}`),
    }
    const f = AsyncFilter.andLogged(logger, { even: n => n % 2 === 0 }, { big })
    expect(await f.apply(3)).toBe(false)
    // Only the rejection by even is logged, at info level; big adds no line once 3 has been turned
    // down.
    expect(lines).toEqual(["info even REJECT 3"])
    // Here a rejection by odd does not hide the accepted names, so each filter appears under its
    // own outcome.
    expect(
      await AsyncFilter.andExplain(12, [{ even }, { big, odd: (n: number) => n % 2 === 1 }]),
    ).toEqual({
      accepted: ["even", "big"],
      rejected: ["odd"],
    })
  })
})

describe("PromiseTimer", () => {
  test("records durations above 15 ms, counts failures, warns on slow and unsettled work", async () => {
    const t = new PromiseTimer()
    const fast = t.time("job", () => delay(10))
    const slow = t.time("job", () => delay(6000))
    // The catch is attached at once, so the rejection is already handled while the clock is being
    // advanced.
    const bad = t.time("bad", () => Promise.reject(new Error("x"))).catch(() => "failed")
    // 7000 ms passes both the 5000 ms mark for unsettled work and the end of the slow job at 6000
    // ms.
    await vi.advanceTimersByTimeAsync(7000)
    await Promise.all([fast, slow, bad])
    // The 10 ms run is too short to be recorded, so job counts 1 rather than 2.
    expect(t.callCounts()).toEqual({ job: 1 })
    expect(t.errorCounts()).toEqual([["bad", 1]])
    expect(logs).toContain("warn time(job) unsettled for 5000ms")
    expect(logs).toContain("warn time(job) slow")
    expect(t.report().job).toMatchObject({ sumSec: 6, k: 1 })
    expect(t.stats("j").merged).toMatchObject({ k: 1 })
  })

  test("the process instance is emptied on clearCache; timedLazy times its computation", async () => {
    let clear: () => void = () => undefined
    // Keeps the callback handed to onClearCache, so the test can fire it by hand further down.
    registerAsyncHooks({ onClearCache: fn => ((clear = fn), () => undefined) })
    const l = timedLazy("lazy", () => delay(20).then(() => "v"))
    const p = l()
    // 21 ms lets the 20 ms delay end, and 20 is above the 15 ms needed for the call to be counted.
    await vi.advanceTimersByTimeAsync(21)
    expect(await p).toBe("v")
    expect(promiseTimer().callCounts()).toEqual({ lazy: 1 })
    clear()
    expect(promiseTimer().callCounts()).toEqual({})
  })
})
