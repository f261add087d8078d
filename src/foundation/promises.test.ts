import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { registerAsyncHooks } from "./asyncHooks.js"
import { delay } from "./delay.js"
import { Promises, maybeRun, serially, withBoundedConcurrency } from "./promises.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(() => {
  vi.useFakeTimers()
  registerAsyncHooks({ maxCpus: () => 3 })
})
afterEach(() => {
  vi.useRealTimers()
  wireBase()
})

function tracked(ms: (i: number) => number) {
  let inFlight = 0
  let maxInFlight = 0
  const laters = Array.from({ length: 20 }, (_v, i) => async () => {
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    await delay(ms(i))
    inFlight--
    return i
  })
  return { laters, max: () => maxInFlight }
}

describe("Promises", () => {
  test.each([
    [undefined, 3],
    [1000, 6],
    [0, 1],
    [2, 2],
  ])(
    "pushAll with maxConcurrent %s keeps at most %d in flight, results in input order",
    async (maxConcurrent, limit) => {
      const { laters, max } = tracked(i => (20 - i) * 7)
      const p = new Promises().pushAll({ name: "t", laters, maxConcurrent })
      await vi.runAllTimersAsync()
      expect(await p).toEqual(Array.from({ length: 20 }, (_v, i) => i))
      expect(max()).toBe(limit)
    },
  )

  test("pushAll fails with the first failure while the others keep running", async () => {
    const ran: number[] = []
    const laters = [0, 1, 2, 3].map(i => async () => {
      await delay(10 * (i + 1))
      ran.push(i)
      if (i === 1) throw new Error("second")
      return i
    })
    const outcome = withBoundedConcurrency({ name: "f", laters, maxConcurrent: 2 }).catch(
      (e: Error) => e.message,
    )
    await vi.runAllTimersAsync()
    expect(await outcome).toBe("second")
    expect(ran.sort()).toEqual([0, 1, 2, 3])
  })

  test("serial keeps call order after a failure, one item at a time", async () => {
    const p = new Promises()
    const events: string[] = []
    const item = (name: string, ms: number, fail = false) =>
      p.serial(name, async () => {
        events.push(`start ${name}`)
        await delay(ms)
        events.push(`end ${name}`)
        if (fail) throw new Error(name)
        return name
      })
    const a = item("a", 30, true).catch((e: Error) => `failed ${e.message}`)
    const b = item("b", 10)
    const c = item("c", 1)
    await vi.runAllTimersAsync()
    expect(await Promise.all([a, b, c])).toEqual(["failed a", "b", "c"])
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"])
    expect(p.serialLatencyAvg.n).toBe(3)
  })

  test("serialByName waits only for the same name", async () => {
    const p = new Promises()
    const order: string[] = []
    void p.serialByName("x", async () => {
      await delay(50)
      order.push("x1")
    })
    void p.serialByName("y", async () => {
      await delay(10)
      order.push("y1")
    })
    void p.serialByName("x", () => void order.push("x2"))
    await vi.runAllTimersAsync()
    expect(order).toEqual(["y1", "x1", "x2"])
  })

  test("maybeRun gives absent and does not call fn while an item is pending", async () => {
    const fn = vi.fn(() => delay(100))
    const run = maybeRun("m", fn)
    expect(run()).toBeDefined()
    expect(run()).toBeUndefined()
    expect(fn).toHaveBeenCalledOnce()
    await vi.runAllTimersAsync()
    expect(run()).toBeDefined()
  })

  test("push tells the apply listeners, passes failures to the caller and never breaks the tracker", async () => {
    const p = new Promises()
    const applied: string[] = []
    p.onApply(name => applied.push(name))
    await expect(p.push("bad", () => Promise.reject(new Error("no")))).rejects.toThrow("no")
    await p.awaitAll()
    expect([applied, p.pendingCount, p.settled, p.pushCount]).toEqual([["bad"], 0, true, 1])
  })

  test("serially runs its calls one after another", async () => {
    let active = 0
    let maxActive = 0
    const run = serially("s", async () => {
      maxActive = Math.max(maxActive, ++active)
      await delay(5)
      active--
    })
    const all = Promise.all([run(), run(), run()])
    await vi.runAllTimersAsync()
    await all
    expect(maxActive).toBe(1)
  })
})
