// Sibling inference per file on a generated folder of 5,000 files, beside a bare listing and
// sort of that folder per file (what a per-file listing would cost); and the capture-time
// chain per file for the camera fixtures, beside reading their tags alone. Rounds alternate.
import { copyFileSync, readdirSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { endExiftool } from "../src/media/exiftool.js"
import { extractCapturedAt } from "../src/media/extractCapturedAt.js"
import { cameraFixturesDir, mkTmpDir } from "../src/media/testing/cameraFixtures.js"
import { readRawTags } from "../src/media/rawTags.js"
import { inferCapturedAtFromSiblings, nearestSiblings } from "../src/media/siblings.js"
import { emitClearCache } from "../src/runtime/events.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"

const Files = 5000
const Sample = 500
const Rounds = 3

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function perFileUs(files: readonly string[], fn: (f: string) => unknown): Promise<number> {
  const t = performance.now()
  for (const f of files) await fn(f)
  return ((performance.now() - t) * 1000) / files.length
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(ea =>
    ea.isDirectory()
      ? walk(join(dir, ea.name))
      : /\.(jpe?g|heic|mov|crw)$/i.test(ea.name)
        ? [join(dir, ea.name)]
        : [],
  )
}

describe("sibling inference", () => {
  bench(
    "5,000-file folder and the camera fixtures",
    async () => {
      wire()
      setLogSinks([])
      // The production value: the test default (50) makes a single worker wait out the spawn gap.
      Settings.maxTasksPerProcess.value = 250
      const tmp = mkTmpDir("hv-bench-siblings-")
      try {
        const blank = join(tmp.dir, "blank.jpg")
        await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } })
          .jpeg()
          .toFile(blank)
        const files: string[] = []
        for (let i = 0; i < Files; i++) {
          const p = join(tmp.dir, `IMG_${String(i).padStart(5, "0")}.jpg`)
          if (i % 3 === 0) {
            const s = String(i % 60).padStart(2, "0")
            const m = String(Math.floor(i / 60) % 60).padStart(2, "0")
            await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } })
              .withExif({ IFD0: { DateTime: `2021:08:15 1${Math.floor(i / 3600)}:${m}:${s}` } })
              .jpeg()
              .toFile(p)
          } else copyFileSync(blank, p)
          files.push(p)
        }
        const undated = files.filter((_f, i) => i % 3 !== 0).slice(0, Sample)
        const read = (p: string) => readRawTags(p)
        // Warm up: tags of the sample's siblings are read once, as an import reads them.
        for (const f of undated) await inferCapturedAtFromSiblings(f, read)
        const fixtures = walk(cameraFixturesDir())
        const fixtureTags = new Map<string, Awaited<ReturnType<typeof readRawTags>>>()
        for (const f of fixtures) fixtureTags.set(f, await readRawTags(f))
        const t = {
          bare: [] as number[],
          near: [] as number[],
          infer: [] as number[],
          chain: [] as number[],
          tags: [] as number[],
        }
        for (let r = 0; r < Rounds; r++) {
          t.bare.push(await perFileUs(undated.slice(0, 50), () => readdirSync(tmp.dir).sort()))
          emitClearCache()
          t.near.push(await perFileUs(undated, f => nearestSiblings(f)))
          t.infer.push(await perFileUs(undated, f => inferCapturedAtFromSiblings(f, read)))
          t.tags.push(await perFileUs(fixtures, f => readRawTags(f)))
          t.chain.push(
            await perFileUs(fixtures, f => extractCapturedAt(f, fixtureTags.get(f)!, false, read)),
          )
        }
        await endExiftool()
        console.log(
          `${Files} files in one folder, ${Sample} undated files sampled, medians of ${Rounds} rounds, µs per file:`,
        )
        console.log(`  bare readdir + sort of the folder:  ${median(t.bare).toFixed(0)}`)
        console.log(`  nearestSiblings:                    ${median(t.near).toFixed(0)}`)
        console.log(`  inferCapturedAtFromSiblings:        ${median(t.infer).toFixed(0)}`)
        console.log(
          `  ratio nearestSiblings / bare:       ${(median(t.near) / median(t.bare)).toFixed(3)}`,
        )
        console.log(`${fixtures.length} camera fixtures, µs per file:`)
        console.log(`  tag read (ExifTool, sidecars):      ${median(t.tags).toFixed(0)}`)
        console.log(`  capture-time chain:                 ${median(t.chain).toFixed(0)}`)
      } finally {
        Settings.maxTasksPerProcess.value = undefined
        tmp.rm()
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  )
})
