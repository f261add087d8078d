// Runs the built `web` program as a child process for end-to-end tests.
import { spawn, spawnSync, type ChildProcess } from "node:child_process"
import { existsSync, readdirSync, statSync } from "node:fs"
import { join } from "node:path"
import { freePort } from "../../runtime/fixtures/freePort.js"

export const RepoRoot = join(import.meta.dirname, "..", "..", "..")
const Outputs = ["dist/bin/web.js", "public/js/app.js", "public/js/app.js.gz"]

function newestMtimeMs(dir: string): number {
  let newest = 0
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    // Tests are left out because editing one does not change the built programs.
    if (!/\.(ts|ne)$/.test(name) || name.endsWith(".test.ts")) continue
    newest = Math.max(newest, statSync(join(dir, name)).mtimeMs)
  }
  return newest
}

/** Builds the programs and the page bundle when they are missing or older than the sources. */
export function ensureBuilt(): void {
  const sources = Math.max(
    newestMtimeMs(join(RepoRoot, "src")),
    newestMtimeMs(join(RepoRoot, "scripts")),
  )
  // One output that is missing or older than the newest source is enough to run the whole build;
  // an equal time counts as fresh.
  const stale = Outputs.some(rel => {
    const file = join(RepoRoot, rel)
    return !existsSync(file) || statSync(file).mtimeMs < sources
  })
  if (!stale) return
  const result = spawnSync("npm", ["run", "build"], {
    cwd: RepoRoot,
    encoding: "utf8",
    timeout: 180_000,
  })
  // A build stopped by the timeout has a null status, so it fails here too.
  if (result.status !== 0) {
    throw new Error(`npm run build failed (${result.status}): ${result.stdout}\n${result.stderr}`)
  }
}

export interface WebProgramOptions {
  configDir: string
  env?: Record<string, string>
}

/** One running `web` program with its stdout messages. */
export class WebProgram {
  readonly messages: Record<string, unknown>[] = []
  stderr = ""
  /**
   * Holds the unfinished last line of stdout until its line break arrives.
   */
  #buffer = ""
  #exited: Promise<number | null>

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    // With an encoding set, a multi-byte character split between two chunks is decoded whole.
    child.stdout?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => this.#onStdout(chunk))
    child.stderr?.setEncoding("utf8")
    child.stderr?.on("data", (chunk: string) => (this.stderr += chunk))
    // Listens from the start, so stop can await an exit that happened before it was called.
    this.#exited = new Promise(resolve => child.once("exit", code => resolve(code)))
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  #onStdout(chunk: string): void {
    this.#buffer += chunk
    const lines = this.#buffer.split("\n")
    // The piece after the last line break is kept for the next chunk: '{"a":1}\n{"b"' gives one
    // message now and leaves '{"b"' waiting. When the chunk ends in a line break, the rest is an
    // empty string.
    this.#buffer = lines.pop() ?? ""
    for (const line of lines) {
      try {
        const msg: unknown = JSON.parse(line)
        if (msg != null && typeof msg === "object")
          this.messages.push(msg as Record<string, unknown>)
      } catch {
        // Only JSON lines are messages to the parent.
      }
    }
  }

  /** The first message that passes the test, waiting up to ms; fails on an early exit. */
  async waitFor(
    test: (msg: Record<string, unknown>) => boolean,
    ms = 20_000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms
    for (;;) {
      // Searches from the first message on, so one that came before the call counts, and the same
      // test gives the same message again. Looking here before the exit check also finds a message
      // from a program that has already ended.
      const found = this.messages.find(test)
      if (found != null) return found
      if (this.child.exitCode != null) {
        throw new Error(`web exited with ${this.child.exitCode}: ${this.stderr}`)
      }
      if (Date.now() > deadline) throw new Error("timed out waiting for a web message")
      await new Promise(r => setTimeout(r, 50))
    }
  }

  static async start(opts: WebProgramOptions): Promise<WebProgram> {
    const port = await freePort()
    // Each program gets its own port, and its logs and cache go below its config folder, so
    // parallel tests do not share files. Values in opts.env come last and replace the ones set
    // here.
    const child = spawn(process.execPath, [join(RepoRoot, "dist", "bin", "web.js")], {
      cwd: RepoRoot,
      env: {
        ...process.env,
        HV_CONFIG_DIR: opts.configDir,
        HV_HTTP_PORT: String(port),
        HV_LOG_DIR: join(opts.configDir, "logs"),
        HV_CACHE_DIR: join(opts.configDir, "cache"),
        NODE_ENV: "development",
        ...opts.env,
      },
      stdio: ["pipe", "pipe", "pipe"],
    })
    const web = new WebProgram(child, port)
    try {
      // The message that carries HV_HTTP_PORT is the sign that the program is ready, so callers
      // get an instance they can send requests to.
      await web.waitFor(msg => "HV_HTTP_PORT" in msg)
    } catch (err) {
      // The caller never receives this instance when the wait fails, so the child has to be
      // stopped here or it would keep running.
      await web.stop()
      throw err
    }
    return web
  }

  async stop(): Promise<void> {
    // A child that ended by itself has an exit code and one that was killed has a signal; in both
    // cases nothing is left to stop.
    if (this.child.exitCode == null && this.child.signalCode == null) {
      this.child.kill("SIGTERM")
      // A program that ignores SIGTERM is killed after five seconds. The timer is cleared after
      // the exit, or it would keep the test process waiting.
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000)
      await this.#exited
      clearTimeout(timer)
    }
  }
}
