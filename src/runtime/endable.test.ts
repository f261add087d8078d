/*
 * Checks ordered shutdown under Vitest's fake timers: ranks end one after another, members of a
 * rank end together, and a hung or failing member does not stop the rest. The registry, the
 * shutdown flag and the log sink are module-wide state, so the hooks set them up anew around the
 * tests. Time moves by hand through advanceTimersByTimeAsync, which also lets promise callbacks
 * run between timers. The final test goes back to real time and starts a child Node process,
 * because whether a timer holds a process open shows in that process exiting.
 */
import { execFileSync } from "node:child_process"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  addEndable,
  end,
  endEndables,
  EndableInterval,
  EndableWrapper,
  ending,
  type Endable,
} from "./endable.js"
import { resetEndablesForTests } from "./endable.js"
import { resetEndingForTests } from "./ending.js"
import { setLogSinks } from "./logger.js"
import type { LogSink } from "./logLevels.js"

const messages: string[] = []
const captureSink: LogSink = {
  log: (level, _ctx, msg) => void messages.push(`${level}: ${msg}`),
  flush: () => Promise.resolve(),
  end: () => undefined,
}

// Fake timers go in first, so the timers that registration and end() create in a test are fake
// ones. Both resets are needed: endEndables() keeps its first promise and the ending flag stays
// set, so a later test would otherwise get the earlier shutdown back.
beforeEach(() => {
  vi.useFakeTimers()
  resetEndablesForTests()
  resetEndingForTests()
  messages.length = 0
  setLogSinks([captureSink])
})

afterEach(() => {
  vi.useRealTimers()
  resetEndablesForTests()
  resetEndingForTests()
})

/**
 * Logs start and finish with the current time into a shared array, from which a test reads both
 * order and overlap. `ended` stays false, so the registry does not drop it.
 */
function sleeper(name: string, ms: number, log: string[], timeoutMs?: number): Endable {
  return {
    name,
    ended: false,
    endTimeoutMs: timeoutMs,
    end: async () => {
      log.push(`${name} start ${Date.now()}`)
      await new Promise(r => setTimeout(r, ms))
      log.push(`${name} done ${Date.now()}`)
    },
  }
}

describe("endEndables", () => {
  test("ends a rank in parallel before the next rank starts", async () => {
    const t0 = Date.now()
    const log: string[] = []
    // Registered first but ended last: the rank decides, not the order of registration.
    addEndable("postdb", sleeper("post", 10, log))
    addEndable("db", sleeper("a", 3000, log))
    addEndable("db", sleeper("b", 3000, log))
    const done = endEndables()
    // The flag is set in the synchronous part of endEndables(), so it can be read before the
    // returned promise settles.
    expect(ending()).toBe(true)
    // Enough for the parallel run (3000 + 10 ms) but not for "a" and "b" in turn, which would need
    // 6000 ms.
    await vi.advanceTimersByTimeAsync(4000)
    await done
    // Turns each trailing clock value into an offset from the start of the test.
    expect(log.map(l => l.replace(/\d+$/, n => String(Number(n) - t0)))).toEqual([
      "a start 0",
      "b start 0",
      "a done 3000",
      "b done 3000",
      "post start 3000",
      "post done 3010",
    ])
  })

  test.each([
    { label: "default limit", timeoutMs: undefined, expectedMs: 5000 },
    { label: "own limit", timeoutMs: 1500, expectedMs: 1500 },
  ])("a hung endable is given up after its $label", async ({ timeoutMs, expectedMs }) => {
    const t0 = Date.now()
    const log: string[] = []
    addEndable("first", {
      name: "hung",
      ended: false,
      endTimeoutMs: timeoutMs,
      // Never settles, so the time limit inside end() is what lets the shutdown go on.
      end: () => new Promise(() => {}),
    })
    addEndable("service", sleeper("next", 1, log))
    const done = endEndables()
    // One millisecond before the limit the next rank must not have started. The 10 ms step below
    // then passes the limit and the 1 ms sleeper: with 5000 the clock goes to 4999, then 5009, and
    // "next" starts at 5000.
    await vi.advanceTimersByTimeAsync(expectedMs - 1)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(10)
    await done
    expect(log[0]).toBe(`next start ${t0 + expectedMs}`)
    expect(messages).toContain("warn: hung.end() timed out")
  })

  test("runs once however often it is called, and survives failing ends", async () => {
    const calls: string[] = []
    addEndable("first", {
      name: "boom",
      ended: false,
      // A returned rejection and the synchronous throw below take different paths through end(),
      // yet both must give the same kind of warning.
      end: () => Promise.reject(new Error("nope")),
    })
    addEndable("db", {
      name: "throws",
      ended: false,
      end: () => {
        throw new Error("sync")
      },
    })
    addEndable("logger", { name: "last", ended: false, end: () => void calls.push("last") })
    // These objects keep `ended` false, so it is the shared promise that stops the second call
    // from ending them again.
    await Promise.all([endEndables(), endEndables()])
    expect(calls).toEqual(["last"])
    expect(messages.filter(m => m.includes("rejected"))).toEqual([
      "warn: boom.end() rejected: Error: nope",
      "warn: throws.end() rejected: Error: sync",
    ])
  })

  test("an endable registered during shutdown ends with a later rank only", async () => {
    const calls: string[] = []
    addEndable("db", {
      name: "registrar",
      ended: false,
      end: () => {
        // "first" has been passed by the time the "db" rank runs, so this one is not picked up;
        // "postdb" below is still ahead and is read when its turn comes.
        addEndable("first", {
          name: "tooLate",
          ended: false,
          end: () => void calls.push("tooLate"),
        })
        addEndable("postdb", { name: "inTime", ended: false, end: () => void calls.push("inTime") })
      },
    })
    await endEndables()
    expect(calls).toEqual(["inTime"])
  })
})

describe("end", () => {
  test.each([
    { label: "absent", value: undefined },
    { label: "ended", value: { name: "x", ended: true, end: vi.fn() } },
    {
      label: "a promise of an ended one",
      value: Promise.resolve({ name: "x", ended: true, end: vi.fn() }),
    },
  ])("does nothing for $label", async ({ value }) => {
    await end(value)
    // The value may be a promise, so it is awaited again to reach the mock inside.
    const e = await value
    if (e != null) expect(e.end).not.toHaveBeenCalled()
  })
})

test("addEndable refuses an unknown rank", () => {
  expect(() => addEndable("late", { name: "x", ended: false, end: () => undefined })).toThrow(
    "internal error: invalid rank late",
  )
})

test("EndableWrapper runs its callback once and counts as ended after", async () => {
  const fn = vi.fn()
  const w = new EndableWrapper("w", fn, "db")
  expect(w.ended).toBe(false)
  // The second call finds the wrapper marked as ended before the callback has finished, and
  // returns without running it.
  await Promise.all([w.end(), w.end()])
  expect(fn).toHaveBeenCalledTimes(1)
  expect(w.ended).toBe(true)
})

describe("EndableInterval", () => {
  // The interval counts from construction and the delay adds one extra call, which restarts it.
  // With 7000 and 20,000, ticks come at 7000 and 14,000, the extra call at 20,000, and the next
  // tick at 27,000 instead of 21,000.
  test.each([
    {
      intervalMs: 7000,
      initialDelayMs: 20_000,
      untilMs: 35_000,
      expected: [7000, 14_000, 20_000, 27_000, 34_000],
    },
    {
      intervalMs: 12 * 3600_000,
      initialDelayMs: 300_000,
      untilMs: 25 * 3600_000,
      expected: [300_000, 300_000 + 12 * 3600_000, 300_000 + 24 * 3600_000],
    },
    { intervalMs: 1000, initialDelayMs: undefined, untilMs: 3500, expected: [1000, 2000, 3000] },
  ])(
    "interval $intervalMs with delay $initialDelayMs",
    async ({ intervalMs, initialDelayMs, untilMs, expected }) => {
      const t0 = Date.now()
      const calls: number[] = []
      const iv = new EndableInterval({
        name: "iv",
        intervalMs,
        initialDelayMs,
        callback: () => void calls.push(Date.now() - t0),
      })
      await vi.advanceTimersByTimeAsync(untilMs)
      expect(calls).toEqual(expected)
      await iv.end()
      // As much time again passes after end(), and the list must not grow.
      await vi.advanceTimersByTimeAsync(untilMs)
      expect(calls).toEqual(expected)
    },
  )

  test("stops calling once shutdown begins", async () => {
    const calls: number[] = []
    new EndableInterval({
      name: "iv",
      intervalMs: 1000,
      rank: "logtail",
      callback: () => void calls.push(1),
    })
    await vi.advanceTimersByTimeAsync(1000)
    const done = endEndables()
    // Five more intervals elapse after shutdown began; the count must stay at the one earlier
    // call.
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(calls).toEqual([1])
  })
})

test("a live EndableInterval does not keep the process alive", () => {
  vi.useRealTimers()
  const script = [
    "import { EndableInterval } from './src/runtime/endable.ts'",
    "new EndableInterval({ name: 'iv', intervalMs: 60000, initialDelayMs: 120000, callback() {} })",
    "console.log('started')",
  ].join("\n")
  // execFileSync throws if the child is still running after 20 s. The interval (60 s), the delay
  // (120 s) and the registry's vacuum timer all lie beyond that, so one that held the process open
  // would fail the test.
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx/esm", "--input-type=module", "-e", script],
    {
      cwd: new URL("../..", import.meta.url).pathname,
      encoding: "utf8",
      timeout: 20_000,
    },
  )
  expect(out.trim()).toBe("started")
})
