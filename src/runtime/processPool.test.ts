import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, test, vi } from "vitest"
import { isIgnorableError } from "./errors.js"
import {
  ProcessPool,
  type PoolCommand,
  type PoolTask,
  type ProcessPoolOptions,
} from "./processPool.js"
import { rawSpawn } from "./startProcess.js"

const workerScript = fileURLToPath(new URL("./testing/pool/lineWorker.mjs", import.meta.url))
const realSetTimeout = globalThis.setTimeout
const realSleep = (ms: number) => new Promise(r => realSetTimeout(r, ms))

interface Answer {
  output: string
  stderr: string
  passed: boolean
}

const raw = (command: PoolCommand): PoolTask<Answer> => ({
  command,
  parse: (output, stderr, passed) => ({ output, stderr, passed }),
})

interface Echo {
  echo: string
  pid: number
  tasks: number
}

const echo = (text: string): PoolTask<Echo> => ({
  command: "echo " + text,
  parse: (output, _stderr, passed) => {
    if (!passed) throw new Error("failed: " + output)
    return JSON.parse(output) as Echo
  },
})

const pools: ProcessPool[] = []
const spawnTimes: number[] = []

function mkPool(opts: Partial<ProcessPoolOptions> = {}, env: Record<string, string> = {}) {
  const pool = new ProcessPool({
    name: "TestPool",
    processFactory: () => {
      spawnTimes.push(Date.now())
      return rawSpawn(process.execPath, [workerScript], { env, stdio: "pipe" })
    },
    maxProcs: 1,
    // Fake time runs fast beside real start-ups, which a busy machine makes slow.
    spawnTimeoutMs: 60 * 60_000,
    versionCommand: "--version",
    exitCommand: "--exit",
    pass: '{"ready":true}',
    fail: /\{"fatal":true\}|⁵/,
    ...opts,
  })
  pools.push(pool)
  return pool
}

// Fake time moves on while the real workers answer.
async function driveUntil(done: () => boolean, stepMs = 100): Promise<void> {
  for (let i = 0; i < 3000 && !done(); i++) {
    await vi.advanceTimersByTimeAsync(stepMs)
    await realSleep(2)
  }
  expect(done()).toBe(true)
}

function tracked<T>(p: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: Error } = { settled: false }
  p.then(
    v => Object.assign(state, { settled: true, value: v }),
    (e: Error) => Object.assign(state, { settled: true, error: e }),
  )
  return state
}

afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(pools.splice(0).map(p => p.end(false)))
  spawnTimes.length = 0
})

describe("ProcessPool", () => {
  test("12 tasks over 3 workers of 2 tasks each need at least 6 workers; then it refuses", async () => {
    const pool = mkPool({ maxProcs: 3, maxTasksPerProcess: 2 })
    const inputs = Array.from({ length: 12 }, (_, i) => "t" + i)
    const results = await Promise.all(inputs.map(ea => pool.enqueue(echo(ea))))
    expect(results.map(r => r.echo)).toEqual(inputs)
    expect(Math.max(...results.map(r => r.tasks))).toBeLessThanOrEqual(2)
    expect(new Set(results.map(r => r.pid)).size).toBeGreaterThanOrEqual(6)
    expect(pool.spawnedProcCount).toBeGreaterThanOrEqual(6)
    expect(pool.childEndCounts.worn).toBeGreaterThanOrEqual(3)
    await pool.end()
    expect(pool.ended).toBe(true)
    expect(pool.procCount).toBe(0)
    const refusal = await pool.enqueue(echo("late")).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(Error)
    expect((refusal as Error).message).toBe("TestPool has ended, cannot enqueue")
    expect(isIgnorableError(refusal)).toBe(true)
    expect(isIgnorableError(new Error("TestPool broke"))).toBe(false)
  })

  test("one task per worker at a time: a single worker answers in order", async () => {
    const pool = mkPool({ maxProcs: 1 })
    const results = await Promise.all(["a", "b", "c", "d"].map(ea => pool.enqueue(echo(ea))))
    expect(results.map(r => [r.echo, r.tasks])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
    ])
    expect(new Set(results.map(r => r.pid)).size).toBe(1)
  })

  test.each([
    { n: 1, maxProcs: 3, tasks: 1, started: 1 },
    { n: 3, maxProcs: 2, tasks: 2, started: 2 },
    { n: 2, maxProcs: 3, tasks: 3, started: 3 },
  ])(
    "start($n) of at most $maxProcs workers, then $tasks tasks at once: $started started in all",
    async ({ n, maxProcs, tasks, started }) => {
      const pool = mkPool({ maxProcs })
      pool.start(n)
      // A second call finds the workers of the first.
      pool.start(n)
      expect(pool.procCount).toBe(Math.min(n, maxProcs))
      const inputs = Array.from({ length: tasks }, (_, i) => "t" + i)
      const results = await Promise.all(inputs.map(ea => pool.enqueue(echo(ea))))
      expect(results.map(r => r.echo)).toEqual(inputs)
      expect(pool.spawnedProcCount).toBe(started)
    },
  )

  test("an ended pool starts no worker ahead", async () => {
    const pool = mkPool({ maxProcs: 2 })
    await pool.end()
    pool.start(2)
    expect(pool.spawnedProcCount).toBe(0)
  })

  test("a folder's tasks go to each worker in runs of neighbours, not in turn", async () => {
    const pool = mkPool({ maxProcs: 3 })
    const keys = Array.from({ length: 30 }, (_, i) => "f" + String(i).padStart(2, "0"))
    const tasks = [...keys.map(k => ["d", k] as const), ["e", "f00"] as const]
    const results = await Promise.all(
      tasks.map(([dir, k]) =>
        pool.enqueue({
          ...echo(dir + "/" + k),
          command: "echoslow " + dir + "/" + k,
          affinity: [dir, k],
        }),
      ),
    )
    expect(results.map(r => r.echo)).toEqual(tasks.map(([dir, k]) => dir + "/" + k))
    const byWorker = new Map<number, Echo[]>()
    for (const r of results) byWorker.set(r.pid, [...(byWorker.get(r.pid) ?? []), r])
    expect(byWorker.size).toBe(3)
    // A break: a worker's next task is not the one right after its last in the same folder.
    let breaks = 0
    for (const list of byWorker.values()) {
      const seq = list.sort((a, b) => a.tasks - b.tasks).map(r => r.echo)
      for (let i = 1; i < seq.length; i++) {
        const [dir, k] = seq[i - 1]!.split("/")
        if (seq[i] !== dir + "/" + keys[keys.indexOf(k!) + 1]) breaks++
      }
    }
    // In turn, nearly every step would be one; each worker's run ends once or twice here.
    expect(breaks).toBeLessThanOrEqual(6)
  })

  test.each([
    ["a plain answer", "echo x", { passed: true, output: /^\{"echo":"x",.*\}$/, stderr: "" }],
    ["the pass line split over chunks", "split x", { passed: true, output: /^x$/, stderr: "" }],
    [
      "stderr text beside a pass",
      "stderr oops",
      { passed: true, output: /^after stderr$/, stderr: "oops\n" },
    ],
    [
      "a fail line",
      "fail boom",
      { passed: false, output: /"boom"[\s\S]*\{"fatal":true\}$/, stderr: "" },
    ],
    [
      "a pass token that ends no line",
      "prompt done",
      { passed: true, output: /^done$/, stderr: "" },
    ],
    [
      "a fail token that ends no line",
      "prompt bad",
      { passed: false, output: /^bad\n/, stderr: "" },
    ],
  ])("answer framing: %s", async (_name, command, want) => {
    const pool = mkPool()
    const got = await pool.enqueue(raw(command))
    expect(got.passed).toBe(want.passed)
    expect(got.output).toMatch(want.output)
    expect(got.stderr).toBe(want.stderr)
  })

  test.each([
    ["a plain command", "echo x", '{"echo":"x"'],
    // The echo of this command ends with the pass token; it must not end the answer.
    ["a command whose echo ends with the pass token", 'echo {"ready":true}', '{"echo":"{\\"ready'],
  ])("an echoed command is stripped: %s", async (_name, command, want) => {
    const pool = mkPool({ stripEchoedCommand: true }, { WORKER_ECHO: "1" })
    const got = await pool.enqueue(raw(command))
    expect(got.passed).toBe(true)
    expect(got.output.startsWith(want)).toBe(true)
  })

  test("a failed answer retires its worker; the next task gets a new one", async () => {
    const pool = mkPool()
    const first = await pool.enqueue(echo("a"))
    await pool.enqueue(raw("fail boom"))
    const next = await pool.enqueue(echo("b"))
    expect(next.pid).not.toBe(first.pid)
    expect(pool.childEndCounts.failed).toBe(1)
  })

  test("onData sees every whole line of a running task, the pass line excepted", async () => {
    const lines: string[] = []
    const pool = mkPool({ onData: line => lines.push(line) })
    await pool.enqueue(raw("progress p"))
    expect(lines).toEqual(['{"pct":10}', '{"pct":90}', '{"done":"p"}'])
  })

  test("a task of several lines is written whole and answered once", async () => {
    const pool = mkPool()
    const got = await pool.enqueue(raw(["lines 3", "-a", "b c", ""]))
    expect(JSON.parse(got.output)).toEqual({ lines: ["-a", "b c", ""] })
    expect((await pool.enqueue(echo("next"))).tasks).toBe(1)
  })

  test.each([
    ["a line break in one of its lines", ["lines 1", "a\nb"]],
    ["a carriage return in one of its lines", ["lines 1", "a\rb"]],
    ["no lines at all", []],
  ])("a task of several lines is refused for %s", async (_name, lines) => {
    const pool = mkPool()
    await expect(pool.enqueue(raw(lines))).rejects.toThrow(/one line/)
    expect(pool.spawnedProcCount).toBe(0)
  })

  test("an echoing worker's answer to a task of several lines loses its first line's echo", async () => {
    const pool = mkPool({ stripEchoedCommand: true }, { WORKER_ECHO: "1" })
    const got = await pool.enqueue(raw(["echo x"]))
    expect(JSON.parse(got.output)).toMatchObject({ echo: "x" })
  })

  test.each([
    ["a fail line on stdout", "fail boom", /"boom"/, ""],
    ["a fail on stderr before a normal end", "stderrfail bad", /^after$/, "⁵ bad\n"],
  ])(
    "with keepWorkerOnFail, %s fails the task and keeps its worker in step",
    async (_name, command, output, stderr) => {
      const pool = mkPool({ keepWorkerOnFail: true })
      const first = await pool.enqueue(echo("a"))
      const failed = await pool.enqueue(raw(command))
      expect(failed.passed).toBe(false)
      expect(failed.output).toMatch(output)
      expect(failed.stderr).toBe(stderr)
      const next = await pool.enqueue(echo("b"))
      expect(next).toMatchObject({ echo: "b", pid: first.pid })
      expect(pool.childEndCounts.failed).toBeUndefined()
    },
  )

  test("a stderr pass marker keeps late stderr text with its own task", async () => {
    const pool = mkPool(
      { stderrPass: "{done}", keepWorkerOnFail: true },
      { WORKER_STDERR_MARK: "1" },
    )
    const late = await pool.enqueue(raw("latestderr x"))
    const next = await pool.enqueue(raw("echo y"))
    expect(late).toEqual({ output: "x", stderr: "late x\n", passed: true })
    expect(next.stderr).toBe("")
  })

  test("a task's own progress callback sees its lines beside the pool's onData", async () => {
    const poolLines: string[] = []
    const taskLines: string[] = []
    const pool = mkPool({ onData: line => poolLines.push(line) })
    await pool.enqueue({ ...raw("progress p"), onData: line => taskLines.push(line) })
    await pool.enqueue(raw("progress q"))
    expect(taskLines).toEqual(['{"pct":10}', '{"pct":90}', '{"done":"p"}'])
    expect(poolLines).toHaveLength(6)
  })

  test("a task's own time limit overrides the pool's", async () => {
    const pool = mkPool({ taskTimeoutMs: 60_000, endGraceMs: 200 })
    await expect(pool.enqueue({ ...raw("hang"), timeoutMs: 100 })).rejects.toThrow(
      /took more than 100 ms/,
    )
  })

  test("a worker that dies mid-task fails that task and is replaced", async () => {
    const pool = mkPool()
    const ends: string[] = []
    pool.on("childEnd", (_child, cause) => ends.push(cause))
    const taskErrors: string[] = []
    pool.on("taskError", (_err, command) => taskErrors.push(command))
    await expect(pool.enqueue(raw("die"))).rejects.toThrow(/exited \(code 3/)
    expect(ends).toEqual(["exited"])
    expect(taskErrors).toEqual(["die"])
    expect((await pool.enqueue(echo("after"))).echo).toBe("after")
  })

  test("a command with a line break is refused before it reaches a worker", async () => {
    const pool = mkPool()
    await expect(pool.enqueue(raw("echo a\necho b"))).rejects.toThrow(/one line/)
    expect(pool.spawnedProcCount).toBe(0)
  })

  test("a program that cannot start fails its tasks instead of leaving them waiting", async () => {
    const startErrors: Error[] = []
    const pool = new ProcessPool({
      name: "Missing",
      processFactory: () => rawSpawn("/nonexistent/halvora-worker", [], { stdio: "pipe" }),
      maxProcs: 1,
      pass: "{ready}",
      fail: "Error",
    })
    pools.push(pool)
    pool.on("startError", e => startErrors.push(e))
    await expect(pool.enqueue(raw("x"))).rejects.toThrow(/ENOENT/)
    expect(startErrors.length).toBeGreaterThanOrEqual(3)
  })

  test("spawns are at least the minimum gap apart", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool({ maxProcs: 4, minDelayBetweenSpawnMs: 1000 })
    const tasks = ["a", "b", "c", "d", "e", "f", "g", "h"].map(ea =>
      tracked(pool.enqueue(raw("echo " + ea))),
    )
    await driveUntil(() => tasks.every(t => t.settled), 50)
    expect(tasks.every(t => t.value?.passed === true)).toBe(true)
    expect(spawnTimes.length).toBeGreaterThanOrEqual(2)
    const gaps = spawnTimes.slice(1).map((t, i) => t - spawnTimes[i]!)
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1000)
  })

  test("a hung task times out and its worker is replaced", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool({ taskTimeoutMs: 5000, endGraceMs: 500 })
    const first = tracked(pool.enqueue(echo("a")))
    await driveUntil(() => first.settled)
    const hung = tracked(pool.enqueue(raw("hang")))
    await driveUntil(() => hung.settled, 250)
    expect(hung.error?.message).toMatch(/timeout/)
    await driveUntil(() => pool.childEndCounts.timeout === 1)
    const next = tracked(pool.enqueue(echo("b")))
    await driveUntil(() => next.settled)
    expect(next.value?.pid).toBeGreaterThan(0)
    expect(next.value?.pid).not.toBe(first.value?.pid)
  })

  test.each([
    ["healthy", {}, { unhealthy: undefined, samePid: true }],
    ["unhealthy", { WORKER_UNHEALTHY: "1" }, { unhealthy: 1, samePid: false }],
  ])("health checks: a %s worker", async (_name, env, want) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool(
      { healthCheckCommand: "--health-check", healthCheckIntervalMs: 60_000 },
      env,
    )
    const first = tracked(pool.enqueue(echo("a")))
    await driveUntil(() => first.settled)
    // Past the interval, the worker has had its health check; let its answer arrive.
    await vi.advanceTimersByTimeAsync(60_000)
    let steps = 0
    await driveUntil(() =>
      want.unhealthy == null ? ++steps > 20 : pool.childEndCounts.unhealthy === 1,
    )
    expect(pool.childEndCounts.unhealthy).toBe(want.unhealthy)
    const next = tracked(pool.enqueue(echo("b")))
    await driveUntil(() => next.settled)
    expect(next.value?.pid === first.value?.pid).toBe(want.samePid)
  })

  test("health checks do not hold off the idle limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool({
      maxIdleMs: 30_000,
      healthCheckCommand: "--health-check",
      healthCheckIntervalMs: 10_000,
    })
    const first = tracked(pool.enqueue(echo("a")))
    await driveUntil(() => first.settled)
    const idleFrom = Date.now()
    await driveUntil(() => pool.childEndCounts.idle === 1, 500)
    // Every health check passed, yet the worker ended once idle long enough.
    expect(Date.now() - idleFrom).toBeLessThan(40_000)
    expect(pool.childEndCounts.unhealthy).toBeUndefined()
  })

  test("an idle worker past its age is replaced without waiting for the next task", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool({ maxProcAgeMs: 20_000 })
    const first = tracked(pool.enqueue(echo("a")))
    await driveUntil(() => first.settled)
    await driveUntil(() => pool.childEndCounts.old === 1, 500)
    expect(pool.procCount).toBe(0)
  })

  test("a worker that does not start in time is a start error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool({ spawnTimeoutMs: 5000, endGraceMs: 500 }, { WORKER_SILENT_START: "1" })
    const startErrors: string[] = []
    pool.on("startError", e => startErrors.push(e.message))
    const task = tracked(pool.enqueue(echo("a")))
    await driveUntil(() => task.settled, 250)
    expect(task.error?.message).toMatch(/timeout: "--version"/)
    expect(startErrors.length).toBeGreaterThanOrEqual(3)
    await driveUntil(() => (pool.childEndCounts.startError ?? 0) >= 3, 250)
    expect(pool.childEndCounts.timeout).toBeUndefined()
  })

  test("an idle worker ends after the idle time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pool = mkPool({ maxIdleMs: 30_000 })
    const first = tracked(pool.enqueue(echo("a")))
    await driveUntil(() => first.settled)
    await driveUntil(() => pool.childEndCounts.idle === 1, 1000)
    expect(pool.procCount).toBe(0)
  })

  test("end() lets a running task finish and refuses the waiting ones", async () => {
    const pool = mkPool()
    const running = pool.enqueue(raw("slow last"))
    const waiting = pool.enqueue(echo("never")).catch((e: unknown) => e)
    while (pool.busyProcCount === 0) await realSleep(5)
    await pool.end()
    expect((await running).output).toBe("last")
    const refused = await waiting
    expect((refused as Error).message).toMatch(/end\(\) called before task completed/)
    expect(isIgnorableError(refused)).toBe(true)
    expect(pool.childEndCounts.ended).toBe(1)
  })
})
