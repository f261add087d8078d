import { type ChildProcess, execFile, spawn } from "node:child_process"
import { existsSync } from "node:fs"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { freePort } from "../../runtime/testing/freePort.js"

export const RepoRoot = fileURLToPath(new URL("../../..", import.meta.url))

/** The environment of a program run in a home of its own, serving on free ports. */
export async function homeEnv(home: string): Promise<Record<string, string>> {
  return {
    PATH: process.env.PATH ?? "",
    HOME: home,
    TZ: "UTC",
    LANG: "C.UTF-8",
    HV_HTTP_PORT: String(await freePort()),
    HV_RPC_PORT: String(await freePort()),
  }
}

let built: Promise<void> | undefined

/** Compiles the programs into dist/ once per test file, unless the test run built them already. */
export function buildPrograms(): Promise<void> {
  if (process.env.HV_TEST_DIST_BUILT === "1") return Promise.resolve()
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, args, { cwd: RepoRoot, timeout: 120_000 })
  built ??= (async () => {
    await run([
      join(RepoRoot, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      "tsconfig.build.json",
    ])
    // The programs as they are shipped: each one bundled.
    await run([
      join(RepoRoot, "node_modules", "tsx", "dist", "cli.mjs"),
      "scripts/bundlePrograms.ts",
    ])
  })()
  return built
}

export interface RunningProgram {
  child: ChildProcess
  /** Every stdout line so far. */
  lines: string[]
  stderr: string[]
  /** Resolves with the first stdout line; rejects when the program ends or the deadline passes. */
  firstLine: Promise<string>
  /** Resolves with the first stdout line that passes the test. */
  nextLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>
  stop(): Promise<void>
}

const running = new Set<RunningProgram>()

/** Starts dist/bin/<name>.js with the environment given (nothing else inherited but PATH). */
export function startProgram(
  name: string,
  args: readonly string[],
  env: Record<string, string>,
  readyTimeoutMs = 20_000,
  opts: { stdin?: "pipe" | "ignore" } = {},
): RunningProgram {
  const file = join(RepoRoot, "dist", "bin", name + ".js")
  if (!existsSync(file)) throw new Error(`${file} is missing: build the programs first`)
  const child = spawn(process.execPath, [file, ...args], {
    cwd: RepoRoot,
    env: { PATH: process.env.PATH ?? "", TZ: "UTC", LANG: "C.UTF-8", ...env },
    stdio: [opts.stdin ?? "pipe", "pipe", "pipe"],
  })
  const lines: string[] = []
  const stderr: string[] = []
  const waiters = new Set<{ test: (l: string) => boolean; resolve: (l: string) => void }>()
  createInterface({ input: child.stdout! }).on("line", line => {
    lines.push(line)
    for (const w of waiters) {
      if (w.test(line)) {
        waiters.delete(w)
        w.resolve(line)
      }
    }
  })
  createInterface({ input: child.stderr! }).on("line", line => stderr.push(line))
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", code =>
      reject(new Error(`${name} ended with ${code}: ${stderr.slice(-5).join("\n")}`)),
    ),
  )
  exited.catch(() => undefined)
  const nextLine = (test: (line: string) => boolean, timeoutMs = readyTimeoutMs) => {
    const seen = lines.find(test)
    if (seen != null) return Promise.resolve(seen)
    return Promise.race([
      new Promise<string>(resolve => waiters.add({ test, resolve })),
      exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${name}: no such line in time`)), timeoutMs).unref(),
      ),
    ])
  }
  const program: RunningProgram = {
    child,
    lines,
    stderr,
    firstLine: nextLine(() => true),
    nextLine,
    stop: async () => {
      running.delete(program)
      if (child.exitCode != null || child.signalCode != null) return
      const gone = new Promise(r => child.once("exit", r))
      child.kill("SIGTERM")
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000)
      await gone
      clearTimeout(timer)
    },
  }
  program.firstLine.catch(() => undefined)
  running.add(program)
  return program
}

/** Ends every program that a test started; for after hooks. */
export async function stopPrograms(): Promise<void> {
  await Promise.all([...running].map(p => p.stop()))
}
