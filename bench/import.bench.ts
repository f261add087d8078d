// `sync --exit-when-done` of a new library over a generated corpus (300 12 MP JPEGs with EXIF
// dates, exact copies, resized variants, corrupt files, 10 short videos), beside the bare tools
// on the same images in as many parallel workers: one ExifTool read, SHA-512 and the preview
// outputs from one sharp decode per file. Then a second sync of the unchanged corpus.
import { execFile, spawn } from "node:child_process"
import { createHash } from "node:crypto"
import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { promisify } from "node:util"
import { gunzipSync } from "node:zlib"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { buildPrograms, RepoRoot } from "../src/bin/testing/builtPrograms.js"
import { maxSyncFileJobs } from "../src/runtime/jobLimits.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"
import { writeLibrarySettings } from "../src/settings/settingsFile.js"

const Images = 300
const Copies = 20
const Resized = 20
const Corrupt = 5
const Videos = 10
const PreviewWidths = [1920, 1280, 640, 320]

setLogSinks([])
const run = promisify(execFile)
const root = mkdtempSync(join(tmpdir(), "hv-bench-import-"))
const corpus = join(root, "corpus")
const lib = join(root, "lib")

afterAll(() => rmSync(root, { recursive: true, force: true }))

async function makeCorpus(): Promise<string[]> {
  mkdirSync(corpus, { recursive: true })
  const images: string[] = []
  // One noise field, tinted per picture: gaussian noise of 12 MP is slow to make 300 times.
  const { data, info } = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 128, g: 120, b: 110 },
      noise: { type: "gaussian", mean: 128, sigma: 30 },
    },
  })
    .raw()
    .toBuffer({ resolveWithObject: true })
  for (let i = 0; i < Images; i++) {
    const p = join(corpus, `f${Math.floor(i / 50)}`, `IMG_${1000 + i}.jpg`)
    mkdirSync(join(p, ".."), { recursive: true })
    const day = String(1 + (i % 28)).padStart(2, "0")
    await sharp(data, { raw: info })
      .tint({ r: (i * 37) % 255, g: (i * 53) % 255, b: (i * 11) % 255 })
      .jpeg({ quality: 85 })
      .withExif({
        IFD0: { Make: "Bench", Model: "Gen 12" },
        IFD2: { DateTimeOriginal: `2021:03:${day} 10:${String(i % 60).padStart(2, "0")}:00` },
      })
      .toFile(p)
    images.push(p)
  }
  const extra = join(corpus, "variants")
  mkdirSync(extra)
  for (let i = 0; i < Copies; i++) copyFileSync(images[i]!, join(extra, `copy_${i}.jpg`))
  for (let i = 0; i < Resized; i++) {
    await sharp(images[Copies + i]!)
      .resize(2000)
      .keepExif()
      .jpeg({ quality: 80 })
      .toFile(join(extra, `small_${i}.jpg`))
  }
  for (let i = 0; i < Corrupt; i++) {
    const bytes = readFileSync(images[50 + i]!)
    writeFileSync(join(extra, `broken_${i}.jpg`), bytes.subarray(0, Math.floor(bytes.length / 3)))
  }
  const videos = join(corpus, "videos")
  mkdirSync(videos)
  for (let i = 0; i < Videos; i++) {
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc=duration=2:size=640x360:rate=25`,
      "-metadata",
      `creation_time=2021-04-0${1 + (i % 9)}T10:00:00Z`,
      "-pix_fmt",
      "yuv420p",
      join(videos, `VID_${i}.mp4`),
    ])
  }
  return images
}

function env(): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "",
    TZ: "UTC",
    HV_CONFIG_DIR: join(root, "config"),
    HV_LOG_DIR: join(root, "logs"),
    HV_CACHE_DIR: join(root, "cache"),
    HV_LIBRARY_DIR: lib,
    HV_SCAN_ALL_DRIVES: "false",
    HV_COPY_ASSETS_TO_LIBRARY: "false",
    HV_LOG_LEVEL: "info",
  }
}

async function syncOnce(): Promise<number> {
  const start = performance.now()
  await run(
    process.execPath,
    [join(RepoRoot, "dist", "bin", "sync.js"), "--exit-when-done", corpus],
    {
      cwd: root,
      env: env(),
      timeout: 1_800_000,
      maxBuffer: 64 * 1024 * 1024,
    },
  )
  return (performance.now() - start) / 1000
}

/** The sync process's own timings, from the report it logs at exit. */
function lastTimings(): Record<string, { sumSec?: number; k?: number }> {
  const dir = join(root, "logs")
  let found: Record<string, { sumSec?: number; k?: number }> = {}
  for (const day of readdirSync(dir)) {
    for (const f of readdirSync(join(dir, day))
      .filter(f => f.startsWith("sync-"))
      .sort()) {
      const raw = readFileSync(join(dir, day, f))
      const text = f.endsWith(".gz") ? gunzipSync(raw).toString() : raw.toString()
      for (const line of text.split("\n")) {
        if (!line.includes('"timings:')) continue
        const msg = (JSON.parse(line) as { msg: string }).msg
        found = JSON.parse(msg.slice(msg.indexOf("\n") + 1)) as typeof found
      }
    }
  }
  return found
}

function rowCount(): { files: number; assets: number } {
  const d = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    return {
      files: d.prepare("SELECT count(*) FROM AssetFile").pluck().get() as number,
      assets: d.prepare("SELECT count(*) FROM Asset").pluck().get() as number,
    }
  } finally {
    d.close()
  }
}

/** One ExifTool read, SHA-512 and the preview outputs of one decode, per file, in parallel workers. */
async function bareTools(files: readonly string[], workers: number): Promise<number> {
  const out = join(root, "bare")
  mkdirSync(out, { recursive: true })
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const et = spawn("exiftool", ["-stay_open", "True", "-@", "-"], {
        stdio: ["pipe", "pipe", "ignore"],
      })
      const lines = createInterface({ input: et.stdout })
      let waiting: (() => void) | undefined
      lines.on("line", l => {
        if (l.startsWith("{ready}")) waiting?.()
      })
      const read = (p: string) =>
        new Promise<void>(resolve => {
          waiting = resolve
          et.stdin.write(`-json\n-n\n-G\n${p}\n-execute\n`)
        })
      while (next < files.length) {
        const p = files[next++]!
        await read(p)
        await new Promise<void>((resolve, reject) => {
          const h = createHash("sha512")
          createReadStream(p)
            .on("data", c => h.update(c))
            .on("end", () => resolve(void h.digest()))
            .on("error", reject)
        })
        try {
          const { data, info } = await sharp(p)
            .rotate()
            .resize(PreviewWidths[0], PreviewWidths[0], { fit: "inside" })
            .raw()
            .toBuffer({ resolveWithObject: true })
          await Promise.all(
            PreviewWidths.map(width =>
              sharp(data, { raw: info })
                .resize(width, width, { fit: "inside" })
                .jpeg({ quality: 85 })
                .toFile(join(out, `${w}-${width}.jpg`)),
            ),
          )
        } catch (_err) {
          // A corrupt file fails its decode, as it does in an import.
        }
      }
      et.stdin.write("-stay_open\nFalse\n")
    }),
  )
  return (performance.now() - start) / 1000
}

describe("import", () => {
  bench(
    "sync --exit-when-done of a generated corpus vs the bare tools",
    async () => {
      await buildPrograms()
      mkdirSync(join(root, "config"))
      mkdirSync(lib)
      process.env["HV_CONFIG_DIR"] = join(root, "config")
      wire()
      Settings.libraryDir.value = lib
      await writeLibrarySettings(lib)
      Settings.libraryDir.unset()
      const genStart = performance.now()
      const images = await makeCorpus()
      const genSec = (performance.now() - genStart) / 1000
      const allImages = [
        ...images,
        ...readdirSync(join(corpus, "variants")).map(f => join(corpus, "variants", f)),
      ]
      const total = allImages.length + Videos
      const workers = maxSyncFileJobs()
      const syncSec = await syncOnce()
      const timings = lastTimings()
      const taskSec = Object.entries(timings)
        .filter(([name]) => name.startsWith("q.AssetFileQueue.process"))
        .reduce((sum, [, t]) => sum + (t.sumSec ?? 0), 0)
      const rows = rowCount()
      const bareSec = await bareTools(allImages, workers)
      const againSec = await syncOnce()
      const rowsAgain = rowCount()
      const stages = Object.fromEntries(
        Object.entries(timings)
          .filter(([, t]) => (t.sumSec ?? 0) >= 0.5)
          .map(([name, t]) => [name, t.sumSec]),
      )
      // The test run shows console output of failed tests only.
      process.stdout.write(
        JSON.stringify(
          {
            files: total,
            workers,
            corpusSec: +genSec.toFixed(1),
            syncSec: +syncSec.toFixed(1),
            filesPerSec: +(total / syncSec).toFixed(2),
            busyFraction: +(taskSec / (workers * syncSec)).toFixed(2),
            bareImagesSec: +bareSec.toFixed(1),
            bareImagesPerSec: +(allImages.length / bareSec).toFixed(2),
            ratioSyncToBare: +(syncSec / ((bareSec * total) / allImages.length)).toFixed(2),
            rows,
            secondSyncSec: +againSec.toFixed(1),
            secondSyncRowsUnchanged:
              rowsAgain.files === rows.files && rowsAgain.assets === rows.assets,
            stageSec: stages,
          },
          null,
          1,
        ) + "\n",
      )
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
