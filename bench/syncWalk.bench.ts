// Walk + precheck of an unchanged tree against a filled file table, beside `find -printf` on
// the same tree, alternating, at 10,000, 100,000 and 1,000,000 files (50 per folder; 2,000
// folders at 100,000). Halvora's side runs in a child of its own, which walks five times
// (HV_BENCH_WALK_ROUNDS picks another count), so its peak RSS and the RSS after each walk are
// its own. Prints medians, the ratio, the cost per file and the RSS, and each walk's RSS and
// heap in use. HV_BENCH_WALK_SIZES (comma-separated) picks other sizes.
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { findPrintf, median, printRows, sizes } from "./testing/treeBench.js"
import { mkWalkTree } from "./testing/walkTree.js"

const Rounds = Number(process.env.HV_BENCH_WALK_ROUNDS ?? 5)
const Sizes = sizes(process.env.HV_BENCH_WALK_SIZES, "10000,100000,1000000")

// The tree's URIs need the volume hooks of the files layer.
setLogSinks([])
wire()

interface WalkAnswer {
  ms: number
  rssMb: number
  heapMb: number
  queued: number
}

/** A walking child: ask() sends one line and waits for its answer line. */
function walkChild(root: string, dbDir: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/testing/walkChild.ts", root, dbDir],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  )
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  return {
    async ask(line: string): Promise<Record<string, number>> {
      child.stdin.write(line + "\n")
      const next = await lines.next()
      if (next.done === true) throw new Error("walk child ended early")
      return JSON.parse(next.value as string) as Record<string, number>
    },
  }
}

async function runSize(files: number): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "hv-bench-walk-"))
  try {
    const root = join(dir, "tree")
    mkdirSync(root)
    await mkWalkTree(root, files, join(dir, "db", "data"), join(dir, "db", "cache"))
    const child = walkChild(root, join(dir, "db"))
    const ours: WalkAnswer[] = []
    const bare: number[] = []
    for (let r = 0; r < Rounds; r++) {
      bare.push(findPrintf(root))
      ours.push((await child.ask("walk")) as unknown as WalkAnswer)
    }
    const { maxRssMb } = await child.ask("end")
    // Every walk's RSS and heap in use: growth shows as a rise from walk to walk.
    console.log(
      JSON.stringify({
        files,
        rssByWalkMb: ours.map(ea => Math.round(ea.rssMb)),
        heapUsedByWalkMb: ours.map(ea => Math.round(ea.heapMb)),
      }),
    )
    const oursMs = median(ours.map(ea => ea.ms))
    const bareMs = median(bare)
    return {
      files,
      folders: files / 50,
      queuedAfterWalks: ours[ours.length - 1]!.queued,
      walkPrecheckMedianMs: Math.round(oursMs),
      // A sync walks once per process: its walk is this first, cold one.
      firstWalkMs: Math.round(ours[0]!.ms),
      findMedianMs: Math.round(bareMs),
      ratio: +(oursMs / bareMs).toFixed(2),
      usPerFile: +((oursMs * 1000) / files).toFixed(2),
      findUsPerFile: +((bareMs * 1000) / files).toFixed(2),
      rssAfterWalk1Mb: Math.round(ours[0]!.rssMb),
      rssAfterWalk5Mb: Math.round(ours[ours.length - 1]!.rssMb),
      peakRssMb: Math.round(maxRssMb!),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe("sync walk", () => {
  bench(
    "walk + precheck of unchanged trees vs find -printf",
    async () => {
      const rows = []
      for (const n of Sizes) rows.push(await runSize(n))
      printRows(rows)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
