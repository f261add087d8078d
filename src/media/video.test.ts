/*
 * Exercises the video code with the real tools: frame extraction, the decision to transcode,
 * bitrates and expected sizes, transcoding itself, hashing and validation through frames, and tool
 * detection with time budgets. A set of short test videos is made once and shared, so tests read
 * them and write their results under other names. Tests that use the iPhone clip are skipped where
 * it isn't available. Settings and the remembered ffmpeg version outlive a test, so they are
 * restored after use.
 */
import { execFileSync } from "node:child_process"
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { Settings } from "../settings/settings.js"
import {
  checkFFmpegVersion,
  ffmpegFrameArgs,
  ffmpegTranscodeArgs,
  ffmpegVersion,
} from "./ffmpeg.js"
import { maybeCameraFixture, tmpMediaDir } from "./testing/mediaFixtures.js"
import { ffprobe, makeTestVideos, type TestVideos } from "./testing/videoFixtures.js"
import { readRawTags } from "./rawTags.js"
import {
  bitrateKps,
  guessExpectedSize,
  needsTranscoding,
  needsTranscodingFromTags,
  transcode,
  transcodeDimensions,
} from "./transcode.js"
import { imageHash } from "./imageHash.js"
import { isValidFile } from "./validFile.js"
import { syncFileTimeoutForFile, syncFileTimeoutForFileMs } from "./syncFileTimeout.js"
import { extractVideoFrame, frameStartSec } from "./videoFrame.js"
import { getVideoToolDetails } from "./videoTools.js"
import { setVlcPlatform, SystemVlcPlatform } from "./vlc.js"

let tmp: Awaited<ReturnType<typeof tmpMediaDir>>
let videos: TestVideos
const mov = maybeCameraFixture("Apple", "iPhone XR", "IMG_3589.mov")

beforeAll(() => {
  tmp = tmpMediaDir("video-")
  // Encoding the clips can be slow, hence the two-minute limit on this hook.
  videos = makeTestVideos(tmp.dir)
}, 120_000)
afterAll(() => tmp.done())
afterEach(() => {
  Settings.minVideoDurationSec.unset()
  Settings.ffmpegThreads.unset()
})

const dims = async (f: PosixFile | undefined): Promise<[number, number]> => {
  const m = await sharp(f!.nativePath).metadata()
  return [m.width!, m.height!]
}

describe("frames", () => {
  test("the 3 s MP4 gives a 640 × 480 frame without metadata", async () => {
    const frame = await extractVideoFrame(PosixFile.for(videos.mp4), "video/mp4")
    expect(await dims(frame)).toEqual([640, 480])
    // The frame must not carry EXIF data into whatever is made from it.
    expect((await sharp(frame!.nativePath).metadata()).exif).toBeUndefined()
  })

  test("a portrait clip's frame is upright", async () => {
    expect(
      await dims(await extractVideoFrame(PosixFile.for(videos.portrait), "video/mp4")),
    ).toEqual([480, 640])
  })

  test.each([
    [3, 1.5],
    [1.2, 0.6],
    [1, 0.5],
    [undefined, 0],
  ])("a %j s clip has its frame taken at %j s", (duration, want) => {
    // The frame comes from the middle of the clip, so 1.2 s gives 0.6; an unknown duration falls
    // back to the very start.
    expect(frameStartSec(duration)).toBe(want)
  })

  test.runIf(mov != null)("a 1-second clip cut from the iPhone MOV gets a frame", async () => {
    const clip = join(tmp.dir, "one-second.mov")
    // Re-encodes the first second without sound. The ultrafast preset only saves time, as the test
    // depends on length and dimensions, not on quality.
    execFileSync(
      "ffmpeg",
      [
        "-loglevel",
        "error",
        "-i",
        mov!,
        "-t",
        "1",
        "-an",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-y",
        clip,
      ],
      { timeout: 60_000 },
    )
    // Proves the clip really is about a second long; the slack allows for a cut that falls on a
    // frame boundary.
    expect((await readRawTags(clip))?.Duration).toBeLessThanOrEqual(1.05)
    expect(await dims(await extractVideoFrame(PosixFile.for(clip), "video/quicktime"))).toEqual([
      1440, 1080,
    ])
  })

  test("the frame is taken at the given second, in MJPEG", () => {
    const args = ffmpegFrameArgs({
      src: PosixFile.for("/v.mp4"),
      dest: PosixFile.for("/f.jpg"),
      startAtSec: 1.2,
    })
    // The order matters to ffmpeg: -ss after -i applies to the output, so the input is decoded and
    // discarded up to that time rather than skipped by an input seek.
    expect(args).toEqual([
      "-loglevel",
      "error",
      "-i",
      "/v.mp4",
      "-ss",
      "1.2",
      "-vframes",
      "1",
      "-f",
      "mjpeg",
      "-y",
      "/f.jpg",
    ])
  })

  test("a non-video gives no frame", async () => {
    // The file is a good MP4, so the result shows that the MIME type passed in decides, not the
    // content.
    expect(await extractVideoFrame(PosixFile.for(videos.mp4), "image/jpeg")).toBeUndefined()
  })
})

describe("needsTranscoding", () => {
  test.each([
    ["mp4", false],
    ["mkv", true],
    ["hevc", true],
    ["silent", true],
    ["short", false],
  ] as const)("%s: %s", async (name, want) => {
    // Calls the tag-only function, so the answers don't depend on which video tools are installed.
    // The silent clip needs a copy because it has no audio format to find on the list, while the
    // short one is refused for its duration.
    expect(needsTranscodingFromTags(await readRawTags(videos[name]))).toBe(want)
  })

  test.runIf(mov != null)("the iPhone HEVC MOV needs transcoding", async () => {
    expect(needsTranscodingFromTags(await readRawTags(mov!))).toBe(true)
  })

  test("a video of exactly the minimum duration is not transcoded", async () => {
    // Sets the duration to exactly 3, so that the comparison with the setting doesn't hang on what
    // the container reports.
    const tags = { ...(await readRawTags(videos.mkv))!, Duration: 3 }
    Settings.minVideoDurationSec.value = 3
    expect(needsTranscodingFromTags(tags)).toBe(false)
    // With the minimum just below 3 the same tags pass, which shows that only the duration held
    // them back.
    Settings.minVideoDurationSec.value = 2.9
    expect(needsTranscodingFromTags(tags)).toBe(true)
  })
})

describe("bitrates", () => {
  test.each([
    [1920 * 1080, 5000],
    [76_800, 800],
    [8_294_400, 18_000],
    [720 * 480, 1400],
  ])("bitrateKps(%i) = %i", (pixels, want) => {
    // The second and third rows are the ends of the line, 800 and 18,000. For 720 × 480 = 345,600
    // pixels the line gives about 1,363, rounded to 1400.
    expect(bitrateKps(pixels)).toBe(want)
  })

  test.each([
    [{ ImageWidth: 720, ImageHeight: 480, AvgBitrate: "1000 kbps" }, 1000],
    [{ ImageWidth: 720, ImageHeight: 480 }, 1400],
    [{ ImageWidth: 1920, ImageHeight: 1080, AvgBitrate: "2.5 Mbps" }, 2560],
    [{}, undefined],
  ])("transcodeDimensions(%j) targets %s kbit/s", (tags, want) => {
    // In the third row the pixel count asks for 5000, but the source's 2.5 Mbps is read as 2.5 ×
    // 1024 = 2560 and caps it. Without dimensions there is no target at all.
    expect(transcodeDimensions(tags).videoBitrateKbps).toBe(want)
  })

  test("a too-small video is refused as ignorable", () => {
    // The height of 480 is acceptable, so the width alone causes the refusal.
    expect(() => transcodeDimensions({ ImageWidth: 200, ImageHeight: 480 })).toThrow(
      /invalid width: 200/,
    )
  })

  test("the expected size is the smaller of the file and duration × bitrate", () => {
    // 10 s × 5000 is 50,000, below the file's size. The next two fall back to 60 × 1000 = 60,000:
    // the 10,000-byte file is smaller and wins, the 1e9-byte one isn't.
    expect(guessExpectedSize(10_000_000, 5000, 10)).toBe(50_000)
    expect(guessExpectedSize(10_000, undefined, undefined)).toBe(10_000)
    expect(guessExpectedSize(1e9, undefined, undefined)).toBe(60_000)
  })
})

describe("transcoding", () => {
  test("the thread cap holds for decoding and encoding, and SDR output is not marked HDR", () => {
    Settings.ffmpegThreads.value = 3
    const args = ffmpegTranscodeArgs({
      src: PosixFile.for("/in.mkv"),
      dest: PosixFile.for("/out.mp4"),
      videoBitrateKbps: 1234,
    })
    const input = args.indexOf("-i")
    // ffmpeg applies options to the file that follows them, so the pair before -i limits decoding.
    expect(args.slice(input - 2, input)).toEqual(["-threads", expect.any(String)])
    // Skips -i and its path to reach the encoder's options, which must carry the same thread count
    // as the decoder's.
    expect(args.slice(input + 2, input + 4)).toEqual(["-threads", args[input - 1]])
    expect(args.join(" ")).not.toMatch(/smpte2084|bt2020/)
    // The requested 1234 comes out as 1200k, used for both the target and the maximum, with a
    // buffer of half that, 600k.
    expect(args.slice(-7)).toEqual([
      "-b:v",
      "1200k",
      "-maxrate",
      "1200k",
      "-bufsize",
      "600k",
      "/out.mp4",
    ])
  })

  test("the MKV transcodes into a faststart H.264 MP4 that plays", async () => {
    // The test doesn't create the "out" directory, so transcode() has to cope with a destination
    // whose folder is missing.
    const dest = PosixFile.for(join(tmp.dir, "out", "video.mp4"))
    const made = await transcode(PosixFile.for(videos.mkv), dest)
    expect(made?.nativePath).toBe(dest.nativePath)
    const probe = ffprobe(dest.nativePath) as {
      format: { format_name: string; duration: string }
      streams: { codec_type: string; codec_name: string }[]
    }
    expect(probe.format.format_name).toMatch(/mp4/)
    expect(Number(probe.format.duration)).toBeGreaterThan(2.5)
    expect(probe.streams.find(s => s.codec_type === "video")?.codec_name).toBe("h264")
    const bytes = readFileSync(dest.nativePath)
    // In a faststart file the moov index comes before the mdat media data, so a browser can begin
    // playing before it has the whole file.
    expect(bytes.indexOf("moov")).toBeLessThan(bytes.indexOf("mdat"))
    // Already browser-playable: nothing to do.
    expect(
      await transcode(PosixFile.for(videos.mp4), PosixFile.for(join(tmp.dir, "none.mp4"))),
    ).toBeUndefined()
  })
})

describe("videos as images", () => {
  test("a video is hashed from its frame", async () => {
    // No options are passed: a video goes through the same imageHash() call as a photo.
    const h = await imageHash(PosixFile.for(videos.mp4))
    expect(h?.modes.length).toBeGreaterThan(0)
  })

  test("a video validates by a frame and a full decode; a cut one fails", async () => {
    Settings.validateVideos.value = true
    expect(await isValidFile(PosixFile.for(videos.mp4))).toBe(true)
    // A new path keeps the verdict just cached for the whole video from answering for the cut one.
    const cut = join(tmp.dir, "cut.mp4")
    const bytes = readFileSync(videos.mp4)
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)))
    expect(await isValidFile(PosixFile.for(cut))).toBe(false)
    // The shared afterEach doesn't cover this setting, so it is restored here.
    Settings.validateVideos.unset()
  })
})

describe("tool detection and budgets", () => {
  afterEach(() => {
    Settings.ffmpegPath.unset()
    setVlcPlatform(SystemVlcPlatform)
    // Forgets the remembered version, so the next test looks for ffmpeg again under its own
    // settings.
    ffmpegVersion.unset()
  })

  // Neither finds a VLC file nor can run one, which makes the result the same on a machine that
  // has VLC installed.
  const noVlc = {
    ...SystemVlcPlatform,
    exists: async () => false,
    run: async () => Promise.reject(new Error("no vlc here")),
  }
  // VLC is found here by running it alone, since exists() still answers false.
  const someVlc = {
    ...noVlc,
    run: async () => ({ result: "VLC media player 3.0.18 Vetinari", pid: 1, code: 0 }),
  }

  test.each([
    [{}, noVlc, /^FFmpeg \d/],
    [{ ignoreffmpeg: true }, noVlc, /^\(no video tools were found\)$/],
    [{ ignoreffmpeg: true }, someVlc, /^VLC 3\.0\.18$/],
    [{ ignoreffmpeg: true, ignorevlc: true }, someVlc, /^\(no video tools were found\)$/],
  ] as const)("getVideoToolDetails(%j)", async (flags, vlc, want) => {
    // Fixes the platform, so that the lookup doesn't vary with the machine running the tests.
    setVlcPlatform({ ...vlc, platform: "linux" })
    const details = await getVideoToolDetails(flags)
    expect(details.msg).toMatch(want)
    // The message for no tools is the one in parentheses, and ok must be false for exactly that
    // case.
    expect(details.ok).toBe(!details.msg.startsWith("("))
  })

  test("a photo is judged by its tags alone; a video asks whether ffmpeg runs", async () => {
    const calls = join(tmp.dir, "ffmpeg-calls.txt")
    const real = execFileSync("which", ["ffmpeg"]).toString().trim()
    const recorder = join(tmp.dir, "recording-ffmpeg")
    // The wrapper appends its arguments to a log and then becomes the real ffmpeg, so callers get
    // genuine answers while each call leaves a trace.
    writeFileSync(recorder, `#!/bin/sh\necho "$@" >> '${calls}'\nexec '${real}' "$@"\n`)
    chmodSync(recorder, 0o755)
    Settings.ffmpegPath.value = recorder
    // Without this a version remembered from an earlier test could answer, and the wrapper would
    // never be called.
    ffmpegVersion.unset()
    const photo = join(tmp.dir, "photo.jpg")
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c84" } })
      .jpeg()
      .toFile(photo)
    expect(await needsTranscoding(PosixFile.for(photo))).toBe(false)
    // The log is created by the wrapper's first call, so its absence shows that the photo started
    // no ffmpeg.
    expect(existsSync(calls)).toBe(false)
    expect(await needsTranscoding(PosixFile.for(videos.mkv))).toBe(true)
    expect(readFileSync(calls, "utf8")).toMatch(/-version/)
  })

  test("a missing ffmpeg is not reported, and is looked for again on the next check", async () => {
    Settings.ffmpegPath.value = join(tmp.dir, "no-such-ffmpeg")
    ffmpegVersion.unset()
    expect(await checkFFmpegVersion()).toBeUndefined()
    Settings.ffmpegPath.unset()
    // The version isn't unset between the two checks, so this passes only if a failed lookup isn't
    // remembered.
    expect(await checkFFmpegVersion()).toMatch(/^\d/)
  })

  test("a video's budget covers its transcode at ten times its duration, Matroska too", async () => {
    const parts = (await syncFileTimeoutForFile(PosixFile.for(videos.mp4)))!
    // The clip lasts 3 s, and ten times that is 30,000 ms.
    expect(parts.transcodeMs).toBeGreaterThanOrEqual(30_000)
    const mkv = (await syncFileTimeoutForFile(PosixFile.for(videos.mkv)))!
    expect(mkv.transcodeMs).toBeGreaterThanOrEqual(30_000)
    expect(
      await syncFileTimeoutForFileMs(PosixFile.for(join(tmp.dir, "missing.mp4"))),
    ).toBeUndefined()
  })
})
