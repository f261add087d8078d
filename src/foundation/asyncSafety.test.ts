/*
 * Runs small generated programs in child Node processes and judges them by exit code and output.
 * Each test passes a script body to run, which writes it into a shared temporary directory and
 * starts Node on it with the tsx loader. The scripts import the helpers by absolute path and call
 * wireBase before using them. One script provokes rejections nobody handles; the other starts
 * minute-long timers and must still end by itself.
 */
import { execFile } from "node:child_process"
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, expect, test } from "vitest"

// Real child processes: Node ends a process on an unhandled rejection, and a live timer keeps
// it from ending. Both faults only show in a process of their own.

const here = fileURLToPath(new URL(".", import.meta.url))
/**
 * Set once before the tests and removed with its contents after them. Script names must differ
 * between tests, because each becomes a file name in here.
 */
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "hv-async-"))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * JSON.stringify supplies the quotes and escapes backslashes, so a Windows path is still a valid
 * import specifier.
 */
function mod(name: string): string {
  return JSON.stringify(join(here, `${name}.ts`))
}

// A program's lowest registrations: the helpers log and report through them.
const wiring = `import { wireBase } from ${JSON.stringify(join(here, "..", "bin", "baseWiring.ts"))}
wireBase()
`

/**
 * Never rejects because the child failed: a failing exit code is part of the result, so a test can
 * check the output as well. Only a failure to write the script rejects.
 */
async function run(name: string, body: string): Promise<{ code: number | null; out: string }> {
  const file = join(dir, `${name}.mts`)
  await writeFile(file, body)
  return new Promise(resolve => {
    // The limit only catches a process that would hang; it is not a speed check.
    execFile(
      process.execPath,
      ["--import", "tsx", "--unhandled-rejections=strict", file],
      { timeout: 20_000, cwd: join(here, "..", "..") },
      (err, stdout, stderr) => {
        // A child killed at the time limit has no numeric exit code, which gives null here and so
        // fails a check for 0.
        const code = err == null ? 0 : typeof err.code === "number" ? err.code : null
        resolve({ code, out: stdout + stderr })
      },
    )
  })
}

// The script's final wait of 100 ms outlasts the 30 ms late rejections and the 10 ms cache
// timeout, so those faults occur while the process still lives. Strict mode would then end it
// before "survived" is printed.
test("no primitive leaves an unhandled rejection behind", async () => {
  const { code, out } = await run(
    "rejections",
    `${wiring}
import { Latch } from ${mod("latch")}
import { Deferred } from ${mod("deferred")}
import { lazy } from ${mod("lazy")}
import { thenOrTimeout } from ${mod("timeLimits")}
import { thenOrTimeout as failOnTimeout } from ${mod("thenOrTimeout")}
import { FifoCacheAsync } from ${mod("fifoCacheAsync")}

new Latch("unawaited").reject(new Error("latch"))
new Latch("finally").finally(() => undefined).reject(new Error("latch finally"))
new Latch("observed").observe(Promise.reject(new Error("observed")))
new Deferred("unawaited").reject(new Error("deferred"))
new Deferred("finally").finally(() => undefined).reject(new Error("deferred finally"))
new Deferred("observed").observe(Promise.reject(new Error("observed")))
new Deferred("timed").setTimeout(5)

const late = new Promise((_resolve, reject) => setTimeout(() => reject(new Error("late")), 30))
console.log("timed out to", await thenOrTimeout(late, 5))
const late2 = new Promise((_resolve, reject) => setTimeout(() => reject(new Error("late2")), 30))
console.log("failed with", await failOnTimeout(late2, 5).catch(e => e.message))

const l = lazy(() => Promise.resolve(1))
void l()
l.onChange(() => undefined)
l.set(Promise.reject(new Error("lazy")))

const cache = new FifoCacheAsync({ name: "c", maxSize: 5, timeoutMs: 10 })
void cache.getOrSetAsync("k", () => Promise.reject(new Error("cache")))
void cache.getOrSetAsync("slow", () => new Promise(() => undefined))

await new Promise(resolve => setTimeout(resolve, 100))
console.log("survived")
`,
  )
  // The two functions named thenOrTimeout differ: the one from timeLimits resolves to undefined on
  // timeout, the other rejects with the message "timeout".
  expect(out).toContain("timed out to undefined")
  expect(out).toContain("failed with timeout")
  expect(out).toContain("survived")
  expect(code).toBe(0)
})

// The timers last 60 seconds but run kills the child after 20, so one timer that holds the process
// open shows up as a null exit code.
test("60-second timers of the helpers do not keep a process alive", async () => {
  const { code, out } = await run(
    "timers",
    `${wiring}
import { later, unrefDelay } from ${mod("delay")}
import { FifoCache } from ${mod("fifoCache")}
import { setUnrefInterval, setUnrefTimeout } from ${mod("timers")}
import { Deferred } from ${mod("deferred")}
import { thenOrTimeout } from ${mod("timeLimits")}
import { thenOrTimeout as failOnTimeout } from ${mod("thenOrTimeout")}
import { debounce } from ${mod("debounce")}

const minute = 60_000
void unrefDelay(minute)
later(() => console.log("must not run"), minute)
new FifoCache(10, minute)
setUnrefInterval(() => undefined, minute)
setUnrefTimeout(() => undefined, minute)
new Deferred("d").setTimeout(minute)
void thenOrTimeout(new Promise(() => undefined), minute)
void failOnTimeout(new Promise(() => undefined), minute).catch(() => undefined)
debounce(() => undefined, minute)()
console.log("started")
`,
  )
  // Exact equality also proves that the delayed callback printed nothing and that no warning
  // reached stderr.
  expect(out.trim()).toBe("started")
  expect(code).toBe(0)
})
