import { afterEach, expect, test, vi } from "vitest"
import { LogFilterImpl } from "./logFilter.js"

afterEach(() => vi.restoreAllMocks())

const filter = (spec: string, dflt = "info") =>
  new LogFilterImpl(
    () => dflt,
    () => "",
  ).setup(spec)

test.each([
  { spec: "info,db:error", level: "debug", ctx: "db", expected: false },
  { spec: "info,db:error", level: "info", ctx: "db", expected: true },
  { spec: "sync:debug", level: "debug", ctx: "sync", expected: true },
  { spec: "sync:debug", level: "debug", ctx: "SyncFile", expected: true },
  { spec: "sync:debug", level: "debug", ctx: "web", expected: false },
  { spec: "warn,db:debug,rpc:trace", level: "trace", ctx: "rpcClient", expected: true },
  { spec: "warn,db:debug,rpc:trace", level: "trace", ctx: "dbPool", expected: false },
  { spec: "warn,db:debug,rpc:trace", level: "info", ctx: "web", expected: false },
  { spec: "DEBUG", level: "debug", ctx: "x", expected: true },
  { spec: "error, warn", level: "warn", ctx: "x", expected: true },
  { spec: "info", level: "nonsense", ctx: "x", expected: false },
  { spec: "trace", level: "nonsense", ctx: "x", expected: true },
  { spec: "", level: "info", ctx: "x", expected: true },
])("$spec: $level of $ctx → $expected", ({ spec, level, ctx, expected }) => {
  expect(filter(spec).enabled(level, ctx)).toBe(expected)
})

test("an item with the level before the prefix is skipped with a message", () => {
  const write = vi.spyOn(process.stderr, "write").mockReturnValue(true)
  const f = filter("debug:rpc", "error")
  expect(write).toHaveBeenCalledWith("LogFilterImpl: Ignoring 'debug:rpc' from debug:rpc\n")
  expect(f.defaultLevel).toBe("error")
  expect(f.enabled("warn", "rpc")).toBe(false)
})

test.each([
  { spec: "info,db:debug", ctx: "dbx", expected: true },
  { spec: "info,db:warn", ctx: "db", expected: false },
  { spec: "info,db:info", ctx: "db", expected: true },
  { spec: "info,db:debug", ctx: "web", expected: false },
])("highlight($ctx) under $spec is $expected", ({ spec, ctx, expected }) => {
  expect(filter(spec).highlight(ctx)).toBe(expected)
})

test.each([
  { prod: true, expected: "error" },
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
