/*
 * Checks the memoised value against a fake clock: expiry, clearing, failures, concurrent callers
 * and change listeners. Time is moved by the tests themselves, and the listener tests run timers
 * asynchronously so that the comparison behind a set can finish before the calls are inspected.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { lazy } from "./lazy.js"

beforeEach(() => {
  vi.useFakeTimers({ now: 10_000 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe("lazy", () => {
  // A clock at the epoch (fake timers started at 0) must not read as "never computed".
  test.each([10_000, 0])(
    "computes once within the time-to-live and again once it has passed (clock at %i)",
    start => {
      vi.setSystemTime(start)
      const compute = vi.fn(() => Date.now())
      const l = lazy(compute, 1000)
      l()
      vi.advanceTimersByTime(999)
      l()
      expect(compute).toHaveBeenCalledTimes(1)
      // The age is now exactly 1000 ms, which counts as expired: with a start at 10000, 10000 +
      // 1000 <= 11000 holds.
      vi.advanceTimersByTime(1)
      l()
      expect(compute).toHaveBeenCalledTimes(2)
    },
  )

  test.each([
    ["negative ttl", -5, undefined],
    ["ttl set to 0", 0, undefined],
  ])("%s never expires", (_label, ttl) => {
    const compute = vi.fn(() => 1)
    const l = lazy(compute, 1000)
    l.setTTL(ttl)
    // Only a positive number is kept as a time-to-live, so 0 and -5 switch expiry off instead of
    // forcing a new computation on every call.
    expect(l.ttl()).toBeUndefined()
    l()
    vi.advanceTimersByTime(1e9)
    l()
    expect(compute).toHaveBeenCalledTimes(1)
    expect(lazy(compute, ttl).ttl()).toBeUndefined()
  })

  test("clear gives the prior value; the next call computes again; unset resets the age", () => {
    let n = 0
    const l = lazy(() => ++n)
    expect(l()).toBe(1)
    expect(l.clear()).toBe(1)
    expect(l.prior()).toBeUndefined()
    // unset puts the set time back to 0, so the age equals the clock itself.
    expect(l.lastSetAgoMs()).toBe(Date.now())
    expect(String(l)).toBe("(Lazy: unset)")
    expect(l()).toBe(2)
    expect(String(l)).toBe("2")
    expect(JSON.stringify({ l })).toBe('{"l":"(Lazy)"}')
  })

  test("a failing asynchronous computation stays cached until unset", async () => {
    let n = 0
    const l = lazy(() => Promise.reject(new Error(`boom ${++n}`)))
    await expect(l()).rejects.toThrow("boom 1")
    // The rejected promise is itself the cached value; a second computation would say "boom 2".
    await expect(l()).rejects.toThrow("boom 1")
    l.unset()
    await expect(l()).rejects.toThrow("boom 2")
  })

  test("concurrent callers share one asynchronous computation", async () => {
    const compute = vi.fn(async () => 7)
    const l = lazy(compute)
    // The promise is stored as soon as compute returns it, so the second call finds it before it
    // settles.
    const [a, b] = await Promise.all([l(), l()])
    expect([a, b, compute.mock.calls.length]).toEqual([7, 7, 1])
  })

  test("a throwing computation reaches the caller and leaves the state unset", () => {
    const l = lazy((): number => {
      throw new Error("nope")
    })
    expect(() => l()).toThrow("nope")
    // compute throws before anything is stored, so the set time is still its initial 0.
    expect(l.lastSetAgoMs()).toBe(Date.now())
  })

  test("onChange: at once with the held value, not for equal values, else (new, prior)", async () => {
    const l = lazy(() => 1)
    l()
    const calls: unknown[][] = []
    l.onChange((...args) => calls.push(args))
    expect(calls).toEqual([[1]])
    l.set(1)
    // Prior and new values are compared in an async function, so a notification would come only
    // after some microtasks; checking at once would prove nothing.
    await vi.runAllTimersAsync()
    expect(calls).toEqual([[1]])
    l.set(2)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([[1], [2, 1]])
  })

  test("a listened lazy set to a failing result notifies with absent and raises nothing", async () => {
    const l = lazy<Promise<number>>(() => Promise.resolve(1))
    void l()
    const calls: unknown[][] = []
    l.onChange((...args) => calls.push(args))
    const failed = Promise.reject(new Error("late"))
    // Handles the rejection on the test's side at once, since the lazy awaits the prior value
    // first and reaches this promise later.
    failed.catch(() => undefined)
    void l.set(failed)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([[1], [undefined, 1]])
  })
})
