// Previews of one source: every fit size, every square and the image hash, written from one
// decode (the system's path) beside one image-library pipeline per output from the file.
// Also image hashes per second beside a bare 96 × 96 reduction.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp, { type Sharp } from "sharp"
import { afterAll, bench, describe } from "vitest"
import { PosixFile } from "../src/fs/posixFile.js"
import { registerFsHooks } from "../src/fs/hooks.js"
import { cacheDir } from "../src/runtime/folders.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"
import { registerSettings } from "../src/settings/settingsHook.js"
import { heif2jpeg } from "../src/media/heif.js"
import { hashOfModePixels, modePixels } from "../src/media/imageHash.js"
import { fitSizes, ImageSize } from "../src/media/imageSize.js"
import { writePreviewOutputs } from "../src/media/previewOutputs.js"
import { alternate } from "./alternate.js"

const Rounds = 5
const root = mkdtempSync(join(tmpdir(), "bench-previews-"))
registerSettings()
setLogSinks([])
Settings.cacheDir.value = join(root, "cache")
cacheDir.unset()
// The -s3 option makes ExifTool print the bare value without a tag name, and trim removes the
// newline after it.
registerFsHooks({
  readMimeType: async path =>
    execFileSync("exiftool", ["-s3", "-MIMEType", path], { encoding: "utf8" }).trim(),
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Writes a synthetic JPEG of the given size and returns its path. The colour fields are 64 × 48
 * noise scaled up; the grain is made at full size and added byte by byte.
 */
async function noise(path: string, width: number, height: number): Promise<string> {
  // Smooth colour fields with fine noise: closer to a photo than a flat fill.
  const base = await sharp({
    create: {
      width: 64,
      height: 48,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer()
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 0, sigma: 12 },
    },
  })
    .raw()
    .toBuffer()
  // The clamp is needed because a Buffer keeps just the low eight bits: 250 + 20 - 6 = 264 would
  // be stored as 8, a dark speck in a bright area, instead of 255.
  for (let i = 0; i < base.length; i++)
    base[i] = Math.max(0, Math.min(255, base[i]! + grain[i]! - 6))
  await sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(path)
  return path
}

/**
 * Looks for shared/fixtures/camera beside the folder above bench, then one level higher each time,
 * for five tries. Without it the benchmark runs on the generated images alone.
 */
function cameraDir(): string | undefined {
  let dir = join(import.meta.dirname, "..")
  for (let i = 0; i < 5; i++) {
    const c = join(dir, "..", "shared", "fixtures", "camera")
    if (existsSync(c)) return c
    dir = join(dir, "..")
  }
  return undefined
}

/**
 * Collects JPEGs from all subfolders. Sorting fixes the order of the sources, which a directory
 * listing does not promise.
 */
function cameraJpegs(dir: string | undefined): string[] {
  if (dir == null) return []
  const out: string[] = []
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else if (/\.jpe?g$/i.test(e.name)) out.push(join(d, e.name))
    }
  }
  walk(dir)
  return out.sort()
}

async function dimsOf(path: string): Promise<{ width: number; height: number }> {
  const m = await sharp(path).metadata()
  return { width: m.width!, height: m.height! }
}

/**
 * Counts up over the whole run and is not reset when the out folder is deleted, so each call
 * writes into a new, empty folder and never overwrites earlier outputs.
 */
let n = 0
function outDir(): string {
  const d = join(root, "out", String(n++))
  mkdirSync(d, { recursive: true })
  return d
}

/**
 * Reading the dimensions is part of the timed work here and in pipelinePerOutput, so that cost
 * falls on both sides.
 */
async function oneDecode(path: string): Promise<void> {
  const dims = await dimsOf(path)
  const dir = outDir()
  await writePreviewOutputs({
    source: PosixFile.for(path),
    mimetype: "image/jpeg",
    dimensions: dims,
    fits: fitSizes(dims, 0, "image/jpeg"),
    dest: (r, w) => join(dir, `${r}-w${w}.jpg`),
    hash: true,
  })
}

/**
 * The comparison side: each output opens the file again through its own sharp(path), so no decoded
 * pixels are shared. The jobs are all started before the one await and overlap. The sharpening
 * limit goes by output area: 1600 × 1200 is 1.92 million pixels and is sharpened, 1920 × 1080 is
 * 2.07 million and is not.
 */
async function pipelinePerOutput(path: string): Promise<void> {
  const dims = await dimsOf(path)
  const dir = outDir()
  const jobs: Promise<unknown>[] = []
  // The same outputs as the system's: outputs under 2 megapixels are sharpened.
  const encode = (p: Sharp, w: number, h: number, name: string): Promise<unknown> =>
    (w * h < 2_000_000 ? p.sharpen() : p)
      .jpeg({ quality: 85, progressive: true })
      .toFile(join(dir, name))
  for (const [out] of fitSizes(dims, 0, "image/jpeg")) {
    const p = sharp(path).resize(out.width, out.height, { fit: "inside", withoutEnlargement: true })
    jobs.push(encode(p, out.width, out.height, `fit-${out.width}.jpg`))
  }
  for (const size of ImageSize.sq) {
    const w = size.maxWidth
    const p = sharp(path).resize(w, w, { fit: "cover", position: "attention" })
    jobs.push(encode(p, w, w, `sq-${w}.jpg`))
  }
  // The hash is one more job with its own read of the file, matching hash: true in oneDecode.
  jobs.push(modePixels(sharp(path), false).then(hashOfModePixels))
  await Promise.all(jobs)
}

describe("previews from one decode", () => {
  bench(
    "all sources, alternating",
    async () => {
      const sources: [string, string][] = [
        ["12 MP JPEG", await noise(join(root, "12mp.jpg"), 4000, 3000)],
        ["24 MP JPEG", await noise(join(root, "24mp.jpg"), 6000, 4000)],
      ]
      const cam = cameraDir()
      const heic = cam == null ? undefined : join(cam, "Apple", "iPhone XR", "IMG_3589.HEIC")
      if (heic != null && existsSync(heic)) {
        // The conversion is timed by itself, before the alternation, so both variants start from
        // the finished JPEG and neither is charged for it.
        const t = performance.now()
        const jpeg = await heif2jpeg(PosixFile.for(heic))
        console.log(`HEIC conversion (once, cached): ${(performance.now() - t).toFixed(0)} ms`)
        if (jpeg != null) sources.push(["HEIC (converted)", jpeg.nativePath])
      }
      // The label is the path relative to the camera folder; the extra 1 skips the separator. With
      // no camera folder the list is empty, so cam is not read as undefined.
      for (const path of cameraJpegs(cam)) sources.push([path.slice(cam!.length + 1), path])
      for (const [label, path] of sources) {
        // The ratio is the second variant's median over the first's: 300 ms for one decode and 900
        // ms for separate pipelines print 3.00, so above 1 means one decode is faster.
        await alternate(
          label,
          { name: "one decode", run: () => oneDecode(path) },
          { name: "pipeline per output", run: () => pipelinePerOutput(path) },
          Rounds,
        )
        // Removes this source's outputs before the next one, since every round leaves a full set
        // on disk.
        rmSync(join(root, "out"), { recursive: true, force: true })
      }
      // The 12 MP image is the first entry whether or not camera files were found, because those
      // are pushed after it.
      const twelve = sources[0]![1]
      await alternate(
        "image hash of the 12 MP JPEG",
        { name: "hash", run: async () => hashOfModePixels(await modePixels(sharp(twelve), false)) },
        {
          name: "bare 96x96 reduction",
          // The fill fit stretches to exactly 96 × 96 whatever the aspect ratio, and raw output
          // leaves encoding out of the time.
          run: () => sharp(twelve).resize(96, 96, { fit: "fill" }).raw().toBuffer(),
        },
        Rounds * 2,
      )
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )
})
