/*
 * Exercises the vacuum state, which lives in module variables, through direct setters, the event
 * bus and the broadcast and request hooks. Each test puts the state in place by one of these
 * routes and then reads it back through isVacuuming, which answers for one database, and
 * vacuumingFlag, which tells what other processes would hear. Because the variables outlive a
 * test, they are reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { emitVacuuming, resetEventBusForTests } from "../runtime/events.js"
import { registerDbHooks } from "./hooks.js"
import {
  checkRemoteVacuuming,
  isVacuuming,
  listenForVacuumEvents,
  RemoteVacuumTtlMs,
  resetVacuumForTests,
  setVacuuming,
  vacuumingFlag,
  withVacuumEvent,
} from "./vacuum.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

const models = { schema: "models" }
const stats = { schema: "stats" }

beforeEach(() => {
  resetVacuumForTests()
  // The module's listening mark and the event bus are reset together, so that
  // listenForVacuumEvents subscribes anew in the tests that call it.
  resetEventBusForTests()
  fillDbSlotsForTests()
})

afterEach(() => {
  vi.useRealTimers()
  resetVacuumForTests()
})

describe("vacuum coordination", () => {
  test.each([
    ["the model database", models, true],
    ["the stats database", stats, false],
    ["no database", undefined, false],
  ])("an announced vacuum holds %s: %s", (_name, db, expected) => {
    // The remote argument defaults to true, so this stands for an announcement by another process
    // and this process is not the vacuumer.
    setVacuuming(true)
    expect(isVacuuming(db)).toBe(expected)
  })

  test("another process's announcement expires, so a dead vacuumer stalls nobody for long", () => {
    vi.useFakeTimers()
    setVacuuming(true)
    // The expiry test is elapsed >= RemoteVacuumTtlMs, so one millisecond short of it still holds
    // and the next one releases.
    vi.advanceTimersByTime(RemoteVacuumTtlMs - 1)
    expect(isVacuuming(models)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(isVacuuming(models)).toBe(false)
    expect(vacuumingFlag()).toBe(false)
  })

  test("the vacuumer's own transactions never wait; it announces start and end", async () => {
    const sent: unknown[] = []
    registerDbHooks({ broadcast: (event, args) => sent.push([event, args]) })
    let inside: [boolean, boolean] | undefined
    // Real timers run here, so the callback starts only after the VacuumGraceMs wait of 500 ms.
    await expect(
      withVacuumEvent(() => {
        inside = [isVacuuming(models), vacuumingFlag()]
        throw new Error("vacuum failed")
      }),
    ).rejects.toThrow("vacuum failed")
    // The vacuumer's own transactions pass, while the flag stays true for other processes that
    // ask.
    expect(inside).toEqual([false, true])
    expect(sent).toEqual([
      ["vacuuming", { schema: "models", vacuuming: true }],
      ["vacuuming", { schema: "models", vacuuming: false }],
    ])
    expect(vacuumingFlag()).toBe(false)
  })

  test("an announcement closes the idle model connection; the end lifts the hold", () => {
    const closeIdle = vi.fn()
    listenForVacuumEvents(closeIdle)
    emitVacuuming(true)
    expect(closeIdle).toHaveBeenCalledTimes(1)
    expect(isVacuuming(models)).toBe(true)
    emitVacuuming(false)
    expect(isVacuuming(models)).toBe(false)
  })

  test("a stats vacuum is announced as one and holds no model transactions", async () => {
    const sent: unknown[] = []
    registerDbHooks({ broadcast: (event, args) => sent.push([event, args]) })
    const closeIdle = vi.fn()
    listenForVacuumEvents(closeIdle)
    emitVacuuming(true, "stats")
    expect(closeIdle).not.toHaveBeenCalled()
    expect(isVacuuming(models)).toBe(false)
    // The stats branch only broadcasts: it leaves the module flags alone and skips the grace
    // delay.
    const inside = await withVacuumEvent(() => vacuumingFlag(), "stats")
    expect(inside).toBe(false)
    expect(sent).toEqual([
      ["vacuuming", { schema: "stats", vacuuming: true }],
      ["vacuuming", { schema: "stats", vacuuming: false }],
    ])
  })

  test("the RPC answer is adopted; a non-boolean value is refused", async () => {
    registerDbHooks({ requestIsVacuuming: () => Promise.resolve(true) })
    await checkRemoteVacuuming()
    expect(isVacuuming(models)).toBe(true)
    // The type is checked before anything is assigned, so a refused value leaves the recorded
    // state as it was.
    expect(() => setVacuuming("yes")).toThrow(/invalid setVacuuming argument/)
  })
})
