/*
 * Drives both progress observers on a fake clock and compares the events they emit with exact
 * percentages and times. The push observer is fed by calls, the pull observer by its interval.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { resetEndablesForTests } from "./endable.js"
import { onProgressEvt, resetEventBusForTests, type ProgressEvt } from "./events.js"
import { PullProgressObserver, PushProgressObserver } from "./progressObservers.js"

let seen: ProgressEvt[]
beforeEach(() => {
  // Date is faked too, so elapsedMs comes out exact.
  vi.useFakeTimers({ now: 1_000_000 })
  resetEventBusForTests()
  resetEndablesForTests()
  seen = []
  onProgressEvt(evt => seen.push(evt))
})
afterEach(() => vi.useRealTimers())

const ctx = { path: "/a/b.jpg", op: "Copying", dest: "/c" }

test("the push observer holds its first event for throttleMs, then reports", () => {
  const obs = new PushProgressObserver(ctx, 10, 500)
  obs.onProgress(0)
  expect(seen).toEqual([])
  vi.advanceTimersByTime(500)
  // Index 9 is the tenth item: 10 of 10 gives 100 %.
  obs.onProgress(9)
  expect(seen).toEqual([{ ...ctx, pct: 100, elapsedMs: 500 }])
})

test.each([
  [[["incr", 4]], 5],
  [[["on"], ["on"]], 2],
  [
    [
      ["on", 3],
      ["incr", 2],
    ],
    7,
  ],
])("push observer counts %j as %d", (steps, count) => {
  const obs = new PushProgressObserver(ctx, 20)
  for (const [kind, n] of steps as [string, number?][]) {
    if (kind === "incr") obs.incrProgress(n!)
    else obs.onProgress(n)
  }
  expect(obs.current).toBe(count)
})

test("the pull observer skips a zero amount and completes once when observed work succeeds", async () => {
  let amount = 0
  const obs = new PullProgressObserver(ctx, 4, () => amount, 100)
  await vi.advanceTimersByTimeAsync(100)
  expect(seen).toEqual([])
  amount = 1
  await vi.advanceTimersByTimeAsync(100)
  expect(seen.map(ea => ea.pct)).toEqual([25])
  await obs.observe(Promise.resolve("done"))
  // observe() returns the work itself, not the completion that follows it, so pending callbacks
  // need a turn before the 100 % event and the end can be checked.
  await vi.advanceTimersByTimeAsync(0)
  expect(seen.map(ea => ea.pct)).toEqual([25, 100])
  expect(obs.ended).toBe(true)
  // Five more intervals pass without an event, which shows that polling has stopped.
  await vi.advanceTimersByTimeAsync(500)
  expect(seen).toHaveLength(2)
})

test("observed work that fails ends the observer without 100 %", async () => {
  const obs = new PullProgressObserver(ctx, 4, () => undefined, 100)
  // The rejection still reaches the caller, while the observer ends without emitting.
  await expect(obs.observe(Promise.reject(new Error("no")))).rejects.toThrow("no")
  await vi.advanceTimersByTimeAsync(0)
  expect(obs.ended).toBe(true)
  expect(seen).toEqual([])
})
