/*
 * Tests Progress against a fresh model database for each test. Rows with chosen times and hosts
 * are inserted by plain SQL, because the results of getMeta and times depend on which run is older
 * and where it ran. The last test swaps the processor count to check the save rate.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { registerAsyncHooks } from "../foundation/asyncHooks.js"
import { hostname } from "../runtime/host.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "./testing/modelTestDb.js"
import { Progress, ProgressRateMs } from "./progress.js"
import { wireBase } from "../bin/baseWiring.js"

let db: TestModelDb
beforeEach(async () => {
  db = await mkModelTestDb()
})
afterEach(() => rmModelTestDb(db))

/**
 * Inserts a run and gives its id. updatedAt is createdAt + 5, which is where 205 and 305 below
 * come from.
 */
function run(
  uri: string,
  createdAt: number,
  host = hostname(),
  completedAt: number | null = null,
): number {
  return Number(
    db.db
      .prepare(
        "INSERT INTO Progress (uri, hostname, createdAt, updatedAt, completedAt) VALUES (?, ?, ?, ?, ?)",
      )
      .run(uri, host, createdAt, createdAt + 5, completedAt).lastInsertRowid,
  )
}

test("getMeta resumes from the previous run of the root on this host only", async () => {
  const earlier = (await Progress.ops<Progress>().findById(run("hvfile://v/", 100)))!
  await earlier.setMeta("lastScannedDirectory", "/a")
  // This run is newer than the first one, so its "/other" would win if the host were not compared.
  const other = (await Progress.ops<Progress>().findById(run("hvfile://v/", 150, "elsewhere")))!
  await other.setMeta("lastScannedDirectory", "/other")
  const next = await Progress.insertNew("hvfile://v/", "/v")
  expect(await next.getMetaAsRecord()).toEqual({ lastScannedDirectory: "/a" })
  await next.setMeta("lastScannedDirectory", "/b")
  // A second value for the same name replaces the first within the run, so getThisMeta finds one
  // row.
  await next.setMeta("lastScannedDirectory", "/c")
  expect(await next.getMetaAsRecord()).toEqual({ lastScannedDirectory: "/c" })
  expect(await next.getThisMeta()).toHaveLength(1)
})

test("a pending forced restart hides older runs from times and getMeta", async () => {
  run("hvfile://a/", 100, hostname(), 110)
  run("hvfile://a/", 200)
  run("hvfile://b/", 300)
  // For root a the last completion is 110. The run completed then started at 100 and the later one
  // at 200, and the smaller of the two is lastStartedAt. Root b has no completion, so its only
  // start, 300, is taken.
  expect(await Progress.times()).toEqual([
    { uri: "hvfile://a/", lastUpdatedAt: 205, lastCompletedAt: 110, lastStartedAt: 100 },
    { uri: "hvfile://b/", lastUpdatedAt: 305, lastCompletedAt: null, lastStartedAt: 300 },
  ])
  db.db
    .prepare(
      "INSERT INTO Operation (name, value, createdAt, updatedAt) VALUES ('forceRestartSync', '', 250, 250)",
    )
    .run()
  // The restart is dated 250, so both runs of root a (100 and 200) drop out and the run of 300
  // stays.
  expect((await Progress.times()).map(t => t.uri)).toEqual(["hvfile://b/"])
})

test("saveSyncState completes done rows and refuses unsaved ones", async () => {
  const p = await Progress.insertNew("hvfile://v/", "/v")
  // The blank line is dropped from dek, and the null hed is skipped. The state "done" comes
  // without a completion time, so saveSyncState has to supply one.
  p.assignFromPojo({ state: "done", dek: ["one", "", "two"], hed: null })
  const [saved] = await Progress.saveSyncState({ name: "job", progress: () => p })
  expect(saved!.completedAt).toBeGreaterThan(0)
  expect(db.db.prepare("SELECT dekJSON FROM Progress").pluck().get()).toBe('["one","two"]')
  await expect(
    Progress.saveSyncState({ name: "job", progress: () => [new Progress()] }),
  ).rejects.toThrow("job returned an unsaved Progress")
  expect(Progress.fromJSON({ dekJSON: " " }).dek).toEqual([])
})

test.each([
  [1, 3000],
  [3, 3000],
  [4, 1500],
])("with %i usable processors progress is saved every %i ms", (cpus, ms) => {
  registerAsyncHooks({ maxCpus: () => cpus })
  try {
    // The rate is computed once and kept, so it must be unset after the hook changes, and again at
    // the end so that other tests do not see this value.
    ProgressRateMs.unset()
    expect(ProgressRateMs()).toBe(ms)
  } finally {
    wireBase()
    ProgressRateMs.unset()
  }
})
