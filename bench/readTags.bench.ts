// readTags over the camera fixtures and 500 generated JPEGs, through pools of 1 and 3 ExifTool
// workers, beside one bare "exiftool -json" call over the same files; rounds alternate.
import { execFile } from "node:child_process"
import { readdirSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import sharp from "sharp"
import { bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { endExiftool, exiftool } from "../src/media/exiftool.js"
import { cameraFixturesDir, mkTmpDir } from "../src/media/testing/cameraFixtures.js"
import { readTags } from "../src/media/readTags.js"
import { emitClearCache } from "../src/runtime/events.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"

const run = promisify(execFile)
const Rounds = 5
const Generated = 500

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(ea =>
    ea.isDirectory()
      ? walk(join(dir, ea.name))
      : /\.(jpe?g|heic|mov|crw)$/i.test(ea.name)
        ? [join(dir, ea.name)]
        : [],
  )
}

async function generate(dir: string): Promise<string[]> {
  const files: string[] = []
  for (let i = 0; i < Generated; i++) {
    const p = join(dir, `gen_${String(i).padStart(4, "0")}.jpg`)
    const s = String(i % 60).padStart(2, "0")
    await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: i % 255, g: 80, b: 40 } },
    })
      .withExif({
        IFD0: { Make: "Canon", Model: "Canon EOS RP", DateTime: `2021:08:15 12:34:${s}` },
      })
      .jpeg()
      .toFile(p)
    files.push(p)
  }
  return files
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

/** A warm pool of `procs` workers: every worker started before timing begins. */
async function warmPool(files: readonly string[], procs: number): Promise<void> {
  await endExiftool()
  Settings.exiftoolProcsPerChild.value = procs
  // Workers start a second apart; keep them all busy until every one is up.
  while (exiftool().pool.procCount < procs) {
    await Promise.all(files.slice(0, 2 * procs).map(f => exiftool().read(f)))
  }
}

async function ours(files: readonly string[], procs: number): Promise<void> {
  emitClearCache()
  let next = 0
  // An import has several files in flight per worker, so tag parsing overlaps the tool's reads.
  await Promise.all(
    Array.from({ length: 4 * procs }, async () => {
      while (next < files.length) {
        const t = await readTags(files[next++]!)
        if (t == null) throw new Error("no tags")
      }
    }),
  )
}

async function bare(files: readonly string[]): Promise<void> {
  await run("exiftool", ["-json", "-struct", "-fast", ...files], { maxBuffer: 512 * 1024 * 1024 })
}

describe("readTags", () => {
  bench(
    "readTags through the pool against one exiftool -json call",
    async () => {
      wire()
      setLogSinks([])
      // Both sides at one priority: the pool's workers are otherwise lowered, the bare call not.
      Settings.processPriority.value = "Normal"
      // The production value: the test default (50) makes a single worker wait out the spawn gap.
      Settings.maxTasksPerProcess.value = 250
      const tmp = mkTmpDir("hv-bench-tags-")
      try {
        const files = [
          ...walk(cameraFixturesDir()).filter(ea => !/P1010006/.test(ea)),
          ...(await generate(tmp.dir)),
        ]
        // Warm up the OS file cache.
        await bare(files)
        const t = { bare: [] as number[], one: [] as number[], three: [] as number[] }
        for (let r = 0; r < Rounds; r++) {
          t.bare.push(await timed(() => bare(files)))
          await warmPool(files, 1)
          t.one.push(await timed(() => ours(files, 1)))
          await warmPool(files, 3)
          t.three.push(await timed(() => ours(files, 3)))
        }
        await endExiftool()
        const rate = (ms: number) => Math.round((files.length * 1000) / ms)
        const [b, o, h] = [median(t.bare), median(t.one), median(t.three)]
        console.log(`${files.length} files, medians of ${Rounds} alternated rounds:`)
        console.log(`  exiftool -json, one call:  ${b.toFixed(0)} ms, ${rate(b)} reads/s`)
        console.log(
          `  readTags, 1 worker:        ${o.toFixed(0)} ms, ${rate(o)} reads/s per process`,
        )
        console.log(
          `  readTags, 3 workers:       ${h.toFixed(0)} ms, ${rate(h)} reads/s, ${rate(h * 3)} per process`,
        )
        console.log(`  ratio 1 worker / bare:     ${(o / b).toFixed(2)}`)
      } finally {
        Settings.exiftoolProcsPerChild.value = undefined
        Settings.maxTasksPerProcess.value = undefined
        Settings.processPriority.value = undefined
        tmp.rm()
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  )
})
