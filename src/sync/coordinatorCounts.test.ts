// What one new file costs the sync process (walk, queue, dispatch, progress, tag counts), counted
// in the built programs: the difference between a sync of 8 new files and one of 4.
import { mkdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { expect, test } from "vitest"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { builtProgramsRoot } from "./testing/builtProgramsRoot.js"
import { syncUntilDone } from "./testing/builtSyncEnv.js"
import { countedPhoto } from "./testing/countedPhoto.js"

quietLogs()
const root = builtProgramsRoot("hv-coordcounts-")

// Progress saves and heartbeats come by time, not by file, and a loaded machine adds some: the
// progress rows and the change count read around each save are left out.
const ProgressStatements = /\b(Progress|ProgressMeta|Heartbeat)\b|total_changes\(\)/

/** The sync process's statements for a first sync of count files, each in a folder of its own. */
async function syncStatements(count: number, run: number): Promise<number> {
  const dir = join(root, `n${count}-${run}`)
  const lib = join(dir, "lib")
  const photos = join(dir, "photos")
  mkdirSync(lib, { recursive: true })
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
  for (let i = 0; i < count; i++) {
    mkdirSync(join(photos, String(i)), { recursive: true })
    await countedPhoto(join(photos, String(i), `IMG_${i}.JPG`), i)
  }
  const counts = join(dir, "sql.txt")
  await syncUntilDone(dir, lib, [photos], {
    HV_BENCH_SQL_COUNT: counts,
    HV_BENCH_SQL_SKIP: ProgressStatements.source,
    NODE_OPTIONS: `--import ${join(import.meta.dirname, "testing", "countSql.mjs")}`,
  })
  return readFileSync(counts, "utf8")
    .split("\n")
    .filter(line => line.startsWith("sync.js "))
    .reduce((sum, line) => sum + Number(line.split(" ")[1]), 0)
}

// Per file: its queue row written and deleted, the queue's count, the next rows, the folder's
// precheck, and the recount of the folder's new tag.
const StatementsPerFileCeiling = 13

// Time still adds some (the queue's count is asked again once it ages): the fewest of three runs
// is the one that counts. Two were not enough in a full run of the tests.
async function fewestStatements(count: number): Promise<number> {
  const runs: number[] = []
  for (let run = 1; run <= 3; run++) runs.push(await syncStatements(count, run))
  return Math.min(...runs)
}

test("the sync process spends a bounded number of statements on each new file", async () => {
  const four = await fewestStatements(4)
  const eight = await fewestStatements(8)
  expect((eight - four) / 4).toBeLessThanOrEqual(StatementsPerFileCeiling)
}, 240_000)
