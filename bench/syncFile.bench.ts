// Imports 200 generated 12 MP JPEGs (exact copies and resized variants among them) through one
// sync-file worker, beside the bare work on the same files in the same run: one ExifTool read,
// the SHA-512 and the fit previews from one decode. Alternates the two, prints the medians, the
// ratio, and the SQL statements and ExifTool reads per imported file. The bare work is also
// timed without previews, to show what the previews cost.
import { execFile, spawn } from "node:child_process"
import { createHash } from "node:crypto"
import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import sharp from "sharp"
import { afterAll, bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { ReadyStr } from "../src/runtime/stdoutMessage.js"
import {
  ensureBuilt,
  mkTestLibrary,
  repoRoot,
  syncFileJs,
} from "../src/sync/testing/syncFileChild.js"

const Unique = 140
const Copies = 30
const Resized = 30
const Rounds = 2
const FitWidths = [1920, 1280, 640, 320, 160]

wire()
setLogSinks([])
const run = promisify(execFile)
const root = mkdtempSync(join(tmpdir(), "hv-bench-syncfile-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function median(list: readonly number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function photos(): Promise<string[]> {
  const dir = join(root, "photos")
  mkdirSync(dir, { recursive: true })
  const files: string[] = []
  const [width, height] = [4000, 3000]
  for (let i = 0; i < Unique; i++) {
    const path = join(dir, `IMG_${i}.JPG`)
    const hour = String(8 + Math.floor(i / 60)).padStart(2, "0")
    const minute = String(i % 60).padStart(2, "0")
    // Random blocks, smoothly enlarged: photo-sized, unlike each other, and a resized copy
    // keeps their shapes as a resized photo does.
    const small = Buffer.alloc(16 * 12 * 3)
    let x = i + 1
    for (let p = 0; p < small.length; p++) small[p] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24
    await sharp(small, { raw: { width: 16, height: 12, channels: 3 } })
      .resize(width, height)
      .withExif({
        IFD0: { Make: "Canon", Model: "EOS RP" },
        IFD2: { DateTimeOriginal: `2021:08:15 ${hour}:${minute}:00` },
      })
      .jpeg({ quality: 88 })
      .toFile(path)
    files.push(path)
  }
  for (let i = 0; i < Copies; i++) {
    const path = join(dir, `IMG_${i}-copy.JPG`)
    copyFileSync(files[i]!, path)
    files.push(path)
  }
  for (let i = 0; i < Resized; i++) {
    const path = join(dir, `IMG_${Copies + i}-small.JPG`)
    await sharp(files[Copies + i]!)
      .resize(2000)
      .withMetadata()
      .jpeg({ quality: 85 })
      .toFile(path)
    files.push(path)
  }
  return files
}

/** A folder whose "exiftool" logs every line its client sends. */
async function teeBin(log: string): Promise<NodeJS.ProcessEnv> {
  const bin = join(root, "bin")
  mkdirSync(bin, { recursive: true })
  copyFileSync(join(repoRoot, "src", "sync", "testing", "exiftoolTee.sh"), join(bin, "exiftool"))
  await run("chmod", ["+x", join(bin, "exiftool")])
  return {
    PATH: bin + ":" + process.env["PATH"],
    HV_BENCH_EXIFTOOL_LOG: log,
    HV_BENCH_EXIFTOOL: (await run("which", ["exiftool"])).stdout.trim(),
  }
}

interface OursResult {
  ms: number
  statements: number
  exiftoolReads: number
  assets: number
}

async function ours(files: readonly string[], round: number): Promise<OursResult> {
  const lib = await mkTestLibrary()
  const sqlCount = join(root, `sql-${round}.txt`)
  const exifLog = join(root, `exiftool-${round}.log`)
  writeFileSync(exifLog, "")
  const env = {
    ...lib.env,
    ...(await teeBin(exifLog)),
    HV_NEVER_IGNORED: root,
    HV_COPY_ASSETS_TO_LIBRARY: "false",
    HV_BENCH_SQL_COUNT: sqlCount,
  }
  const preload = join(repoRoot, "src", "sync", "testing", "countSql.mjs")
  const child = spawn(process.execPath, ["--import", preload, syncFileJs], { env, stdio: "pipe" })
  let buffer = ""
  let answers = 0
  let assets = new Set<unknown>()
  let done: () => void = () => undefined
  const finished = new Promise<void>(resolve => (done = resolve))
  child.stdout.setEncoding("utf8")
  child.stdout.on("data", (chunk: string) => {
    buffer += chunk
    const lines = buffer.split("\n")
    buffer = lines.pop() ?? ""
    for (const line of lines) {
      if (line === ReadyStr) {
        if (++answers === files.length) done()
      } else if (line.startsWith("{")) {
        const a = JSON.parse(line) as { assetId?: unknown }
        if (a.assetId != null) assets.add(a.assetId)
      }
    }
  })
  // The worker is ready for work once it answers its version.
  const start = performance.now()
  child.stdin.write(files.join("\n") + "\n")
  await finished
  const ms = performance.now() - start
  child.stdin.end()
  await new Promise(resolve => child.on("exit", resolve))
  const exifLines = readFileSync(exifLog, "utf8").split("\n")
  const reads = exifLines.filter(l => /^-execute\d*$/.test(l)).length
  // Version probes and the pool's start-up each count one command; only reads of a file count.
  const versionProbes = exifLines.filter(l => l === "-ver").length
  const statements = readFileSync(sqlCount, "utf8")
    .split("\n")
    .reduce((sum, line) => sum + (Number(line.split(" ")[1]) || 0), 0)
  lib.remove()
  const result = { ms, statements, exiftoolReads: reads - versionProbes, assets: assets.size }
  assets = new Set()
  return result
}

/** One ExifTool read (one stay-open process, as a pool would), the SHA-512 and the previews. */
async function bare(files: readonly string[], previews = true): Promise<number> {
  const start = performance.now()
  const tool = spawn("exiftool", ["-stay_open", "True", "-@", "-"], { stdio: "pipe" })
  tool.stdout.setEncoding("utf8")
  let out = ""
  let waiter: (() => void) | undefined
  tool.stdout.on("data", (c: string) => {
    out += c
    if (out.includes("{ready}")) waiter?.()
  })
  const read = (file: string) =>
    new Promise<void>(resolve => {
      out = ""
      waiter = resolve
      tool.stdin.write(["-json", "-n", "-G", file, "-execute"].join("\n") + "\n")
    })
  for (const file of files) {
    await read(file)
    await new Promise<void>((resolve, reject) => {
      const h = createHash("sha512")
      createReadStream(file)
        .on("data", d => h.update(d))
        .on("end", () => resolve(void h.digest("base64")))
        .on("error", reject)
    })
    if (!previews) continue
    const decoded = sharp(file).rotate()
    await Promise.all(
      FitWidths.map(w => decoded.clone().resize(w, w, { fit: "inside" }).jpeg().toBuffer()),
    )
  }
  tool.stdin.end("-stay_open\nFalse\n")
  return performance.now() - start
}

describe("sync-file import", () => {
  bench(
    "200 JPEGs through one worker vs the bare read, hash and previews",
    async () => {
      await ensureBuilt()
      const files = await photos()
      const oursRuns: OursResult[] = []
      const bareMs: number[] = []
      const bareNoPreviewsMs: number[] = []
      for (let r = 0; r < Rounds; r++) {
        oursRuns.push(await ours(files, r))
        bareMs.push(await bare(files))
        bareNoPreviewsMs.push(await bare(files, false))
      }
      const oursMs = median(oursRuns.map(ea => ea.ms))
      const last = oursRuns.at(-1)!
      const figures = {
        files: files.length,
        assets: last.assets,
        oursMedianMs: Math.round(oursMs),
        bareMedianMs: Math.round(median(bareMs)),
        ratio: +(oursMs / median(bareMs)).toFixed(2),
        bareWithoutPreviewsMedianMs: Math.round(median(bareNoPreviewsMs)),
        ratioWithoutPreviews: +(oursMs / median(bareNoPreviewsMs)).toFixed(2),
        statementsPerFile: +(last.statements / files.length).toFixed(1),
        exiftoolReadsPerFile: +(last.exiftoolReads / files.length).toFixed(2),
      }
      process.stdout.write(JSON.stringify(figures) + "\n")
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  )
})
