/*
 * Runs ChildService against real child processes and checks restarts, health checks, writes and
 * shutdown, plus the choice of inspect ports. The entry program and a temporary home are made once
 * for all tests, and children get their log and config folders from that home. Services made
 * through mk() go into a shared list, which is emptied and ended after each test. Since children
 * run on their own time, the tests poll with until() for a state or a report before asserting.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest"
import { minuteMs } from "../foundation/units.js"
import { ChildService, childRuntimeArgs, inspectPort } from "./childService.js"
import { on, resetEventBusForTests } from "./events.js"
import { registerSettingsHook } from "./hooks.js"
import { buildTestService, crashingChild } from "./testing/child/buildTestService.js"

let entry: string
let home: string
let env: Record<string, string>
const services: ChildService[] = []

beforeAll(async () => {
  entry = await buildTestService()
  home = mkdtempSync(join(tmpdir(), "hv-child-"))
  env = {
    ...process.env,
    HV_LOG_DIR: join(home, "logs"),
    HV_CONFIG_DIR: join(home, "config"),
  } as Record<string, string>
})

afterAll(() => {
  rmSync(home, { recursive: true, force: true })
  rmSync(dirname(entry), { recursive: true, force: true })
})

afterEach(async () => {
  // splice(0) empties the shared list as it hands the services over, so a later test doesn't end
  // them again. They are awaited before the event bus and settings are reset for the next test.
  await Promise.all(services.splice(0).map(ea => ea.end()))
  resetEventBusForTests()
  // Answers undefined for every setting, which undoes the hook that the inspect test installs.
  registerSettingsHook({ value: () => undefined, onChange: () => () => undefined })
})

function mk(opts: Parameters<typeof ChildService.mk>[1]): ChildService {
  // A test's own env replaces the shared one as a whole, so tests that add a variable spread env
  // into theirs.
  const s = ChildService.mk("test", { env, ...opts })
  services.push(s)
  return s
}

function until(pred: () => boolean, ms = 15_000): Promise<void> {
  // The condition is tried at once and then about every 20 ms. It is tested before the deadline,
  // so one that holds on a late poll still resolves.
  const end = Date.now() + ms
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (pred()) resolve()
      else if (Date.now() > end) reject(new Error("condition never held"))
      else setTimeout(poll, 20)
    }
    poll()
  })
}

function fatalMessages(): string[] {
  // The returned array is live: the listener goes on filling it, so call this before starting the
  // child whose reports matter.
  const messages: string[] = []
  on("fatal", (evt: { message?: string; error?: unknown }) =>
    messages.push(String(evt?.message) + " " + errorToS(evt?.error)),
  )
  return messages
}

describe("ChildService", () => {
  test("a missing entry file is refused", () => {
    expect(() => ChildService.mk("no-such-service")).toThrow(
      "Failed to find path to no-such-service",
    )
  })

  test("a child that keeps dying is restarted, then left down with a fatal report", async () => {
    const fatal = fatalMessages()
    const s = mk({ pathToService: crashingChild, env: { ...env, CRASH_AFTER_MS: "300" } })
    await until(() => fatal.length > 0)
    expect(fatal[0]).toContain("Can't restart test, failure rate is too high.")
    // One automatic restart was allowed before the rate went above 3 a minute.
    expect(s.startCount).toBe(2)
    // Restarts follow exits only: once no child runs and the exit's handlers have had their
    // turn, nothing is left that could start another.
    await until(() => s.notRunning())
    await new Promise(r => setImmediate(r))
    expect(s.startCount).toBe(2)
  })

  test("a healthy child answers its health check, and ends gracefully on --quit", async () => {
    const data: unknown[] = []
    const s = mk({ pathToService: entry, onData: msg => data.push(msg) })
    await until(() => s.running())
    const hc = await s.healthCheck()
    expect(hc?.ok?.join()).toMatch(/Memory by test .* is OK/)
    expect(typeof hc?.ts).toBe("number")
    // A second call within 7 s shares the answer.
    expect(await s.healthCheck()).toBe(hc)
    expect(s.write("--pause")).toBe(true)
    await until(() => data.length > 0)
    // The exact match also shows that the earlier health answer was not passed on to onData.
    expect(data).toEqual([{ paused: true }])
    const proc = s.child.proc!
    // The listener is attached before end(), as an exit event that has already fired would not be
    // seen.
    const exited = new Promise<number | null>(r => proc.once("exit", code => r(code)))
    await s.end()
    // The child quit by itself (status 0) instead of being signalled.
    expect(await exited).toBe(0)
    expect(s.write("--pause")).toBe(false)
  })

  test("a child whose set-up failed fatally is not started again", async () => {
    const fatal = fatalMessages()
    const s = mk({ pathToService: entry, env: { ...env, HV_FATAL_TEST: "broken" } })
    await until(() => s.child.ended)
    expect(s.startCount).toBe(1)
    expect(fatal.join()).toContain("broken")
  })

  test("a failing timed health check is reported, not left as an unhandled rejection", async () => {
    const reports: string[] = []
    on("nonFatal", (evt: { message?: string; error?: unknown }) =>
      reports.push(String(evt?.message) + " " + errorToS(evt?.error)),
    )
    // Only the interval functions are faked. The setTimeout polling in until() and the child
    // process itself still need real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
    try {
      // The service must be made while the timers are faked, because its constructor creates the
      // interval.
      mk({
        pathToService: entry,
        healthy: () => Promise.reject(new Error("probe broke")),
      })
      // The name is "test", not "web", so the timed check is due after 15 minutes.
      await vi.advanceTimersByTimeAsync(15 * minuteMs)
    } finally {
      vi.useRealTimers()
    }
    await until(() => reports.length > 0)
    expect(reports[0]).toMatch(/^ChildService\(test\)\.healthCheck\(\) .*probe broke/)
  })

  test("a stopped child takes no writes", async () => {
    const s = mk({ pathToService: entry })
    await until(() => s.running())
    await s.stop()
    expect(s.write("--pause")).toBe(false)
  })
})

describe("inspect ports", () => {
  test("web gets 9223 when inspect is on, and sync-file ports cycle through 20", () => {
    registerSettingsHook({
      value: name => (name === "inspect" ? true : undefined),
      onChange: () => () => undefined,
    })
    expect(childRuntimeArgs("web")).toEqual(["--inspect=9223"])
    const first = inspectPort("sync-file")
    // Together with the first call this makes 20 ports, so the next call wraps round to the first.
    // The counter belongs to the module, so the test compares with the first port rather than a
    // fixed number.
    for (let i = 0; i < 19; i++) inspectPort("sync-file")
    expect(inspectPort("sync-file")).toBe(first)
    expect(inspectPort("other")).toBe(9222)
  })
})
