import { spawn, spawnSync } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, test } from "vitest"
import { buildTestService } from "./fixtures/child/buildTestService.js"
import { OS } from "./os.js"

let entry: string
let home: string

beforeAll(async () => {
  entry = await buildTestService()
  home = mkdtempSync(join(tmpdir(), "hv-service-"))
})

function run(input: string, args: string[] = [], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [entry, ...args], {
    input,
    encoding: "utf8",
    timeout: 20_000,
    env: {
      ...process.env,
      HV_LOG_DIR: join(home, "logs"),
      HV_CONFIG_DIR: join(home, "config"),
      ...env,
    },
  })
  const lines = r.stdout.split("\n").filter(ea => ea !== "")
  return { status: r.status, lines, stderr: r.stderr }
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

describe("Service over stdin", () => {
  test("answers version and paused states in order, and exits 0 on --quit", () => {
    const r = run("--version\n--pause\n--resume\n--quit\n")
    expect(r.lines).toEqual(['{"version":"1.1.0"}', '{"paused":true}', '{"paused":false}'])
    expect(r.status).toBe(0)
  })

  test("in the file-worker mode every answer is followed by the ready line", () => {
    const r = run("--version\n--pause\n--quit\n", ["--as-sync-file"])
    expect(r.lines).toEqual([
      '{"version":"1.1.0"}',
      '{"ready":true}',
      '{"paused":true}',
      '{"ready":true}',
    ])
    expect(r.status).toBe(0)
  })

  test("a task result naming an SQL-like file is not a failure", () => {
    const r = run("on conflict.jpg\n--quit\n", ["--as-sync-file"])
    expect(r.lines).toEqual(['{"result":"on conflict.jpg"}', '{"ready":true}'])
  })

  test.each([
    ["--PAUSE", "unknown command --PAUSE"],
    ["  --pause", "unknown command   --pause"],
  ])("%j is an unknown command", (line, message) => {
    const r = run(line + "\n--version\n--quit\n")
    expect(r.stderr).toContain(message)
    expect(r.lines).toEqual(['{"version":"1.1.0"}'])
    expect(r.status).toBe(0)
  })

  test("a command with an argument still runs", () => {
    expect(run("--pause now\n--quit\n").lines).toEqual(['{"paused":true}'])
  })

  test("a closed stdin ends the service with 0 after the queued lines", () => {
    const r = run("--version\n")
    expect(r.lines).toEqual(['{"version":"1.1.0"}'])
    expect(r.status).toBe(0)
  })

  test("a fatal set-up error exits 14 with an exit report as the last line", () => {
    const r = run("--version\n", [], { HV_FATAL_TEST: "boom" })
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

  test("the start-up record describes the operating system as the OS probe does", () => {
    const logs = join(home, "os-logs")
    run("--quit\n", [], { HV_LOG_DIR: logs })
    const lines = readdirSync(logs, { recursive: true, encoding: "utf8" })
      .filter(ea => ea.endsWith(".log"))
      .flatMap(ea => readFileSync(join(logs, ea), "utf8").split("\n"))
      .filter(ea => ea.includes('"msg":"setup()"'))
    expect(lines).toHaveLength(1)
    const entry = JSON.parse(lines[0] ?? "{}") as { meta?: { os?: unknown } }
    expect(entry.meta?.os).toBe(OS())
  })

  test("--help prints the description, the options and the footer", () => {
    const r = run("", ["--help"])
    const out = r.lines.join("\n")
    expect(out).toContain("--force-open")
    expect(out).toContain("--no-color")
    expect(out.trimEnd().endsWith("installation.")).toBe(true)
  })
})
