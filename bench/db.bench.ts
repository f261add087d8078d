// Small write transactions per second on one WAL database with 1, 4 and 16 writer processes,
// and the busy retries they met.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { bench, describe } from "vitest"
import { Db } from "../src/db/db.js"

const run = promisify(execFile)
const writer = fileURLToPath(new URL("../src/db/testing/benchWriter.ts", import.meta.url))
const DurationMs = 3000

/**
 * Runs one measurement: a fresh database in its own temporary folder, n processes writing to it at
 * once, and one printed line of totals. The folder goes away in the finally block even when a
 * writer fails.
 */
async function writers(n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "hv-bench-db-"))
  try {
    // The table has to exist before any writer starts, and this connection is closed first so that
    // only the writers use the database during the run.
    const db = new Db("models", dir)
    db.db.exec("CREATE TABLE W (id INTEGER PRIMARY KEY, pid INTEGER, at INTEGER)")
    db.closeDb()
    const started = Date.now()
    const outs = await Promise.all(
      Array.from({ length: n }, () =>
        run(process.execPath, ["--import", "tsx", writer, dir, String(DurationMs)], {
          env: { ...process.env, HV_LOG_LEVEL: "error" },
          maxBuffer: 64 * 1024 * 1024,
        }),
      ),
    )
    // This span runs from before the spawns to the last exit, so starting Node and loading tsx
    // count in it. 6000 commits over 4 s of wall time print as 1500 tx/s, even though DurationMs
    // is 3000.
    const seconds = (Date.now() - started) / 1000
    // Only the last stdout line of each writer is parsed, so lines before it do no harm. The
    // reduce has no initial value and therefore needs at least one writer.
    const totals = outs
      .map(
        o =>
          JSON.parse(o.stdout.trim().split("\n").at(-1)!) as { commits: number; attempts: number },
      )
      .reduce((a, b) => ({ commits: a.commits + b.commits, attempts: a.attempts + b.attempts }))
    console.log(
      `${n} writer(s): ${Math.round(totals.commits / seconds)} tx/s, ` +
        `${totals.commits} commits, ${totals.attempts - totals.commits} retries`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe("small write transactions on one WAL database", () => {
  for (const n of [1, 4, 16]) {
    bench(`${n} writer processes`, () => writers(n), {
      iterations: 1,
      time: 0,
      warmupIterations: 0,
    })
  }
})
