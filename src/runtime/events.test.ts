/*
 * Checks the event bus through its typed emit and listen helpers: how arguments reach listeners,
 * which malformed payloads are dropped, and how a rejected async listener surfaces. The last two
 * tests run emitSafely on emitters of their own, once with a listener that arrives late and once
 * with none.
 */
import { EventEmitter } from "node:events"
import { beforeEach, expect, test, vi } from "vitest"
import { emitSafely } from "./emitSafely.js"
import {
  emitErrorEvt,
  emitProgressEvt,
  emitReadyToUpdate,
  emit,
  emitVacuuming,
  eventBus,
  onFatal,
  onProgressEvt,
  onVacuuming,
  readyToUpdate,
  resetEventBusForTests,
} from "./events.js"

// The bus and the ready-to-update flag are module state; without this, listeners and a true flag
// would leak into later tests.
beforeEach(() => resetEventBusForTests())

test("fatal listeners get the message and the error as two arguments", () => {
  const fn = vi.fn()
  onFatal(fn)
  const err = new Error("x")
  emitErrorEvt("fatal", { message: "m", error: err })
  expect(fn).toHaveBeenCalledWith("m", err)
})

test("vacuuming events name their database; the older bare boolean means the model database", () => {
  const fn = vi.fn()
  onVacuuming(fn)
  emitVacuuming(false)
  emitVacuuming(true, "stats")
  emit("vacuuming", true)
  emit("vacuuming", { schema: "models" })
  // Dropped, like the object without a vacuuming boolean above it: five emits, three calls.
  emit("vacuuming", "yes")
  expect(fn.mock.calls).toEqual([
    [{ schema: "models", vacuuming: false }],
    [{ schema: "stats", vacuuming: true }],
    [{ schema: "models", vacuuming: true }],
  ])
})

// The percentage must lie in 0 to 100. NaN fails because its comparisons are false, and a path or
// op of spaces counts as empty.
test.each([
  [{ path: "/a", op: "Copying", pct: 50, elapsedMs: 1 }, true],
  [{ path: "/a", op: "Copying", pct: 101, elapsedMs: 1 }, false],
  [{ path: "/a", op: " ", pct: 5, elapsedMs: 1 }, false],
  [{ path: "", op: "Copying", pct: 5, elapsedMs: 1 }, false],
  [{ path: "/a", op: "Copying", pct: Number.NaN, elapsedMs: 1 }, false],
  [undefined, false],
])("emitProgressEvt(%j) emits: %s", (evt, emitted) => {
  const fn = vi.fn()
  onProgressEvt(fn)
  emitProgressEvt(evt)
  expect(fn).toHaveBeenCalledTimes(emitted ? 1 : 0)
})

test("readyToUpdate turns true with its event", () => {
  expect(readyToUpdate()).toBe(false)
  emitReadyToUpdate()
  expect(readyToUpdate()).toBe(true)
})

test("a listener's failed promise comes back as the bus's error event", async () => {
  const errors: unknown[] = []
  eventBus().on("error", err => errors.push(err))
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the case under test
  eventBus().on("idle", async () => {
    throw new Error("async listener failed")
  })
  eventBus().emit("idle")
  // The rejection is passed on after emit() has returned, so the test yields one turn of the event
  // loop before looking.
  await new Promise(resolve => setImmediate(resolve))
  expect(errors.map(String)).toEqual(["Error: async listener failed"])
})

test("emitSafely waits for a late listener", async () => {
  const emitter = new EventEmitter()
  const got: unknown[] = []
  const sent = emitSafely(emitter, "error", "boom", 1000)
  // The listener arrives after 10 ms, well inside the 1000 given above.
  setTimeout(() => emitter.on("error", v => got.push(v)), 10)
  expect(await sent).toBe(true)
  expect(got).toEqual(["boom"])
})

test("emitSafely gives false without a listener", async () => {
  vi.useFakeTimers()
  const emitter = new EventEmitter()
  const sent = emitSafely(emitter, "error", "boom", 100)
  // Moves the fake clock past the 100 given to emitSafely and lets pending promises run, so the
  // test needs no real wait.
  await vi.advanceTimersByTimeAsync(150)
  expect(await sent).toBe(false)
  vi.useRealTimers()
})
