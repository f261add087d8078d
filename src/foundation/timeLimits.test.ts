import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { registerAsyncHooks } from "./asyncHooks.js"
import { debounce } from "./debounce.js"
import { delay } from "./delay.js"
import { registerFoundationHooks } from "./hooks.js"
import {
  resolvedWithin,
  someOrTimeout,
  thenOrTimeout,
  tryAll,
  tryWithErrorHandling,
} from "./timeLimits.js"
import { until, untilTrue } from "./until.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
  wireBase()
})

describe("thenOrTimeout (with handlers)", () => {
  test("ms 0 waits without limit and calls onResolve", async () => {
    const onResolve = vi.fn()
    const p = thenOrTimeout(() => delay(100_000).then(() => "late"), 0, undefined, onResolve)
    await vi.advanceTimersByTimeAsync(100_001)
    expect(await p).toBe("late")
    expect(onResolve).toHaveBeenCalledWith("late")
  })

  test("a result after the limit is ignored and onTimeout called once", async () => {
    const onTimeout = vi.fn()
    const onResolve = vi.fn()
    const p = thenOrTimeout(
      delay(50).then(() => "v"),
      10,
      onTimeout,
      onResolve,
    )
    await vi.advanceTimersByTimeAsync(100)
    expect(await p).toBeUndefined()
    expect([onTimeout.mock.calls.length, onResolve.mock.calls.length]).toEqual([1, 0])
  })

  test("a failure before the limit fails it, without callbacks", async () => {
    const onTimeout = vi.fn()
    const onResolve = vi.fn()
    await expect(
      thenOrTimeout(Promise.reject(new Error("own")), 100, onTimeout, onResolve),
    ).rejects.toThrow("own")
    expect(onTimeout.mock.calls.length + onResolve.mock.calls.length).toBe(0)
  })

  test("with debugTimeouts a time-out logs TIMEOUT with the caller", async () => {
    const logs: string[] = []
    registerFoundationHooks({
      settingValue: name => (name === "debugTimeouts" ? true : undefined),
      log: (level, context, message) => logs.push(`${level} ${context} ${message}`),
    })
    const p = thenOrTimeout(new Promise(() => undefined), 5)
    await vi.advanceTimersByTimeAsync(10)
    await p
    expect(logs).toEqual(["warn thenOrTimeout TIMEOUT"])
  })
})

describe("error handling helpers", () => {
  test("tryWithErrorHandling reports failures and time-outs through onError", async () => {
    const reports: unknown[][] = []
    registerAsyncHooks({
      onError: (message, err, context) =>
        reports.push([message, (err as Error | undefined)?.message, context]),
    })
    expect(
      await tryWithErrorHandling(() => Promise.reject(new Error("x")), {
        message: "m",
        context: { a: 1 },
      }),
    ).toBeUndefined()
    const p = tryWithErrorHandling(() => new Promise(() => undefined), {
      message: "slow",
      timeoutMs: 10,
    })
    await vi.advanceTimersByTimeAsync(20)
    expect(await p).toBeUndefined()
    expect(reports).toEqual([
      ["m", "x", { a: 1 }],
      ["slow: timeout", undefined, undefined],
    ])
  })

  test.each([
    ["resolving in time", () => delay(5), true],
    ["failing", () => Promise.reject(new Error("no")), false],
    ["too late", () => delay(50), false],
  ])("resolvedWithin: %s", async (_label, fn, expected) => {
    const p = resolvedWithin(fn(), 10)
    await vi.advanceTimersByTimeAsync(60)
    expect(await p).toBe(expected)
  })

  test("someOrTimeout gives values, errors and timeout errors by position", async () => {
    const p = someOrTimeout(
      [
        () => 1,
        () => {
          throw new Error("sync")
        },
        () => delay(5).then(() => "async"),
        () => new Promise(() => undefined),
      ],
      { timeoutMs: 20 },
    )
    await vi.advanceTimersByTimeAsync(30)
    const out = await p
    expect(out.slice(0, 1)).toEqual([1])
    expect((out[1] as Error).message).toBe("sync")
    expect(out[2]).toBe("async")
    expect((out[3] as Error).message).toBe("timeout")
  })

  test("tryAll hands failures to onError and goes on", async () => {
    const errors: string[] = []
    const seen: number[] = []
    const p = tryAll(
      [() => seen.push(1), () => Promise.reject(new Error("two")), () => seen.push(3)],
      err => errors.push((err as Error).message),
    )
    await vi.runAllTimersAsync()
    await p
    expect([seen, errors]).toEqual([[1, 3], ["two"]])
  })
})

describe("until", () => {
  test("pauses 25, 50, 75 ms … and 5 s from the 200th attempt, without failing", async () => {
    const calls: number[] = []
    const p = until(() => {
      calls.push(Date.now())
      return calls.length > 205 ? "done" : undefined
    })
    await vi.advanceTimersByTimeAsync(2_000_000)
    expect(await p).toBe("done")
    const pauses = calls.slice(1).map((t, i) => t - calls[i]!)
    expect(pauses.slice(0, 4)).toEqual([25, 50, 75, 100])
    expect(pauses.slice(197, 200)).toEqual([4950, 4975, 5000])
    expect(pauses.slice(199).every(ea => ea === 5000)).toBe(true)
  })

  test.each([
    [0, "never called"],
    [-1, "never called"],
  ])("timeoutMs %d gives timeoutResult without calling fn", async ms => {
    const fn = vi.fn()
    expect(await until(fn, { timeoutMs: ms, timeoutResult: "gave up" })).toBe("gave up")
    expect(fn).not.toHaveBeenCalled()
  })

  test("false is not accepted by default; acceptable and intervalMs are honoured", async () => {
    let n = 0
    const p = until(() => ++n, { intervalMs: 7, acceptable: v => v >= 3 })
    await vi.advanceTimersByTimeAsync(14)
    expect([await p, Date.now()]).toEqual([3, 14])
    const q = untilTrue(() => false, { timeoutMs: 100 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await q).toBe(false)
    // The accepted value itself, not a boolean made of it.
    const r = untilTrue(() => "1", { timeoutMs: 100 })
    expect(await r).toBe("1")
  })
})

describe("debounce", () => {
  test("three calls 10 ms apart call fn once, 100 ms after the third, with its arguments", () => {
    const fn = vi.fn()
    const d = debounce(fn, 99.2)
    d(1)
    vi.advanceTimersByTime(10)
    d(2)
    vi.advanceTimersByTime(10)
    d(3)
    vi.advanceTimersByTime(99)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([[3]])
  })

  test("reset cancels; now calls at once without arguments", () => {
    const fn = vi.fn()
    const d = debounce(fn, 50)
    d("a")
    d.reset()
    vi.advanceTimersByTime(100)
    expect(fn).not.toHaveBeenCalled()
    d("b")
    d.now()
    vi.advanceTimersByTime(100)
    expect(fn.mock.calls).toEqual([[]])
  })
})
