/*
 * Exercises the contextual logger against a recording sink instead of the console. Before each
 * test the record and the recent-entries buffer are emptied and a known filter is installed, so no
 * test sees another's entries. A call then either reaches the sink or, when the filter rejects it,
 * goes to the recent buffer, and the tests read both places.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { LogFilterImpl, setLogFilterForTests } from "./logFilter.js"
import type { LogSink } from "./logLevels.js"
import { mkLogger, NoOpLogger, setLogSinks } from "./logger.js"
import { clearRecentLogEntries, recentLogEntries } from "./recentLogs.js"
import { WrappedError } from "./wrappedError.js"

const seen: { level: string; ctx: string; msg: string; meta: unknown }[] = []
const sink: LogSink = {
  log: (level, ctx, msg, meta) => void seen.push({ level, ctx, msg, meta }),
  flush: () => Promise.resolve(),
  end: () => undefined,
}

beforeEach(() => {
  // Emptied in place, because the sink pushes into this same constant array.
  seen.length = 0
  clearRecentLogEntries()
  setLogSinks([sink])
  setLogFilterForTests(
    new LogFilterImpl(
      () => "info",
      () => "",
    ).setup("info,db:debug"),
  )
})

afterEach(() => setLogFilterForTests(undefined))

test("entries below the threshold skip the sinks but stay in the recent rings", () => {
  const log = mkLogger("web")
  log.debug("quiet")
  log.trace("quieter")
  mkLogger("dbPool").debug("loud")
  expect(seen.map(e => e.msg)).toEqual(["loud"])
  // The debug entry from web is kept, the trace one is not, and "loud" is absent because it went
  // to the sink: the db rule also covers dbPool.
  expect(recentLogEntries().map(e => e.msg)).toEqual(["quiet"])
})

test("the no-op logger reaches neither the sinks nor the recent rings", async () => {
  NoOpLogger.info("x")
  NoOpLogger.debug("y")
  NoOpLogger.addContext("(a)").warn("z")
  await NoOpLogger.flush()
  expect(seen).toEqual([])
  expect(recentLogEntries()).toEqual([])
})

test("tap logs at debug by default and gives back its result", () => {
  const log = mkLogger("db")
  expect(log.tap({ msg: "picked", result: 42, meta: { why: "x" } })).toBe(42)
  expect(seen).toEqual([
    { level: "debug", ctx: "db", msg: "picked", meta: { result: 42, why: "x" } },
  ])
})

test("addContext appends to the context over the same sinks", () => {
  mkLogger("sync").addContext("(a)").info("hi")
  expect(seen[0]?.ctx).toBe("sync(a)")
})

test.each([
  {
    label: "a message",
    arg: "bad input",
    meta: { id: 3, fatal: false },
    level: "error",
    text: /^ctx bad input \{"id":3\}/,
  },
  {
    label: "an ignorable flag",
    arg: "skip",
    meta: { ignorable: true },
    level: "warn",
    text: /^ctx skip/,
  },
  {
    label: "an error",
    arg: new Error("SQLITE_FULL: disk"),
    meta: undefined,
    level: "error",
    text: /SQLITE_FULL: disk.*¹/,
  },
])("throw with $label logs and throws a WrappedError", ({ arg, meta, level, text }) => {
  const log = mkLogger("ctx")
  let thrown: unknown
  try {
    log.throw(arg, meta)
  } catch (err) {
    thrown = err
  }
  expect(thrown).toBeInstanceOf(WrappedError)
  // For an Error argument the logger passes only "ctx" as the message, so the matched text has to
  // come from the wrapped cause.
  expect((thrown as Error).message).toMatch(text)
  expect(seen.map(e => e.level)).toEqual([level])
  // The flags steer the error and are stripped before logging. The error case logs no meta, hence
  // the empty object.
  expect(seen[0]?.meta ?? {}).not.toHaveProperty("fatal")
})
