/*
 * Checks how a Deferred settles, what it logs on the way and how its timeout behaves. Every test
 * runs on a fake clock and collects log calls in a shared list, so durations and messages can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { Deferred } from "./deferred.js"
import { registerFoundationHooks } from "./hooks.js"
import { wireBase } from "../bin/baseWiring.js"

let logs: [string, string, string, object | undefined][]

beforeEach(() => {
  // The clock must be fake before a test constructs a Deferred, which records its start time at
  // once.
  vi.useFakeTimers({ now: 1_000_000 })
  logs = []
  registerFoundationHooks({
    log: (level, context, message, meta) => logs.push([level, context, message, meta]),
  })
})
afterEach(() => {
  vi.useRealTimers()
  // beforeEach swapped in a log hook that writes to this file's list, so the wiring is run again
  // after each test.
  wireBase()
})

describe("Deferred", () => {
  test("a second resolve is ignored and logged; the value stays the first", async () => {
    const d = new Deferred<number>("job").resolve(1).resolve(2)
    expect(await d).toBe(1)
    expect(d.value).toBe(1)
    expect(logs).toContainEqual([
      "warn",
      "Deferred(job)",
      "settled multiple times (already resolved)",
      { value: 1 },
    ])
  })

  // The two cases lie on either side of the 5000 ms threshold for slow results.
  test.each([
    [6000, true],
    [4000, false],
  ])("resolved after %d ms logs Completed: %s", (ms, logged) => {
    const d = new Deferred("slow")
    vi.advanceTimersByTime(ms)
    d.resolve(undefined)
    expect(d.settledMs).toBe(ms)
    expect(logs.some(ea => ea[0] === "info" && ea[2] === `Completed in ${ms}ms`)).toBe(logged)
  })

  test("setTimeout rejects a pending result with its name and age, then calls onTimeout", async () => {
    const onTimeout = vi.fn()
    const d = new Deferred({ a: 1 }).setTimeout(100, onTimeout)
    // The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(100)
    await expect(d.promise).rejects.toThrow('Timeout {"a":1} after 100ms')
    expect(onTimeout).toHaveBeenCalledOnce()
    expect(d.stateStr).toBe("rejected")
  })

  test("setTimeout(0) sets no timer; a new setTimeout replaces the earlier one", async () => {
    const d = new Deferred("t").setTimeout(0)
    expect(d.priorTimeout).toBeUndefined()
    d.setTimeout(50).setTimeout(500)
    // At 100 ms the replaced 50 ms timer would already have fired. The further 400 ms reach the
    // 500 ms of the second one.
    await vi.advanceTimersByTimeAsync(100)
    expect(d.pending).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(d.rejected).toBe(true)
  })

  test("observeQuietly resolves absent on failure and logs it; observe rejects", async () => {
    const quiet = new Deferred("q").observeQuietly(Promise.reject(new Error("bad")))
    expect(await quiet).toBeUndefined()
    expect(logs.some(ea => ea[2] === "observeQuietly.reject()")).toBe(true)
    const loud = new Deferred("l").observe(Promise.reject(new Error("bad")))
    await expect(loud.promise).rejects.toThrow("bad")
    expect(loud.error?.message).toBe("bad")
  })

  test("maybeReject after resolve changes nothing and logs nothing further", async () => {
    const d = new Deferred("m").resolve(3)
    d.maybeReject(new Error("late"))
    // An empty log shows that maybeReject stops before reject, which logs even when the result is
    // already settled.
    expect([await d, d.state, logs.length]).toEqual([3, "resolved", 0])
  })
})
