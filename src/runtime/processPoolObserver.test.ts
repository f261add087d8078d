/*
 * Runs real pools of at most one worker against a Node script to check how ProcessPoolObserver
 * ties a pool to shutdown and keeps its latest errors.
 */
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, test } from "vitest"
import { endableNames, endEndables, resetEndablesForTests } from "./endable.js"
import { resetEndingForTests } from "./ending.js"
import { ProcessPool } from "./processPool.js"
import { ProcessPoolObserver } from "./processPoolObserver.js"
import { rawSpawn } from "./startProcess.js"

const workerScript = fileURLToPath(new URL("./testing/pool/lineWorker.mjs", import.meta.url))

/**
 * Constructing the pool starts no process; a `program` that does not exist makes every later spawn
 * fail.
 */
function mkPool(name: string, program = process.execPath): ProcessPool {
  return new ProcessPool({
    name,
    processFactory: () => rawSpawn(program, [workerScript], { stdio: "pipe" }),
    maxProcs: 1,
    versionCommand: "--version",
    exitCommand: "--exit",
    pass: '{"ready":true}',
    fail: /\{"fatal":true\}/,
  })
}

// Endables outlive a test, so a leftover one could break the exact name list expected below.
afterEach(() => {
  resetEndablesForTests()
  resetEndingForTests()
})

describe("ProcessPoolObserver", () => {
  test.each([
    ["sync-file", 12_000],
    ["ExifTool", 1000],
    ["PowerShell", 1000],
  ])("the %s pool gets %d ms to end", (name, want) => {
    const observer = new ProcessPoolObserver(name, mkPool(name))
    expect(observer.endTimeoutMs).toBe(want)
  })

  test("shutdown ends the pool at the observer's rank", async () => {
    const pool = mkPool("TestPool")
    new ProcessPoolObserver("TestPool", pool, "postdb")
    expect(endableNames("postdb")).toEqual(["TestPool"])
    await pool.enqueue({ command: "echo x", parse: out => out })
    await endEndables()
    expect(pool.ended).toBe(true)
    expect(pool.procCount).toBe(0)
    // One task on one worker gives one "ended", counted before the pool's end() resolves.
    expect(pool.childEndCounts).toEqual({ ended: 1 })
  })

  test("remembers the last start and task errors", async () => {
    const broken = mkPool("Broken", "/nonexistent/worker")
    const observer = new ProcessPoolObserver("Broken", broken)
    await expect(broken.enqueue({ command: "x", parse: out => out })).rejects.toThrow(/ENOENT/)
    // Waiting work is rejected only at the third start error in a row, and startError is emitted
    // before that.
    expect(observer.lastStartError?.message).toMatch(/ENOENT/)

    const pool = mkPool("Failing")
    const watcher = new ProcessPoolObserver("Failing", pool)
    await pool.enqueue({ command: "fail boom", parse: (out, _err, passed) => ({ out, passed }) })
    // A failed answer still goes through parse, so enqueue resolves; taskError is emitted before
    // parse runs.
    expect(watcher.lastTaskError?.message).toMatch(/"fail boom" failed/)
    await Promise.all([broken.end(), pool.end()])
  })
})
