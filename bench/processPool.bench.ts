// Round trips of a trivial task through the pool; each "many workers" iteration sends one
// task per worker twice over, so its round trips per second are hz × 2 × workers.
import { fileURLToPath } from "node:url"
import { afterAll, bench, describe } from "vitest"
import { ProcessPool, type PoolTask } from "../src/runtime/processPool.js"
import { spawn } from "../src/runtime/spawn.js"

const workerScript = fileURLToPath(
  new URL("../src/runtime/testing/pool/lineWorker.mjs", import.meta.url),
)
const ManyWorkers = 4

function mkPool(maxProcs: number): ProcessPool {
  return new ProcessPool({
    name: `bench-${maxProcs}`,
    processFactory: () => spawn(process.execPath, [workerScript], undefined, { stdio: "pipe" }),
    maxProcs,
    maxTasksPerProcess: 1_000_000,
    versionCommand: "--version",
    exitCommand: "--exit",
    pass: '{"ready":true}',
    fail: /\{"fatal":true\}/,
  })
}

const ping: PoolTask<string> = { command: "echo ping", parse: output => output }
const one = mkPool(1)
const many = mkPool(ManyWorkers)

afterAll(async () => {
  await Promise.all([one.end(), many.end()])
})

describe("process pool round trips", () => {
  bench(
    "1 worker: 1 round trip",
    async () => {
      await one.enqueue(ping)
    },
    { warmupIterations: 20, time: 2000 },
  )

  bench(
    `${ManyWorkers} workers: ${2 * ManyWorkers} round trips`,
    async () => {
      await Promise.all(Array.from({ length: 2 * ManyWorkers }, () => many.enqueue(ping)))
    },
    { warmupIterations: 20, time: 2000 },
  )
})
