/*
 * Pins down how a reported error is logged and whether it is emitted as fatal or nonFatal,
 * depending on service name, uptime, error rate and the ending state. Each test starts with a fake
 * clock, a recording sink and newly added listeners. Where the service name matters, it is set
 * before the report, and moving the clock forward stands for uptime.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { minuteMs } from "../foundation/units.js"
import { resetEndingForTests, setEnding } from "./ending.js"
import { onFatal, onNonFatal, resetEventBusForTests } from "./events.js"
import { registerSettingsHook } from "./hooks.js"
import { setLogSinks } from "./logger.js"
import type { LogSink } from "./logLevels.js"
import { onError, resetOnErrorForTests } from "./onError.js"
import { resetServiceNameForTests, setServiceName } from "./serviceNames.js"

interface Logged {
  level: string
  msg: string
  meta: unknown
}
let logged: Logged[]
let events: [string, string | undefined, unknown][]
/**
 * Serves as both the fake clock's start and the start time handed to the onError state, so a clock
 * at t0 + n means an uptime of n.
 */
const t0 = Date.UTC(2024, 0, 1)

beforeEach(() => {
  vi.useFakeTimers({ now: t0 })
  logged = []
  const sink: LogSink = {
    log: (level: string, _ctx: string, msg: string, meta?: unknown) => {
      logged.push({ level, msg, meta })
    },
    flush: async () => undefined,
    end: async () => undefined,
  }
  setLogSinks([sink])
  registerSettingsHook({ value: () => undefined, onChange: () => () => undefined })
  // The bus is reset before listeners are added: one left from an earlier test would push into the
  // new array too, as it reads the variable at call time.
  resetEventBusForTests()
  resetOnErrorForTests(t0)
  resetServiceNameForTests()
  events = []
  onFatal((m, e) => events.push(["fatal", m, e]))
  onNonFatal((m, e) => events.push(["nonFatal", m, e]))
})

afterEach(() => {
  vi.useRealTimers()
  resetEndingForTests()
})

test("a plain message outside main: warn and nonFatal with only the message", () => {
  setServiceName("web")
  onError("x")
  expect(events).toEqual([["nonFatal", "x", undefined]])
  expect(logged.find(ea => ea.msg === "onError()")?.level).toBe("warn")
})

test("a fatal error outside main is fatal, at any uptime", () => {
  setServiceName("sync")
  // Ten minutes is well past the uptime at which the main service tolerates a single error; this
  // service gets no such tolerance.
  vi.setSystemTime(t0 + 10 * minuteMs)
  const err = new Error("boom¹")
  onError("while syncing", err)
  expect(events).toEqual([["fatal", "while syncing", err]])
  expect(logged.some(ea => ea.level === "error" && ea.msg.startsWith("onError(): "))).toBe(true)
})

test("meta.fatal marks the report fatal; other meta fields never do", () => {
  setServiceName("web")
  onError("a", undefined, { note: "SQLITE_FULL" })
  onError("b", undefined, { fatal: true })
  expect(events.map(ea => ea[0])).toEqual(["nonFatal", "fatal"])
})

// The numbers are uptime, error count and gap in milliseconds. At 3 minutes of uptime, errors at
// 0, 10 and 20 s are tolerated, but with errors at 0, 1 and 2 s the third is fatal. A gap of 0
// puts all three in one millisecond, which must count as a high rate too.
test.each([
  ["during probation", 60_000, 1, 0, "fatal"],
  ["after probation", 3 * minuteMs, 1, 0, "nonFatal"],
  ["after probation, one every 10 s", 3 * minuteMs, 3, 10_000, "nonFatal"],
  ["after probation, one a second", 3 * minuteMs, 3, 1000, "fatal"],
  ["after probation, a burst in one millisecond", 3 * minuteMs, 3, 0, "fatal"],
])("main service %s", (_label, uptimeMs, count, gapMs, last) => {
  setServiceName("desktop")
  vi.setSystemTime(t0 + uptimeMs)
  for (let i = 0; i < count; i++) {
    onError("bad", new Error("disk¹"))
    vi.advanceTimersByTime(gapMs)
  }
  expect(events.at(-1)?.[0]).toBe(last)
  const decision = logged.find(ea => ea.msg === "isFatalErrorAllowed()")
  expect(decision?.meta).toMatchObject({ mainService: true })
})

test("probationMs 0 lets main tolerate fatal errors from the start", () => {
  registerSettingsHook({
    value: name => (name === "probationMs" ? 0 : undefined),
    onChange: () => () => undefined,
  })
  setServiceName("main")
  // One millisecond of uptime is already past a probation of 0.
  vi.setSystemTime(t0 + 1)
  onError("bad", new Error("x¹"))
  expect(events.map(ea => ea[0])).toEqual(["nonFatal"])
})

test("ignorable errors are only logged at info", () => {
  setServiceName("web")
  onError("socket", new Error("write EPIPE"))
  expect(events).toEqual([])
  // Comparing the whole list also shows that nothing else was logged.
  expect(logged.map(ea => [ea.level, ea.msg.split(":")[0]])).toEqual([["info", "onError()"]])
})

test("while ending, a fatal error is logged but not emitted", () => {
  setServiceName("web")
  setEnding()
  onError("late", new Error("x¹"))
  expect(events).toEqual([])
  expect(logged.some(ea => ea.level === "error")).toBe(true)
})

test("empty arguments only warn", () => {
  onError("  ")
  expect(events).toEqual([])
  expect(logged.map(ea => [ea.level, ea.msg])).toEqual([["warn", "onError() with empty args"]])
})

test("a throwing listener does not escape onError", () => {
  setServiceName("web")
  onNonFatal(() => {
    throw new Error("listener broke")
  })
  // The failure is reported straight to stderr; the stub captures it and keeps it out of the test
  // output.
  const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true)
  expect(() => onError("x")).not.toThrow()
  expect(String(stderr.mock.calls[0]?.[0])).toContain("onError() failed: Error: listener broke")
  stderr.mockRestore()
})
