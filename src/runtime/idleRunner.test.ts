/*
 * Drives the idle runner by explicit kicks and records which listener got each turn. The runner's
 * state is module-wide, so it is reset around every test, and fake timers hold back the kicks it
 * schedules itself. The order of names in the shared list is then the order of turns.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  addIdleListener,
  idleStats,
  kick,
  removeIdleListener,
  resetIdleRunnerForTests,
  setDoNotRunImpl,
  type IdleListener,
} from "./idleRunner.js"
import { pause, resetPauseForTests } from "./pause.js"

let turns: string[]

function listener(name: string, runnable = () => true): IdleListener {
  return {
    name,
    // A getter, so the runner sees the current answer at each turn rather than the one at
    // registration.
    get runnable() {
      return runnable()
    },
    onIdle: async () => {
      turns.push(name)
    },
  }
}

async function kicks(n: number): Promise<string[]> {
  // Awaited one by one, because a kick that finds a turn pending returns without taking another.
  for (let i = 0; i < n; i++) await kick()
  return turns
}

beforeEach(() => {
  // Only the kicks of the test run; timers and later turns never fire by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "setImmediate"] })
  resetIdleRunnerForTests()
  turns = []
})

afterEach(() => {
  resetIdleRunnerForTests()
  resetPauseForTests()
  vi.useRealTimers()
})

describe("idle runner", () => {
  test("turns go round-robin; a new listener comes last in the round", async () => {
    for (const name of ["A", "B", "C"]) addIdleListener(listener(name))
    expect(await kicks(4)).toEqual(["A", "B", "C", "A"])
    addIdleListener(listener("D"))
    // After A, B, C, A the cursor stands at B, so D goes in behind A and waits for a full round.
    expect((await kicks(4)).slice(4)).toEqual(["B", "C", "A", "D"])
  })

  test("a listener that is not runnable keeps its place", async () => {
    let bRunnable = false
    addIdleListener(listener("A"))
    addIdleListener(listener("B", () => bRunnable))
    addIdleListener(listener("C"))
    expect(await kicks(4)).toEqual(["A", "C", "A", "C"])
    bRunnable = true
    expect((await kicks(2)).slice(4)).toEqual(["A", "B"])
    // The list starts at the cursor: B had the last turn, so C is next.
    expect((await idleStats()).runnableIdleListeners).toEqual(["C", "A", "B"])
  })

  test("removing the listener at the cursor gives the turn to the one after it", async () => {
    for (const name of ["A", "B", "C"]) addIdleListener(listener(name))
    await kicks(1)
    expect(removeIdleListener("B")).toBe(true)
    expect((await kicks(1)).slice(1)).toEqual(["C"])
  })

  test.each([
    ["the stop test answers true", () => setDoNotRunImpl(() => true)],
    ["processing is paused", () => pause()],
  ])("no slice starts while %s", async (_desc, refuse) => {
    // Without a listener every kick is refused anyway, and the test would prove nothing.
    addIdleListener(listener("A"))
    refuse()
    expect(await kicks(3)).toEqual([])
    const stats = await idleStats()
    expect(stats.idleListeners).toEqual(["A"])
  })
})
