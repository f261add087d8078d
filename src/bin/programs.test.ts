/*
 * Starts programs as child processes and checks what a caller sees: exit status, stdout and
 * stderr. The first two tests run the bundles under dist/bin, so `buildPrograms` must finish
 * before them; the last runs a generated script against the TypeScript sources. `outcome` turns
 * success and failure into one shape, so an expected refusal can be compared like any other
 * result. The children of the first two tests share one temporary home.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, expect, test } from "vitest"
import { FailStr, ReadyStr } from "../runtime/stdoutMessage.js"
import { mkTestLibrary, type TestLibrary } from "../sync/testing/syncFileChild.js"
import { buildPrograms, RepoRoot } from "./testing/builtPrograms.js"
import { wire } from "./wire.js"

const run = promisify(execFile)
/**
 * Made while the module loads, because `env` below already needs the path. `realpathSync` resolves
 * links, as the temporary folder is itself a link on some systems.
 */
const home = realpathSync(mkdtempSync(join(tmpdir(), "hv-programs-")))

beforeAll(async () => {
  wire()
  await buildPrograms()
}, 180_000)
afterAll(() => rmSync(home, { recursive: true, force: true }))

interface Outcome {
  code: number
  stdout: string
  stderr: string
}

/**
 * `execFile` rejects on a non-zero status, with the output attached to the error. Catching that
 * here keeps a refusal from failing the test by itself. A child killed by the timeout has no
 * numeric status, so it can't match an expected one.
 */
async function outcome(p: Promise<{ stdout: string; stderr: string }>): Promise<Outcome> {
  return p.then(
    ok => ({ code: 0, ...ok }),
    (err: Outcome) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
  )
}

/**
 * Replaces the inherited environment instead of adding to it: settings from the shell that runs
 * the tests don't reach the children, and their configuration, logs and cache go below `home`.
 */
const env = {
  PATH: process.env.PATH ?? "",
  HOME: home,
  TZ: "UTC",
  HV_CONFIG_DIR: join(home, "config"),
  HV_LOG_DIR: join(home, "logs"),
  HV_CACHE_DIR: join(home, "cache"),
}

// Each program wires itself first, then parses its command line: "--help" ends it right after
// its wiring, which refuses to go on while any slot of the modules it loaded is unfilled.
test.each([
  ["sync", "sync.js"],
  ["sync-file", "syncFile.js"],
  ["web", "web.js"],
  ["main", "main.js"],
  ["desktop", "desktop.js"],
  ["info", "info.js"],
  ["list", "list.js"],
  ["logcat", "logcat.js"],
  ["logtail", "logtail.js"],
])("%s fills every hook slot it can reach", async (_name, file) => {
  const r = await outcome(
    run(process.execPath, [join(RepoRoot, "dist", "bin", file), "--help"], {
      cwd: home,
      env,
      timeout: 60_000,
    }),
  )
  // Status and stderr are compared together so that a failure shows what the program printed, not
  // just its number.
  expect([r.code, r.stderr]).toEqual([0, expect.not.stringContaining("cannot start")])
  expect(r.stdout).toMatch(/^Usage: /m)
})

// Commander's refusal is printed once, and the entry, not commander, ends the program with it.
test.each([
  ["sync.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["syncFile.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["web.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["main.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["desktop.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["halvora.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["halvora.js", ["one", "two"], 1, "error: too many arguments. Expected 1 argument but got 2."],
  ["halvora.js", ["--library"], 1, "error: option '--library <DIR>' argument missing"],
  ["info.js", ["--filter"], 1, "error: option '--filter <term>' argument missing"],
  ["list.js", ["--where"], 1, "error: option '--where <WHERE>' argument missing"],
  ["list.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["logcat.js", ["--no-such-option"], 1, "error: unknown option '--no-such-option'"],
  ["logtail.js", ["extra"], 1, "error: too many arguments. Expected 0 arguments but got 1."],
  ["list.js", ["--version"], 0, ""],
])("%s %j ends with status %i", async (file, args, code, message) => {
  const r = await outcome(
    run(process.execPath, [join(RepoRoot, "dist", "bin", file), ...args], {
      cwd: home,
      env,
      timeout: 60_000,
    }),
  )
  // The whole of stderr must equal the message, so printing the refusal twice would fail. For
  // "--version" this means an empty stderr.
  expect({ code: r.code, stderr: r.stderr.trim() }).toEqual({ code, stderr: message })
})

let lib: TestLibrary | undefined
// Still undefined if the library could not be made, hence the optional call.
afterAll(() => lib?.remove())

test("sync-file without the media layer's wiring refuses to start, naming the slots", async () => {
  lib = await mkTestLibrary()
  const script = join(lib.root, "sync-file-without-media.mts")
  // The quoted and escaped form of the path is a valid string literal in the generated import,
  // whatever characters the path contains.
  const src = (m: string) => JSON.stringify(join(RepoRoot, "src", m))
  // The script wires every layer but "media" and starts the worker only if that passes. It must
  // translate `EarlyExit` into a status itself, since it does not go through `runProgram`.
  writeFileSync(
    script,
    [
      `import { EarlyExit } from ${src("runtime/exitCodes.ts")}`,
      `import { LayerWirings, wireRole } from ${src("bin/wire.ts")}`,
      `import { startSyncFile } from ${src("sync/worker/syncFileService.ts")}`,
      `try {`,
      `  wireRole({ name: "sync-file" }, LayerWirings.filter(ea => ea.layer !== "media"))`,
      `} catch (err) {`,
      `  if (err instanceof EarlyExit) process.exit(err.status)`,
      `  throw err`,
      `}`,
      `startSyncFile()`,
    ].join("\n"),
  )
  // tsx runs the sources directly, so this test does not use the bundles.
  const child = execFile(join(RepoRoot, "node_modules", ".bin", "tsx"), [script], {
    cwd: lib.root,
    env: lib.env,
    timeout: 60_000,
  })
  // A task waits on stdin: a worker that started would answer it.
  child.stdin?.end(join(RepoRoot, "package.json") + "\n")
  // The child is needed as an object to write to its stdin, so its output is gathered by hand. The
  // rejection carries the same fields as an `execFile` error, which is what `outcome` reads.
  const r = await outcome(
    new Promise((resolve, reject) => {
      let stdout = ""
      let stderr = ""
      child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()))
      child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()))
      child.on("exit", code =>
        code === 0 ? resolve({ stdout, stderr }) : reject({ code, stdout, stderr }),
      )
    }),
  )
  // This is the status carried by `EarlyExit`; any other error would leave the script uncaught and
  // end Node with 1.
  expect(r.code).toBe(14)
  expect(r.stderr).toContain("sync-file cannot start: nothing filled the hook slot")
  expect(r.stderr).toContain("mediaProbes.readRawTags (filled by")
  // Neither marker on stdout means the worker did not answer the task: the refusal came before
  // `startSyncFile`.
  expect([r.stdout.includes(ReadyStr), r.stdout.includes(FailStr)]).toEqual([false, false])
}, 90_000)
