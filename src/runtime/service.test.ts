import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { buildTestService } from "./testing/child/buildTestService.js"
import { registerServiceHooks, resetServiceHooksForTests } from "./hooks.js"
import { OS } from "./os.js"
import { Service } from "./service.js"
import { version } from "./version.js"

let entry: string
let home: string

beforeAll(async () => {
  entry = await buildTestService()
  home = mkdtempSync(join(tmpdir(), "hv-service-"))
})

afterAll(() => {
  rmSync(home, { recursive: true, force: true })
  rmSync(dirname(entry), { recursive: true, force: true })
})

// Stdin stays open (as a parent keeps it) unless closeStdin, so set-up is never cut short.
function run(
  input: string,
  args: string[] = [],
  env: Record<string, string> = {},
  closeStdin = false,
): Promise<{ status: number | null; lines: string[]; stderr: string }> {
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      HV_LOG_DIR: join(home, "logs"),
      HV_CONFIG_DIR: join(home, "config"),
      ...env,
    },
  })
  let out = ""
  let stderr = ""
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk))
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk))
  child.stdin.on("error", () => undefined)
  child.stdin.write(input)
  if (closeStdin) child.stdin.end()
  const timer = setTimeout(() => child.kill(), 20_000)
  return new Promise(resolve =>
    child.on("close", status => {
      clearTimeout(timer)
      child.stdin.destroy()
      resolve({ status, lines: out.split("\n").filter(ea => ea !== ""), stderr })
    }),
  )
}

// Keeps stdin open until the child ends by itself.
function runOpen(env: Record<string, string>): Promise<{ status: number | null; lines: string[] }> {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      HV_LOG_DIR: join(home, "logs"),
      HV_CONFIG_DIR: join(home, "config"),
      ...env,
    },
  })
  let out = ""
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk))
  return new Promise(resolve =>
    child.on("close", status =>
      resolve({ status, lines: out.split("\n").filter(ea => ea !== "") }),
    ),
  )
}

function startupRecords(logs: string): string[] {
  return readdirSync(logs, { recursive: true, encoding: "utf8" })
    .filter(ea => ea.endsWith(".log"))
    .flatMap(ea => readFileSync(join(logs, ea), "utf8").split("\n"))
    .filter(ea => ea.includes('"msg":"setup()"'))
}

describe("Service over stdin", () => {
  test("answers version and paused states in order, and exits 0 on --quit", async () => {
    const r = await run("--version\n--pause\n--resume\n--quit\n")
    expect(r.lines).toEqual(['{"version":"1.1.0"}', '{"paused":true}', '{"paused":false}'])
    expect(r.status).toBe(0)
  })

  test("in the file-worker mode every answer is followed by the ready line", async () => {
    const r = await run("--version\n--pause\n--quit\n", ["--as-sync-file"])
    expect(r.lines).toEqual([
      '{"version":"1.1.0"}',
      '{"ready":true}',
      '{"paused":true}',
      '{"ready":true}',
    ])
    expect(r.status).toBe(0)
  })

  test("a task result naming an SQL-like file is not a failure", async () => {
    const r = await run("on conflict.jpg\n--quit\n", ["--as-sync-file"])
    expect(r.lines).toEqual(['{"result":"on conflict.jpg"}', '{"ready":true}'])
  })

  test.each([
    ["--PAUSE", "unknown command --PAUSE"],
    ["  --pause", "unknown command   --pause"],
  ])("%j is an unknown command", async (line, message) => {
    const r = await run(line + "\n--version\n--quit\n")
    expect(r.stderr).toContain(message)
    expect(r.lines).toEqual(['{"version":"1.1.0"}'])
    expect(r.status).toBe(0)
  })

  test("a command with an argument still runs", async () => {
    expect((await run("--pause now\n--quit\n")).lines).toEqual(['{"paused":true}'])
  })

  test("a closed stdin ends the service with 0 after the queued lines", async () => {
    const r = await run("--version\n", [], {}, true)
    expect(r.lines).toEqual(['{"version":"1.1.0"}'])
    expect(r.status).toBe(0)
  })

  test.each([[["sleep 600"]], [["sleep 400", "sleep 300"]]])(
    "a closed stdin waits for the jobs still running or queued: %j",
    async jobs => {
      const r = await run(jobs.map(ea => ea + "\n").join(""), [], {}, true)
      expect(r.lines).toEqual(jobs.map(ea => JSON.stringify({ result: ea })))
      expect(r.status).toBe(0)
    },
  )

  test("a fatal set-up error exits 14 with an exit report as the last line", async () => {
    const r = await run("--version\n", [], { HV_FATAL_TEST: "boom" })
    expect(r.status).toBe(14)
    const last = JSON.parse(r.lines.at(-1) ?? "{}") as Record<string, unknown>
    expect(last).toMatchObject({ fatal: true, exit: true, status: 14 })
    expect(String(last["error"])).toMatch(/^test setup failed: .*boom.*¹/)
    // No answer is given once set-up has failed.
    expect(r.lines).toHaveLength(1)
    expect(r.stderr).toContain("boom")
  })

  test("a fatal error exits 12 with an exit report that keeps its fatal flag", async () => {
    // The crash hook throws from a timer 5 s after set-up; the flag makes it fatal.
    const r = await runOpen({ HV_CRASH_TEST: "crash¹" })
    expect(r.status).toBe(12)
    const last = JSON.parse(r.lines.at(-1) ?? "{}") as Record<string, unknown>
    expect(last).toMatchObject({ fatal: true, exit: true, status: 12 })
    expect(String(last["error"])).toMatch(/crash.*¹/)
  })

  test("the start-up record describes the operating system as the OS probe does", async () => {
    const logs = join(home, "os-logs")
    await run("--quit\n", [], { HV_LOG_DIR: logs, HV_LOG_LEVEL: "info" })
    const lines = startupRecords(logs)
    expect(lines).toHaveLength(1)
    const entry = JSON.parse(lines[0] ?? "{}") as { meta?: { os?: unknown } }
    expect(entry.meta?.os).toBe(OS())
  })

  test("reads the system settings file at start: its httpPort is in the start-up record", async () => {
    const logs = join(home, "port-logs")
    const config = join(home, "port-config")
    mkdirSync(config, { recursive: true })
    writeFileSync(join(config, "settings.toml"), "httpPort = 4321\n")
    await run("--quit\n", [], { HV_LOG_DIR: logs, HV_CONFIG_DIR: config, HV_LOG_LEVEL: "info" })
    const entry = JSON.parse(startupRecords(logs)[0] ?? "{}") as {
      meta?: { settings?: { httpPort?: unknown } }
    }
    expect(entry.meta?.settings?.httpPort).toBe(4321)
  })

  test("--help prints the description, the options and the footer", async () => {
    const r = await run("", ["--help"])
    const out = r.lines.join("\n")
    expect(out).toContain("--force-open")
    expect(out).toContain("--no-color")
    expect(out.trimEnd().endsWith("installation.")).toBe(true)
  })
})

describe("settings upgrades at start", () => {
  afterEach(() => resetServiceHooksForTests())

  test.each([
    ["is left alone when it holds this version", version, 0],
    ["is rewritten when it holds another version", "0.9.0", 1],
    ["is written when it has no version", undefined, 1],
  ])("the system settings file %s", async (_what, stored, writes) => {
    let written = 0
    registerServiceHooks({
      systemSettingsVersion: async () => stored,
      writeSystemSettings: () => written++,
    })
    await Service.prototype.maybeUpgradeSystemSettings()
    expect(written).toBe(writes)
  })
})
