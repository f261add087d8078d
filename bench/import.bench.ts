// `sync --exit-when-done` of a new library over a generated corpus (12 MP JPEGs with EXIF dates,
// exact copies, resized variants, truncated files, short videos), alternated round by round with
// the bare tools on the same images in as many worker processes as the sync has workers: one
// ExifTool read, the SHA-512 and the same fit and square previews from one decode per file.
// Prints medians, the ratio, the workers' busy fraction, both sides' CPU seconds, per-stage
// seconds summed over the workers and over the bare processes, SQL statements and ExifTool reads
// per file, then a second sync of the unchanged corpus, and a sync at debug level that shows
// where the workers' time goes (before their first task, between tasks, after their last one).
// The videos are below the smallest size imported, so they take the refusal path.
// The counts come from a first, untimed sync that logs every ExifTool line and counts every
// statement; the timed rounds run uninstrumented, with the compiled-code cache that first sync
// left, as an installed copy has it after its first run (each round's library and other caches
// are new).
// HV_BENCH_IMAGES and HV_BENCH_ROUNDS shrink a run (defaults 300 and 3); HV_BENCH_CORPUS reuses
// the corpus of a kept run (HV_BENCH_KEEP).
import { execFile, spawn } from "node:child_process"
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { basename, join } from "node:path"
import { createInterface } from "node:readline"
import { promisify } from "node:util"
import { gunzipSync } from "node:zlib"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { buildPrograms, RepoRoot } from "../src/bin/testing/builtPrograms.js"
import { fitSizes, ImageSize } from "../src/media/imageSize.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"
import { writeLibrarySettings } from "../src/settings/settingsFile.js"

const Images = Number(process.env["HV_BENCH_IMAGES"] ?? 300)
const Rounds = Number(process.env["HV_BENCH_ROUNDS"] ?? 5)
const Copies = Math.min(20, Math.floor(Images / 5))
const Resized = Copies
const Corrupt = 5
const Videos = 10

// The pool's time of its tasks on the workers, not counting their wait in the pool's queue.
const WorkerTaskTiming = "pool.sync-file.task"

setLogSinks([])
const run = promisify(execFile)
const root = mkdtempSync(join(tmpdir(), "hv-bench-import-"))
// HV_BENCH_CORPUS reuses the corpus a kept run made (same HV_BENCH_IMAGES), to compare changes.
const givenCorpus = process.env["HV_BENCH_CORPUS"]
const corpus = givenCorpus ?? join(root, "corpus")

afterAll(() => {
  if (process.env["HV_BENCH_KEEP"] == null) rmSync(root, { recursive: true, force: true })
})

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

async function makeCorpus(): Promise<string[]> {
  if (givenCorpus != null) {
    return readdirSync(corpus)
      .filter(d => /^f\d+$/.test(d))
      .flatMap(d => readdirSync(join(corpus, d)).map(f => join(corpus, d, f)))
      .sort()
  }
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
  // Named after their originals, as copies and exports are. Names such as "copy_1" to "copy_19"
  // would all be one picture's by the sibling-file rules, which import them one at a time.
  const name = (path: string): string => basename(path, ".jpg")
  for (let i = 0; i < Copies; i++) {
    copyFileSync(images[i]!, join(extra, `${name(images[i]!)} copy.jpg`))
  }
  for (let i = 0; i < Resized; i++) {
    await sharp(images[Copies + i]!)
      .resize(2000)
      .keepExif()
      .jpeg({ quality: 80 })
      .toFile(join(extra, `${name(images[Copies + i]!)}_small.jpg`))
  }
  for (let i = 0; i < Corrupt; i++) {
    const original = images[Math.floor(Images / 2) + i]!
    const bytes = readFileSync(original)
    writeFileSync(
      join(extra, `${name(original)}_cut.jpg`),
      bytes.subarray(0, Math.floor(bytes.length / 3)),
    )
  }
  const videos = join(corpus, "videos")
  mkdirSync(videos)
  // Numbered as cameras number them: "VID_0" to "VID_9" would all be one base name ("vid") by
  // the sibling-file rules, which import them one at a time at the end of the run.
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
      join(videos, `VID_${2000 + i}.mp4`),
    ])
  }
  return images
}

interface Round {
  dir: string
  lib: string
  env: Record<string, string>
}

async function newRound(i: number | string, counted = false): Promise<Round> {
  const dir = join(root, `round-${i}`)
  const lib = join(dir, "lib")
  mkdirSync(join(dir, "config"), { recursive: true })
  mkdirSync(lib)
  process.env["HV_CONFIG_DIR"] = join(dir, "config")
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    TZ: "UTC",
    HV_CONFIG_DIR: join(dir, "config"),
    HV_LOG_DIR: join(dir, "logs"),
    HV_CACHE_DIR: join(dir, "cache"),
    HV_LIBRARY_DIR: lib,
    HV_SCAN_ALL_DRIVES: "false",
    HV_COPY_ASSETS_TO_LIBRARY: "false",
    HV_LOG_LEVEL: "info",
  }
  if (counted) {
    const exiftool = (await run("which", ["exiftool"])).stdout.trim()
    const bin = join(dir, "bin")
    mkdirSync(bin)
    copyFileSync(join(RepoRoot, "src", "sync", "testing", "exiftoolTee.sh"), join(bin, "exiftool"))
    await run("chmod", ["+x", join(bin, "exiftool")])
    writeFileSync(join(dir, "exiftool.log"), "")
    Object.assign(env, {
      PATH: bin + ":" + env["PATH"],
      HV_BENCH_EXIFTOOL: exiftool,
      HV_BENCH_EXIFTOOL_LOG: join(dir, "exiftool.log"),
      HV_BENCH_SQL_COUNT: join(dir, "sql.txt"),
      NODE_OPTIONS: `--import ${join(RepoRoot, "src", "sync", "testing", "countSql.mjs")}`,
    })
  } else if (codeCacheOf != null) {
    seedCodeCache(join(codeCacheOf.dir, "cache", "code-cache"), join(dir, "cache", "code-cache"))
  }
  return { dir, lib, env }
}

// The round whose compiled-code cache every later round starts with.
let codeCacheOf: Round | undefined

// The loader reads a cache only from a folder of this user's that no one else may write.
function seedCodeCache(from: string, to: string): void {
  mkdirSync(to, { recursive: true, mode: 0o700 })
  for (const f of readdirSync(from)) {
    copyFileSync(join(from, f), join(to, f))
    chmodSync(join(to, f), 0o600)
  }
}

/** Wall and CPU seconds (user + system, the process and the children it waited for). */
interface Timed {
  sec: number
  cpuSec: number
}

interface SyncRun extends Timed {
  /** Epoch milliseconds when the sync was started. */
  startedAt: number
}

// GNU time writes "<user> <system>" seconds into the file once the command has ended.
const TimeFormat = "%U %S"

/** The argument list of GNU time running a Node script, its CPU seconds written to cpuFile. */
function timedNode(cpuFile: string, script: string, ...args: string[]): string[] {
  return ["-f", TimeFormat, "-o", cpuFile, process.execPath, script, ...args]
}

function cpuSecondsIn(file: string): number {
  const [user, sys] = readFileSync(file, "utf8").trim().split(/\s+/).slice(-2).map(Number)
  return (user ?? NaN) + (sys ?? NaN)
}

async function syncOnce(r: Round): Promise<SyncRun> {
  const startedAt = Date.now()
  const start = performance.now()
  const cpuFile = join(r.dir, "sync.cpu")
  await run(
    "/usr/bin/time",
    timedNode(cpuFile, join(RepoRoot, "dist", "bin", "sync.js"), "--exit-when-done", corpus),
    { cwd: r.dir, env: r.env, timeout: 1_800_000, maxBuffer: 64 * 1024 * 1024 },
  ).catch((err: unknown) => {
    const e = err as { stderr?: string; stdout?: string }
    throw new Error(
      `sync failed: ${String(err)}\n${e.stderr?.slice(-2000)}\n${e.stdout?.slice(-2000)}`,
    )
  })
  return { sec: (performance.now() - start) / 1000, cpuSec: cpuSecondsIn(cpuFile), startedAt }
}

type Timings = Record<string, { sumSec?: number; k?: number }>

/** The lines of each log file whose name matches, one list per file. */
function logFiles(r: Round, file: RegExp): string[][] {
  const dir = join(r.dir, "logs")
  const found: string[][] = []
  for (const day of readdirSync(dir)) {
    for (const f of readdirSync(join(dir, day))
      .filter(f => file.test(f))
      .sort()) {
      const raw = readFileSync(join(dir, day, f))
      const text = f.endsWith(".gz") ? gunzipSync(raw).toString() : raw.toString()
      found.push(text.split("\n").filter(l => l.trim() !== ""))
    }
  }
  return found
}

/** The timing reports logged at exit by the processes whose log files match. */
function timingReports(r: Round, file: RegExp): Timings[] {
  return logFiles(r, file).flatMap(lines =>
    lines
      .filter(line => line.includes('"timings:'))
      .map(line => {
        const msg = (JSON.parse(line) as { msg: string }).msg
        return JSON.parse(msg.slice(msg.indexOf("\n") + 1)) as Timings
      }),
  )
}

interface LogEntry {
  ts: number
  msg?: string
  meta?: { line?: unknown; msg?: { path?: unknown }; maxProcs?: unknown }
}

function entries(r: Round, file: RegExp): LogEntry[][] {
  return logFiles(r, file).map(lines => lines.map(line => JSON.parse(line) as LogEntry))
}

const SyncLog = /^sync-\d+-\d+\.log/

/** The pool's size as the sync logged it at its first spawn: the workers the busy figure counts. */
function poolSize(r: Round): number {
  for (const log of entries(r, SyncLog)) {
    for (const e of log) {
      if (e.msg === "Spawning new sync-file" && typeof e.meta?.maxProcs === "number") {
        return e.meta.maxProcs
      }
    }
  }
  throw new Error("the sync started no worker")
}

/**
 * Where the workers' time went in a sync logged at debug level, in seconds summed over the pool's
 * workers, and as shares of (workers × the sync's wall time), which add up to 1: from the sync's
 * start until a worker's own first log line (the sync's start, the spawn, node and the bundle),
 * from there to its first task (its set-up), in tasks, between tasks, from its last task until
 * the sync begins to exit (last tasks ending unevenly), the sync's exit (ending the workers, the
 * databases and logs), and the whole run of workers the pool never started.
 */
function workerTimeline(r: Round, startedAt: number, endedAt: number) {
  const exitAt = entries(r, SyncLog)
    .flat()
    .find(e => e.msg === "exit()")?.ts
  if (exitAt == null) throw new Error("the traced sync logged no exit()")
  const out = {
    untilWorkerLogs: 0,
    workerSetUp: 0,
    inTasks: 0,
    betweenTasks: 0,
    afterLastTask: 0,
    syncExit: 0,
    neverStarted: 0,
  }
  let workers = 0
  for (const log of entries(r, /^sync-file-\d+-\d+\.log/)) {
    const starts: number[] = []
    const ends: number[] = []
    for (const e of log) {
      if (e.msg === "onLine()" && String(e.meta?.line).startsWith('{"path"')) starts.push(e.ts)
      if (e.msg === "stdoutWrite" && e.meta?.msg?.path != null) ends.push(e.ts)
    }
    const n = Math.min(starts.length, ends.length)
    if (n === 0) continue
    workers++
    out.untilWorkerLogs += log[0]!.ts - startedAt
    out.workerSetUp += starts[0]! - log[0]!.ts
    out.afterLastTask += exitAt - ends[n - 1]!
    out.syncExit += endedAt - exitAt
    for (let i = 0; i < n; i++) {
      out.inTasks += ends[i]! - starts[i]!
      if (i > 0) out.betweenTasks += starts[i]! - ends[i - 1]!
    }
  }
  const size = poolSize(r)
  const wallMs = endedAt - startedAt
  out.neverStarted = Math.max(0, size - workers) * wallMs
  const sec = (ms: number): number => +(ms / 1000).toFixed(1)
  const share = (ms: number): number => +(ms / (size * wallMs)).toFixed(3)
  const parts = Object.entries(out)
  return {
    poolSize: size,
    workersWithTasks: workers,
    sec: Object.fromEntries(parts.map(([k, ms]) => [k, sec(ms)])),
    share: Object.fromEntries(parts.map(([k, ms]) => [k, share(ms)])),
  }
}

function sumTimings(reports: readonly Timings[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const report of reports)
    for (const [name, t] of Object.entries(report)) out[name] = (out[name] ?? 0) + (t.sumSec ?? 0)
  return out
}

function rowCount(r: Round): { files: number; assets: number } {
  const d = new Database(join(r.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    return {
      files: d.prepare("SELECT count(*) FROM AssetFile").pluck().get() as number,
      assets: d.prepare("SELECT count(*) FROM Asset").pluck().get() as number,
    }
  } finally {
    d.close()
  }
}

/** SQL statements by program, and ExifTool file reads (version probes left out). */
function counts(r: Round): { statements: Record<string, number>; exiftoolReads: number } {
  const statements: Record<string, number> = {}
  for (const line of readFileSync(join(r.dir, "sql.txt"), "utf8").split("\n")) {
    const [program, n] = line.split(" ")
    if (program != null && n != null) statements[program] = (statements[program] ?? 0) + Number(n)
  }
  const lines = readFileSync(join(r.dir, "exiftool.log"), "utf8").split("\n")
  const reads = lines.filter(l => /^-execute\d*$/.test(l)).length
  return { statements, exiftoolReads: reads - lines.filter(l => l === "-ver").length }
}

interface BareTask {
  path: string
  fits: [number, number][]
  squares: number[]
}

/** The outputs the import makes of each image: its fit sizes and the squares it covers. */
async function bareTasks(files: readonly string[]): Promise<BareTask[]> {
  return Promise.all(
    files.map(async path => {
      const m = await sharp(path)
        .metadata()
        .catch(() => undefined)
      const dims = { width: m?.width ?? 4000, height: m?.height ?? 3000 }
      const fits = fitSizes(dims, 0, "image/jpeg").map(
        ([o]) => [o.width, o.height] as [number, number],
      )
      const squares = ImageSize.sq.filter(s => s.outputSize(dims) != null).map(s => s.maxWidth)
      return { path, fits, squares }
    }),
  )
}

const BareStages = ["tagsMs", "shaMs", "previewsMs"] as const

interface BareRun extends Timed {
  /** Seconds per stage, summed over the processes. */
  stageSec: Record<(typeof BareStages)[number], number>
}

/** The bare work in as many processes as workers, each kept fed with the next file. */
async function bareTools(tasks: readonly BareTask[], workers: number): Promise<BareRun> {
  const out = join(root, "bare")
  let next = 0
  let cpuSec = 0
  const stageSec = { tagsMs: 0, shaMs: 0, previewsMs: 0 }
  const start = performance.now()
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const dir = join(out, String(w))
      mkdirSync(dir, { recursive: true })
      const cpuFile = join(out, `${w}.cpu`)
      const child = spawn(
        "/usr/bin/time",
        timedNode(cpuFile, join(import.meta.dirname, "testing", "bareImport.mjs")),
        { stdio: ["pipe", "pipe", "inherit"] },
      )
      const answers = createInterface({ input: child.stdout })
      const feed = (): void => {
        if (next < tasks.length)
          child.stdin.write(JSON.stringify({ ...tasks[next++], out: dir }) + "\n")
        else child.stdin.end()
      }
      answers.on("line", line => {
        const answer = JSON.parse(line) as Record<string, number>
        for (const k of BareStages) stageSec[k] += (answer[k] ?? 0) / 1000
        feed()
      })
      feed()
      await new Promise(resolve => child.on("exit", resolve))
      cpuSec += cpuSecondsIn(cpuFile)
    }),
  )
  const sec = (performance.now() - start) / 1000
  rmSync(out, { recursive: true, force: true })
  return { sec, cpuSec, stageSec }
}

describe("import", () => {
  bench(
    "sync --exit-when-done of a generated corpus vs the bare tools, alternated",
    async () => {
      await buildPrograms()
      wire()
      const genStart = performance.now()
      const images = await makeCorpus()
      const genSec = (performance.now() - genStart) / 1000
      const allImages = [
        ...images,
        ...readdirSync(join(corpus, "variants")).map(f => join(corpus, "variants", f)),
      ]
      const total = allImages.length + Videos
      let workers = 0
      const tasks = await bareTasks(allImages)
      const syncRuns: Timed[] = []
      const bareRuns: BareRun[] = []
      const busy: number[] = []
      // Untimed: what the import costs in statements and ExifTool reads, and the code cache.
      const countedRound = await newRound("counted", true)
      await syncOnce(countedRound)
      const { statements, exiftoolReads } = counts(countedRound)
      codeCacheOf = countedRound
      let last: Round | undefined
      for (let i = 0; i < Rounds; i++) {
        last = await newRound(i)
        const timed = await syncOnce(last)
        syncRuns.push(timed)
        const taskSec = sumTimings(timingReports(last, SyncLog))[WorkerTaskTiming] ?? 0
        // The workers the sync itself ran, which the bare side then matches.
        workers = poolSize(last)
        busy.push(taskSec / (workers * timed.sec))
        bareRuns.push(await bareTools(tasks, workers))
      }
      const syncSecs = syncRuns.map(ea => ea.sec)
      const bareSecs = bareRuns.map(ea => ea.sec)
      const r = last!
      const rows = rowCount(r)
      const stages = Object.fromEntries(
        Object.entries(sumTimings(timingReports(r, /^sync-file-\d+-\d+\.log/)))
          .filter(([, sec]) => sec >= 0.5)
          .sort(([, a], [, b]) => b - a)
          .map(([name, sec]) => [name, +sec.toFixed(1)]),
      )
      const againSec = await syncOnce(r).then(
        ea => ea.sec,
        (err: unknown) => String(err).slice(0, 400),
      )
      const rowsAgain = rowCount(r)
      // Per-worker timings need a line per task: a sync at debug level, untimed, in a new library.
      const traced = await newRound(Rounds)
      traced.env["HV_LOG_LEVEL"] = "debug"
      const tracedRun = await syncOnce(traced)
      const timeline = workerTimeline(
        traced,
        tracedRun.startedAt,
        tracedRun.startedAt + tracedRun.sec * 1000,
      )
      const syncSec = median(syncSecs)
      const bareSec = median(bareSecs)
      // The test run shows console output of failed tests only.
      process.stdout.write(
        JSON.stringify(
          {
            files: total,
            images: allImages.length,
            videos: Videos,
            workers,
            rounds: Rounds,
            corpusSec: +genSec.toFixed(1),
            syncSecs: syncSecs.map(s => +s.toFixed(1)),
            bareImagesSecs: bareSecs.map(s => +s.toFixed(1)),
            syncMedianSec: +syncSec.toFixed(1),
            bareImagesMedianSec: +bareSec.toFixed(1),
            // The sync also imports the videos, which the bare side does not touch.
            ratioSyncToBare: +(syncSec / bareSec).toFixed(2),
            busyFraction: +median(busy).toFixed(2),
            busyFractions: busy.map(b => +b.toFixed(3)),
            // The same figure for the bare processes, whose tasks are their stages in a row: what
            // starting, feeding and ending processes leave idle without any of Halvora's work.
            bareBusyFraction: +median(
              bareRuns.map(
                ea => BareStages.reduce((sum, k) => sum + ea.stageSec[k], 0) / (workers * ea.sec),
              ),
            ).toFixed(2),
            // CPU seconds of all processes of each side; the machine is shared, so CPU is what
            // each side costs when its cores are all taken.
            syncCpuSecs: syncRuns.map(ea => +ea.cpuSec.toFixed(1)),
            bareCpuSecs: bareRuns.map(ea => +ea.cpuSec.toFixed(1)),
            cpuRatioSyncToBare: +(
              median(syncRuns.map(ea => ea.cpuSec)) / median(bareRuns.map(ea => ea.cpuSec))
            ).toFixed(2),
            rows,
            statementsPerFile: Object.fromEntries(
              Object.entries(statements).map(([p, n]) => [p, +(n / total).toFixed(1)]),
            ),
            exiftoolReadsPerFile: +(exiftoolReads / total).toFixed(2),
            secondSyncSec: typeof againSec === "number" ? +againSec.toFixed(1) : againSec,
            secondSyncRowsUnchanged:
              rowsAgain.files === rows.files && rowsAgain.assets === rows.assets,
            workerStageSec: stages,
            // An extra sync at debug level (its logging makes it slower): where the workers'
            // time went, summed over them and as shares of workers × its wall time.
            debugSyncSec: +tracedRun.sec.toFixed(1),
            workerTimeline: timeline,
            // The bare side's own stages, in sequence per file, summed over its processes.
            bareStageSec: Object.fromEntries(
              BareStages.map(k => [k, +median(bareRuns.map(ea => ea.stageSec[k])).toFixed(1)]),
            ),
          },
          null,
          1,
        ) + "\n",
      )
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
