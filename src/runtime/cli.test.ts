/*
 * Parses sample command lines and checks which settings the option sets write, and how the CLI
 * ends on help and on a refused option. parse() swaps the setting writes hook for one that records
 * into two objects, one for values set for this process and one for inherited values. After each
 * test the base wiring is run again and the daemon marker is removed from the environment, so
 * neither carries over.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, test, vi } from "vitest"
import { CLI } from "./cli.js"
import { CommonArgs } from "./commonArgs.js"
import { ExitCode } from "./exitCodes.js"
import { registerSettingWritesHook } from "./hooks.js"
import { LogArgs } from "./logArgs.js"
import { resetServiceNameForTests } from "./serviceNames.js"
import { version } from "./version.js"
import { wireBase } from "../bin/baseWiring.js"

type Writes = { tmp: Record<string, unknown>; env: Record<string, unknown> }

function parse(plugin: typeof LogArgs | typeof CommonArgs, args: string[]): Writes {
  const writes: Writes = { tmp: {}, env: {} }
  registerSettingWritesHook({
    setTmpValue: (name, value) => (writes.tmp[name] = value),
    setEnvValue: (name, value) => (writes.env[name] = value),
    envEntry: () => undefined,
  })
  // The CLI constructor sets the service name, so the name left by an earlier test is cleared
  // first.
  resetServiceNameForTests()
  const cli = new CLI("web").add(plugin)
  cli.parse(args)
  return writes
}

afterEach(() => {
  wireBase()
  // The marker is set on the real process.env, so it would make later tests look daemonised.
  delete process.env["__is_daemon"]
})

describe("LogArgs", () => {
  // The second and third cases give both flags in either order and expect debug each time: the
  // more verbose level wins, not the last flag.
  test.each([
    [["--warn"], "warn"],
    [["--warn", "--debug"], "debug"],
    [["--debug", "--warn"], "debug"],
    [["--warn", "-v"], "info"],
    [["--verbose"], "info"],
    [["--info"], "info"],
  ])("%j sets the log level %s and console logging", (args, level) => {
    const w = parse(LogArgs, args)
    expect(w.env).toMatchObject({ logLevel: level })
    expect(w.tmp).toMatchObject({ logStdout: true })
    // The level must be written only as an inherited value, and console logging as a temporary
    // one.
    expect(w.tmp["logLevel"]).toBeUndefined()
  })

  test.each([
    [["--no-color"], false],
    [["--color"], true],
  ])("%j sets logColor %s", (args, color) => {
    expect(parse(LogArgs, args).tmp["logColor"]).toBe(color)
  })

  test("daemonised, --debug sets the level but not console logging", () => {
    process.env["__is_daemon"] = "true"
    const w = parse(LogArgs, ["--debug"])
    expect(w.env["logLevel"]).toBe("debug")
    expect(w.tmp["logStdout"]).toBeUndefined()
  })
})

describe("CommonArgs", () => {
  test("-v sets the level info and tails the logs", () => {
    const w = parse(CommonArgs, ["-v"])
    expect(w.tmp).toMatchObject({ logStdout: true })
    // toEqual makes this the full set of inherited writes, so -v must not set anything beyond the
    // level and tailing.
    expect(w.env).toEqual({ logLevel: "info", tailLogs: true })
  })

  test.each([
    [["--tail"], { tailLogs: true }],
    [["--force-open"], { forceOpen: true }],
    [["--info"], { logLevel: "info" }],
  ])("%j sets the inherited values %j", (args, env) => {
    expect(parse(CommonArgs, args).env).toEqual(env)
  })

  test("daemonised, console logging and tailing are turned off for children too", () => {
    process.env["__is_daemon"] = "1"
    // --force-open is given but missing from the result, because CommonArgs returns early when
    // daemonised.
    expect(parse(CommonArgs, ["--tail", "--force-open"]).env).toEqual({
      logStdout: false,
      tailLogs: false,
    })
  })

  test("an unknown option is refused with status 1, after its message on stderr", () => {
    // Commander prints its message before it throws, so stderr is replaced to capture the text.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true)
    // The CLI turns commander's own error into an EarlyExit, whose status is checked here.
    expect(() => parse(CommonArgs, ["--bogus"])).toThrow(
      expect.objectContaining({ status: ExitCode.Failed }),
    )
    expect(String(stderr.mock.calls[0]?.[0])).toContain("unknown option '--bogus'")
    stderr.mockRestore()
  })
})

test("help names the program, and the version is the package's", () => {
  resetServiceNameForTests()
  const cli = new CLI("sync")
  let out = ""
  // Collects the help text instead of printing it; this has to be set before parse().
  cli.program.configureOutput({ writeOut: text => (out += text) })
  // Help also ends by throwing, but with the status for success.
  expect(() => cli.parse(["--help"])).toThrow(expect.objectContaining({ status: ExitCode.Ok }))
  expect(out).toMatch(/^Usage: sync /)
  const pkg = JSON.parse(
    readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
  )
  expect((pkg as { version: string }).version).toBe(version)
})
