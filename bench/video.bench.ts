// A 10 s 1080p transcode through the system beside plain ffmpeg with the same arguments, and
// a preview build of a 4000 × 3000 JPEG beside the bare image-library calls for the same
// outputs from one decode.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import sharp, { type Sharp } from "sharp"
import { afterAll, bench, describe } from "vitest"
import { PosixFile } from "../src/fs/posixFile.js"
import { cacheDir } from "../src/runtime/folders.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { setPidsDirResolver } from "../src/runtime/pids.js"
import { Settings } from "../src/settings/settings.js"
import { registerSettings } from "../src/settings/settingsHook.js"
import { endExiftool } from "../src/media/exiftool.js"
import { ffmpegTranscodeArgs } from "../src/media/ffmpeg.js"
import { fitSizes, ImageSize } from "../src/media/imageSize.js"
import { registerMediaHooks } from "../src/media/mediaWiring.js"
import { Previews } from "../src/media/previews.js"
import { transcode, transcodeDimensions } from "../src/media/transcode.js"
import { readRawTags } from "../src/media/rawTags.js"
import { alternate } from "./alternate.js"

/**
 * Sets up settings, media hooks and a temporary folder, then compares two media jobs with their
 * bare counterparts. The first half makes a test clip and alternates transcode() with a direct
 * ffmpeg call; the second makes a noisy JPEG and alternates the preview build with hand-written
 * sharp calls. The input files are made before the timed runs, and inputs and outputs lie under
 * the one root folder, which is removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), "bench-video-"))
registerSettings()
registerMediaHooks()
setLogSinks([])
// Long runs record their pids; keep those inside the bench folder.
setPidsDirResolver(() => join(root, "pids"))
// The setting is changed before cacheDir is unset, so that a cache folder worked out from here on
// lies under root.
Settings.cacheDir.value = join(root, "cache")
cacheDir.unset()
// Exiftool is ended before the folder goes, so the removal doesn't run beside a process that may
// still use it.
afterAll(async () => {
  await endExiftool()
  rmSync(root, { recursive: true, force: true })
})

/**
 * The clip's 10 seconds at 25 frames a second; change it together with the ffmpeg arguments below.
 */
const Frames = 250
let n = 0
/**
 * The counter gives each run its own output name, so no run meets or overwrites the file of an
 * earlier one.
 */
const fresh = (name: string): PosixFile => PosixFile.for(join(root, `${n++}-${name}`))

describe("video and previews", () => {
  bench(
    "transcode and build, alternating",
    async () => {
      const clip = join(root, "clip.mkv")
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=duration=10:size=1920x1080:rate=25",
        "-f",
        "lavfi",
        "-i",
        "sine=duration=10",
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        "-y",
        clip,
      ])
      const src = PosixFile.for(clip)
      // Worked out once outside the timed runs, so the plain ffmpeg side carries no cost for
      // reading tags.
      const dims = transcodeDimensions((await readRawTags(clip))!)
      const t = await alternate(
        "10 s 1080p transcode",
        { name: "transcode()", run: () => transcode(src, fresh("video.mp4")) },
        {
          name: "plain ffmpeg",
          // The call blocks this process until ffmpeg ends, and a failing exit code throws, which
          // the async function turns into a rejection.
          run: async () =>
            execFileSync("ffmpeg", ffmpegTranscodeArgs({ src, dest: fresh("plain.mp4"), ...dims })),
        },
        2,
      )
      // A median of 5,000 ms gives 250 / 5 = 50.0 frames/s.
      for (const [name, ms] of Object.entries(t.medians)) {
        console.log(`  ${name}: ${(Frames / (ms / 1000)).toFixed(1)} frames/s`)
      }

      const big = join(root, "big.jpg")
      // Noise keeps the picture from compressing to almost nothing, so decoding and encoding have
      // real work to do.
      await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: "#000",
          noise: { type: "gaussian", mean: 128, sigma: 50 },
        },
      })
        .jpeg({ quality: 90 })
        .toFile(big)
      // Size and time come from the file itself, so the row agrees with what is on disk.
      const s = statSync(big)
      const row = {
        id: 1,
        assetId: 1,
        uri: pathToFileURL(big).href,
        mtime: s.mtimeMs,
        fileSize: s.size,
        sha: "bench",
        width: 4000,
        height: 3000,
        mimetype: "image/jpeg",
      }
      const previews = new Previews(PosixFile.for(join(root, "previews")))
      const d = { width: 4000, height: 3000 }
      await alternate(
        "build_ of a 4000 × 3000 JPEG",
        {
          name: "build_",
          // Asset and store stay the same in each round, so later rounds meet earlier previews;
          // force asks for the build all the same.
          run: () => previews.build_({ assetId: 1, assetFiles: [row], force: true }),
        },
        {
          name: "bare sharp, one decode",
          run: async () => {
            const fits = fitSizes(d, 0, "image/jpeg")
            const out = join(root, "bare")
            execFileSync("mkdir", ["-p", out])
            // The one decode: the first fit size becomes raw pixels in memory, and the other
            // outputs are scaled from those. This counts on the first fit being the largest.
            const { data, info } = await sharp(big)
              .resize(fits[0]![0].width, fits[0]![0].height, { fit: "inside" })
              .raw()
              .toBuffer({ resolveWithObject: true })
            // Raw pixels have no header, so sharp must be told their shape. The real size is taken
            // from info, as fitting inside a box can give a smaller side than asked.
            const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
            // The same outputs as the build's: those under 2 megapixels are sharpened.
            const encode = (p: Sharp, w: number, h: number, name: string): Promise<unknown> =>
              (w * h < 2_000_000 ? p.sharpen() : p)
                .jpeg({ quality: 85, progressive: true })
                .toFile(join(out, name))
            // These encodes start at once and run on while the square is cut; they are awaited
            // together at the end.
            const jobs = fits.map(([o]) =>
              encode(
                sharp(data, raw).resize(o.width, o.height, { fit: "inside" }),
                o.width,
                o.height,
                `fit-${o.width}.jpg`,
              ),
            )
            // The crop is chosen once at 480 × 480, so the square sizes all show the same part of
            // the picture.
            const sq = await sharp(data, raw)
              .resize(480, 480, { fit: "cover", position: "attention" })
              .raw()
              .toBuffer()
            const sqRaw = { raw: { width: 480, height: 480, channels: info.channels } }
            for (const size of ImageSize.sq) {
              const w = size.maxWidth
              jobs.push(encode(sharp(sq, sqRaw).resize(w, w), w, w, `sq-${w}.jpg`))
            }
            // Without this wait the timing would stop before the files are written, and a failed
            // encode would go unnoticed by the run.
            await Promise.all(jobs)
          },
        },
        5,
      )
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )
})
