/*
 * Tests Operation against a fresh model database for each test. One test starts two real child
 * processes that compete for the same work; the others call applyOnce, ensurePendingOp and
 * markOpCompleted in this process and count runs or rows.
 */
import { spawn } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, expect, test } from "vitest"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { Operation } from "./operation.js"

let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
})
afterEach(() => rmModelTestDb(db))

const worker = fileURLToPath(new URL("./testing/models/applyOnceWorker.ts", import.meta.url))

/**
 * Resolves with all that the child wrote to stdout, and rejects on a spawn error or a non-zero
 * exit code. The child's stderr goes straight to the test's own.
 */
function runWorker(marker: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx/esm", worker, db.dir, marker], {
      stdio: ["ignore", "pipe", "inherit"],
    })
    let out = ""
    child.stdout.on("data", (b: Buffer) => (out += b.toString()))
    child.on("error", reject)
    child.on("exit", code => (code === 0 ? resolve(out) : reject(new Error("exit " + code))))
  })
}

test("applyOnce from two processes at once runs the work once", async () => {
  const marker = join(db.dir, "ran.txt")
  writeFileSync(marker, "")
  // This process gives up its own connection before the two children work on the same directory.
  db.closeDb()
  const outs = await Promise.all([runWorker(marker), runWorker(marker)])
  expect(readFileSync(marker, "utf8").trim().split("\n")).toHaveLength(1)
  const results = outs.map(o => {
    // Other output lines are skipped. A child without a result line yields undefined, which
    // satisfies neither expectation below.
    const line = o.split("\n").find(l => l.startsWith('{"result"'))
    return (JSON.parse(line ?? "{}") as { result?: unknown }).result
  })
  expect(results.filter(r => r === "ran")).toHaveLength(1)
  expect(results).toContain(null)
}, 60_000)

test.each([
  ["same version", 1, 1],
  ["new version", 2, 2],
])("applyOnce twice with the %s runs the work %i time(s)", async (_n, secondVersion, runs) => {
  let count = 0
  await Operation.applyOnce(
    { name: "enqueueAssetUpdates", value: "hvlib://", version: 1 },
    () => ++count,
  )
  // The version is part of the match: a completed row with version 1 does not satisfy a call with
  // version 2, so the work runs again.
  await Operation.applyOnce(
    { name: "enqueueAssetUpdates", value: "hvlib://", version: secondVersion },
    () => ++count,
  )
  expect(count).toBe(runs)
})

test("a failed applyOnce stays pending and the next call runs at once", async () => {
  const fields = { name: "applyNewTagger", value: "fs", version: 1 }
  await expect(
    Operation.applyOnce(fields, () => Promise.reject(new Error("boom"))),
  ).rejects.toThrow("boom")
  // The failed run set its row's updatedAt to 0, so this call does not wait out the lease. It
  // inserts a row of its own and completes that one, which leaves the failed row as the single
  // pending one.
  expect(await Operation.applyOnce(fields, () => "second")).toBe("second")
  expect(
    db.db.prepare("SELECT count(*) FROM Operation WHERE completedAt IS NULL").pluck().get(),
  ).toBe(1)
})

test("ensurePendingOp inserts once until the op is completed", async () => {
  const fields = { name: "forceRestartSync", value: "" }
  const a = await Operation.ensurePendingOp(fields)
  const b = await Operation.ensurePendingOp(fields)
  expect(b.id).toBe(a.id)
  expect(await Operation.markOpCompleted(fields)).toBe(1)
  // A completed row no longer counts as pending, so a new row with a new id is inserted.
  expect((await Operation.ensurePendingOp(fields)).id).not.toBe(a.id)
  await expect(Operation.markOpCompleted({ name: " " })).rejects.toThrow(
    "markOpCompleted(): bad query",
  )
})
