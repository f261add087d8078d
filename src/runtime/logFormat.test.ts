import { afterEach, expect, test } from "vitest"
import { stripAnsiEsc } from "../foundation/text.js"
import { LogFilterImpl, setLogFilterForTests } from "./logFilter.js"
import { ColoredLogFormatter, PlaintextLogFormatter } from "./logFormat.js"
import type { LogEntry } from "./logLevels.js"

afterEach(() => setLogFilterForTests(undefined))

const ts = Date.UTC(2021, 7, 15, 18, 54, 24)
const entry = (over: Partial<LogEntry> = {}): LogEntry => ({
  ts,
  l: "warn",
  ctx: "db",
  msg: "slow",
  ...over,
})

test.each([
  {
    label: "an entry with its process",
    fromOnly: false,
    e: entry({ from: "web-1" }),
    want: "2021-08-15T18:54:24.000Z web-1 warn  db slow",
  },
  {
    label: "an entry without one, own name shown",
    fromOnly: false,
    e: entry(),
    want: "2021-08-15T18:54:24.000Z own-9 warn  db slow",
  },
  {
    label: "an entry without one, process only from the entry",
    fromOnly: true,
    e: entry(),
    want: "2021-08-15T18:54:24.000Z warn  db slow",
  },
  {
    label: "an empty context leaves no double blank",
    fromOnly: true,
    e: entry({ ctx: "", meta: { n: 1 } }),
    want: "2021-08-15T18:54:24.000Z warn  slow { n: 1 }",
  },
])("coloured lines: $label", ({ fromOnly, e, want }) => {
  setLogFilterForTests(
    new LogFilterImpl(
      () => "info",
      () => "",
    ).setup("info"),
  )
  const f = new ColoredLogFormatter(
    () => "own-9",
    n => n,
    fromOnly,
  )
  expect(stripAnsiEsc(f.formatLogEntry(e))).toBe(want)
})

test.each([
  {
    e: entry({ l: "info", from: "sync-2" }),
    want: "2021-08-15T18:54:24.000Z sync-2 info  db slow",
  },
  {
    e: entry({ ctx: "\x1b[34mdb\x1b[39m", msg: "a\x1b[31mb\x1b[39m", meta: [1, 2] }),
    want: "2021-08-15T18:54:24.000Z own-9 warn  db ab [ 1, 2 ]",
  },
])("plain lines: $want", ({ e, want }) => {
  expect(new PlaintextLogFormatter(() => "own-9").formatLogEntry(e)).toBe(want)
})
