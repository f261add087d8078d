// End to end: `sync --exit-when-done <folder>` of an unchanged, already imported tree (its file
// table and folder tags filled as an import leaves them), as the built program runs, alternated
// with `find -printf` on the same tree, at 10,000 and 100,000 files (HV_BENCH_RESCAN_SIZES picks
// others). The program's fixed cost, a run over an empty folder, is reported apart, beside
// node's own start and the program's "--help" (loaded and wired, no set-up). Peak RSS comes from
// GNU time. Prints medians, ratios and the cost per file. HV_BENCH_BASELINE_DIST names another
// build's dist folder (kept inside the project, so it finds the same resources), whose sync runs
// alternate with this one's on the same library, for a before-and-after in one run. A baseline
// that writes the database leaves each following run a changed library, so this build's own
// figures come from a run without one.
import { execFile } from "node:child_process"
import { mkdirSync, rmSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import { bench, describe } from "vitest"
import { RepoRoot } from "../src/bin/testing/builtPrograms.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"
import { writeLibrarySettings } from "../src/settings/settingsFile.js"
import { builtProgramsRoot } from "../src/sync/testing/builtProgramsRoot.js"
import { findPrintf, median, printRows, sizes } from "./testing/treeBench.js"
import { mkWalkTree } from "./testing/walkTree.js"

const Rounds = 5
const Sizes = sizes(process.env.HV_BENCH_RESCAN_SIZES, "10000,100000")
const Baseline = process.env.HV_BENCH_BASELINE_DIST
const run = promisify(execFile)
const base = builtProgramsRoot("hv-bench-rescan-")

setLogSinks([])

function env(lib: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "",
    TZ: "UTC",
    HV_CONFIG_DIR: join(base, "config"),
    HV_LOG_DIR: join(lib, "..", "logs"),
    HV_CACHE_DIR: join(lib, "..", "cache"),
    HV_LIBRARY_DIR: lib,
    HV_SCAN_ALL_DRIVES: "false",
    HV_COPY_ASSETS_TO_LIBRARY: "false",
  }
}

/** One run of the built sync program over folder: wall ms and peak RSS in MiB. */
async function sync(
  lib: string,
  folder: string,
  dist = join(RepoRoot, "dist"),
): Promise<{ ms: number; rssMb: number }> {
  const start = performance.now()
  const { stderr } = await run(
    "/usr/bin/time",
    ["-f", "maxrss %M", process.execPath, join(dist, "bin", "sync.js"), "--exit-when-done", folder],
    { cwd: base, env: env(lib), timeout: 1_800_000, maxBuffer: 64 * 1024 * 1024 },
  )
  const ms = performance.now() - start
  const kb = Number(/maxrss (\d+)/.exec(stderr)?.[1] ?? NaN)
  return { ms, rssMb: kb / 1024 }
}

/** Wall ms of a bare command: node's own start, or the program loaded and wired (its help). */
async function wallMs(lib: string, args: string[]): Promise<number> {
  const start = performance.now()
  await run(process.execPath, args, { cwd: base, env: env(lib), timeout: 60_000 })
  return performance.now() - start
}

/** The folders that the last sync of the tree walked: proof that the run walked it at all. */
function lastScannedCount(lib: string, photos: string): number {
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    return Number(
      db
        .prepare(
          `SELECT m.value FROM ProgressMeta m JOIN Progress p ON p.id = m.progressId
           WHERE p.volume = ? AND m.name = 'scannedDirectoryCount' ORDER BY m.id DESC LIMIT 1`,
        )
        .pluck()
        .get(photos),
    )
  } finally {
    db.close()
  }
}

async function runSize(files: number): Promise<Record<string, number>> {
  const dir = join(base, "n" + files)
  const lib = join(dir, "lib")
  const photos = join(dir, "photos")
  const empty = join(dir, "empty")
  for (const d of [lib, photos, empty]) mkdirSync(d, { recursive: true })
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
  // The rows are filled in as an import of the tree leaves them; the first run then gives every
  // asset its folder tags, as an import does, and one run over the tree completes its first walk.
  await mkWalkTree(photos, files, join(lib, ".halvora"))
  await sync(lib, empty)
  await sync(lib, photos)
  const ours: { ms: number; rssMb: number }[] = []
  const fixed: number[] = []
  const bare: number[] = []
  const nodeStart: number[] = []
  const loaded: number[] = []
  const baseline: number[] = []
  const baselineFixed: number[] = []
  for (let r = 0; r < Rounds; r++) {
    bare.push(findPrintf(photos))
    ours.push(await sync(lib, photos))
    if (Baseline != null) baseline.push((await sync(lib, photos, Baseline)).ms)
    fixed.push((await sync(lib, empty)).ms)
    if (Baseline != null) baselineFixed.push((await sync(lib, empty, Baseline)).ms)
    nodeStart.push(await wallMs(lib, ["-e", "0"]))
    loaded.push(await wallMs(lib, [join(RepoRoot, "dist", "bin", "sync.js"), "--help"]))
  }
  const walkedFolders = lastScannedCount(lib, photos)
  rmSync(dir, { recursive: true, force: true })
  const oursMs = median(ours.map(ea => ea.ms))
  const fixedMs = median(fixed)
  const bareMs = median(bare)
  return {
    files,
    walkedFolders,
    secondSyncMedianMs: Math.round(oursMs),
    emptySyncMedianMs: Math.round(fixedMs),
    // The fixed cost in layers: node's own start, then loading and wiring the program.
    nodeStartMedianMs: Math.round(median(nodeStart)),
    helpMedianMs: Math.round(median(loaded)),
    findMedianMs: Math.round(bareMs),
    ratio: +(oursMs / bareMs).toFixed(2),
    ratioWithoutFixedCost: +((oursMs - fixedMs) / bareMs).toFixed(2),
    usPerFile: +((oursMs * 1000) / files).toFixed(2),
    usPerFileWithoutFixedCost: +(((oursMs - fixedMs) * 1000) / files).toFixed(2),
    peakRssMb: Math.round(Math.max(...ours.map(ea => ea.rssMb))),
    ...(Baseline == null
      ? {}
      : {
          baselineSecondSyncMedianMs: Math.round(median(baseline)),
          baselineEmptySyncMedianMs: Math.round(median(baselineFixed)),
        }),
  }
}

describe("sync rescan end to end", () => {
  bench(
    "second sync --exit-when-done of an unchanged imported tree vs find -printf",
    async () => {
      const rows = []
      for (const n of Sizes) rows.push(await runSize(n))
      printRows(rows)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
