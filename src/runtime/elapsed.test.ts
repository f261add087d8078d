/*
 * Checks the step timer's log levels and step boundaries, and the colour wrappers; fake timers
 * move Date.now only when a test advances it, so measured times are exact.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { Elapsed } from "./elapsed.js"
import { red, bgRedBright, black } from "./colors.js"

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

test.each([
  [2, undefined],
  [3, "debug"],
  [101, "info"],
  [500, "info"],
  [501, "warn"],
])("a step of %d ms is logged at %s", (ms, level) => {
  const log = vi.fn()
  const listener = vi.fn()
  const e = new Elapsed({ log }, listener)
  vi.advanceTimersByTime(ms)
  e.elapsed("step")
  // The listener also hears of the 2 ms step, which is too short to be logged.
  expect(listener).toHaveBeenCalledWith("step", ms)
  expect(log.mock.calls).toEqual(level == null ? [] : [[level, "step", { elapsedMs: ms }]])
})

test("each step starts where the previous one ended", () => {
  const e = new Elapsed({ log: vi.fn() })
  vi.advanceTimersByTime(50)
  e.elapsed("a")
  vi.advanceTimersByTime(7)
  // 7 and not 57, because the call for "a" moved the start.
  expect(e.elapsed("b")).toBe(7)
})

test("colours wrap and nest", () => {
  expect(red("x")).toBe("\u001b[31mx\u001b[39m")
  expect(bgRedBright(black("fatal"))).toBe("\u001b[101m\u001b[30mfatal\u001b[39m\u001b[49m")
})
