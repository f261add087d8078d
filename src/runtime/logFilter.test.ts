import { afterEach, expect, test, vi } from "vitest"
import { LogFilterImpl } from "./logFilter.js"

afterEach(() => vi.restoreAllMocks())

const filter = (filterText: string, dflt = "info") =>
  new LogFilterImpl(
    () => dflt,
    () => "",
  ).setup(filterText)

test.each([
  { filterText: "info,db:error", level: "debug", ctx: "db", expected: false },
  { filterText: "info,db:error", level: "info", ctx: "db", expected: true },
  { filterText: "sync:debug", level: "debug", ctx: "sync", expected: true },
  { filterText: "sync:debug", level: "debug", ctx: "SyncFile", expected: true },
  { filterText: "sync:debug", level: "debug", ctx: "web", expected: false },
  { filterText: "warn,db:debug,rpc:trace", level: "trace", ctx: "rpcClient", expected: true },
  { filterText: "warn,db:debug,rpc:trace", level: "trace", ctx: "dbPool", expected: false },
  { filterText: "warn,db:debug,rpc:trace", level: "info", ctx: "web", expected: false },
  { filterText: "DEBUG", level: "debug", ctx: "x", expected: true },
  { filterText: "error, warn", level: "warn", ctx: "x", expected: true },
  { filterText: "info", level: "nonsense", ctx: "x", expected: false },
  { filterText: "trace", level: "nonsense", ctx: "x", expected: true },
  { filterText: "", level: "info", ctx: "x", expected: true },
])("$filterText: $level of $ctx → $expected", ({ filterText, level, ctx, expected }) => {
  expect(filter(filterText).enabled(level, ctx)).toBe(expected)
})

test("an item with the level before the prefix is skipped with a message", () => {
  const write = vi.spyOn(process.stderr, "write").mockReturnValue(true)
  const f = filter("debug:rpc", "error")
  expect(write).toHaveBeenCalledWith("LogFilterImpl: Ignoring 'debug:rpc' from debug:rpc\n")
  expect(f.defaultLevel).toBe("error")
  expect(f.enabled("warn", "rpc")).toBe(false)
})

test.each([
  { filterText: "info,db:debug", ctx: "dbx", expected: true },
  { filterText: "info,db:warn", ctx: "db", expected: false },
  { filterText: "info,db:info", ctx: "db", expected: true },
  { filterText: "info,db:debug", ctx: "web", expected: false },
])("highlight($ctx) under $filterText is $expected", ({ filterText, ctx, expected }) => {
  expect(filter(filterText).highlight(ctx)).toBe(expected)
})

test.each([
  { prod: true, expected: "warn" },
  { prod: false, expected: "info" },
])("with no default given, production=$prod starts at $expected", async ({ prod, expected }) => {
  vi.resetModules()
  vi.doMock("./runMode.js", () => ({ isProd: () => prod }))
  try {
    const { LogFilterImpl: Fresh } = await import("./logFilter.js")
    expect(new Fresh(undefined, () => "").setup().defaultLevel).toBe(expected)
    expect(new Fresh(undefined, () => "db:debug").setup().enabled("debug", "db")).toBe(true)
  } finally {
    vi.doUnmock("./runMode.js")
    vi.resetModules()
  }
})
