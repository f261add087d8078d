/*
 * Tests how VLC is found and which command lines it is given, mostly without VLC itself. A fake
 * platform sends runs to a stub script that appends its arguments and working folder to a record
 * file, and the tests read the last record back. Candidate paths and argument lists are also
 * checked directly, with no process at all. One last test uses the real program where it is
 * installed.
 */
import { spawnSync } from "node:child_process"
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { stdoutResult } from "../runtime/stdoutResult.js"
import { Settings } from "../settings/settings.js"
import { tmpMediaDir } from "./testing/mediaFixtures.js"
import { makeTestVideos } from "./testing/videoFixtures.js"
import {
  findVlc,
  isVlcSupported,
  parseVlcVersion,
  setVlcPlatform,
  SystemVlcPlatform,
  vlcCandidates,
  vlcFrame,
  vlcFrameArgs,
  type VlcPlatform,
  vlcTranscode,
  vlcTranscodeArgs,
} from "./vlc.js"

const stub = join(import.meta.dirname, "testing", "vlcStub.mjs")
let tmp: Awaited<ReturnType<typeof tmpMediaDir>>
let record: string

beforeAll(() => {
  tmp = tmpMediaDir("vlc-")
  record = join(tmp.dir, "runs.jsonl")
})
afterAll(() => tmp.done())
// Putting the system platform back also drops the remembered VLC lookup, so neither a path setting
// nor a fake answer reaches the next test.
afterEach(() => {
  Settings.vlcPath.unset()
  setVlcPlatform(SystemVlcPlatform)
})

/** A machine whose runs go to the recording stub, whatever program they name. */
function platform(over: Partial<VlcPlatform> = {}, existing: readonly string[] = []): VlcPlatform {
  return {
    platform: "linux",
    arch: "x64",
    env: {},
    // Answers from the given list alone, so a VLC installed on the test machine cannot change a
    // result.
    exists: async p => existing.includes(p),
    // Node runs the stub with the requested command as its first argument, which is why recorded
    // argument lists begin with the program's name.
    run: (command, args, opts) =>
      stdoutResult(process.execPath, [stub, command, ...args], {
        timeout: opts.timeout,
        ...(opts.cwd == null ? {} : { cwd: opts.cwd }),
        env: { ...process.env, VLC_STUB_RECORD: record },
      }),
    // Differs from the 3.0.18 that comes from the stub, so an expected version also shows whether
    // the file version or a run supplied it.
    fileVersion: async () => "3.0.20",
    ...over,
  }
}

/**
 * The version lookup is a run too and is recorded in the same file, so tests take the last entry
 * for the command they mean.
 */
const runs = (): { args: string[]; cwd: string }[] =>
  readFileSync(record, "utf8")
    .trim()
    .split("\n")
    .map(l => JSON.parse(l) as { args: string[]; cwd: string })

describe("candidates", () => {
  // The blank HOME and the empty "ProgramFiles(x86)" check that such roots are dropped rather than
  // joined into a relative path. A setting comes first in the list but does not remove the fixed
  // locations.
  test.each([
    ["linux", {}, undefined, ["vlc", "/usr/bin/vlc"]],
    ["linux", {}, "/opt/vlc", ["/opt/vlc", "/usr/bin/vlc"]],
    [
      "darwin",
      { HOME: "/Users/ann" },
      undefined,
      [
        "/Users/ann/Applications/VLC.app/Contents/MacOS/VLC",
        "/Applications/VLC.app/Contents/MacOS/VLC",
      ],
    ],
    ["darwin", { HOME: " " }, "/x/vlc", ["/x/vlc", "/Applications/VLC.app/Contents/MacOS/VLC"]],
    [
      "win32",
      {
        LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local",
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "",
      },
      undefined,
      [
        "C:\\Users\\ann\\AppData\\Local\\Apps\\VideoLAN\\VLC\\vlc.exe",
        "C:\\Program Files\\VideoLAN\\VLC\\vlc.exe",
      ],
    ],
  ])("on %s with %j and vlcPath %s", (os, env, setting, want) => {
    if (setting != null) Settings.vlcPath.value = setting
    expect(vlcCandidates(platform({ platform: os, env })).map(c => c.path)).toEqual(want)
  })

  test("on macOS the user's own Applications folder wins over the system one", async () => {
    const mine = "/Users/ann/Applications/VLC.app/Contents/MacOS/VLC"
    const p = platform({ platform: "darwin", env: { HOME: "/Users/ann" } }, [
      mine,
      "/Applications/VLC.app/Contents/MacOS/VLC",
    ])
    // Both locations exist and would answer alike, so the order of the candidates decides.
    expect(await findVlc(p)).toEqual({ path: mine, version: "3.0.18" })
  })

  test("missing install locations are skipped and Windows asks for the file version", async () => {
    const p = platform({ platform: "win32", env: { ProgramFiles: "C:\\PF" } }, [
      "C:\\PF\\VideoLAN\\VLC\\vlc.exe",
    ])
    expect(await findVlc(p)).toEqual({ path: "C:\\PF\\VideoLAN\\VLC\\vlc.exe", version: "3.0.20" })
    // Without HOME one fixed macOS location is left, and the empty list says it does not exist, so
    // nothing is run.
    expect(await findVlc(platform({ platform: "darwin", env: {} }))).toBeUndefined()
  })

  test("an ARM machine never reports VLC, even when installed", async () => {
    setVlcPlatform(platform({ arch: "arm64" }))
    expect(await isVlcSupported()).toBe(false)
    // The same machine as x64 is supported, which shows that the architecture alone caused the
    // refusal. The bare "vlc" candidate needs no existing file.
    setVlcPlatform(platform({ arch: "x64" }))
    expect(await isVlcSupported()).toBe(true)
  })

  test.each([
    ["VLC media player 3.0.18 Vetinari (revision x)", "3.0.18"],
    ["VLC version 2.2.8 Weatherwax", "2.2.8"],
    ["vlc: command not found", undefined],
  ])("parseVlcVersion(%j) = %s", (text, want) => {
    expect(parseVlcVersion(text)).toBe(want)
  })
})

describe("command lines", () => {
  const src = PosixFile.for("/videos/clip.mkv")

  test("a frame request for a WebP destination fails before VLC runs", async () => {
    setVlcPlatform(platform())
    // The version lookup still runs here; the extension is refused while the frame's arguments are
    // being built, before the frame run starts.
    await expect(vlcFrame({ src, dest: PosixFile.for("/tmp/frame.webp") })).rejects.toThrow(
      /Invalid destination extension/,
    )
    expect(() => vlcFrameArgs({ src, dest: PosixFile.for("/tmp/frame.webp") })).toThrow()
  })

  test("a frame runs VLC's scene filter into the destination's folder and name", async () => {
    setVlcPlatform(platform())
    const dest = PosixFile.for(join(tmp.dir, "frame.jpg"))
    // A start of 1.5 must give a stop of 2.5, a window of one second. The destination is split
    // into its folder for the scene path and "frame" for the prefix.
    await vlcFrame({ src, dest, startAtSec: 1.5 })
    const last = runs().at(-1)!
    expect(last.args).toEqual([
      "vlc",
      "--intf=dummy",
      "--vout=dummy",
      "--aout=dummy",
      "--quiet",
      "--avcodec-hw=none",
      "--video-filter=scene",
      "--scene-format=jpg",
      "--scene-replace",
      "--scene-ratio=500",
      "--scene-path=" + tmp.dir,
      "--scene-prefix=frame",
      "--start-time=1.5",
      "--stop-time=2.5",
      "/videos/clip.mkv",
      "vlc://quit",
    ])
  })

  test("a transcode without a known bitrate, width or height leaves those options out", () => {
    const args = vlcTranscodeArgs({ src, dest: PosixFile.for("/out/video.mp4") })
    // The transcode and its output form one argument, so the options inside it are matched by
    // pattern.
    const sout = args.find(a => a.startsWith("--sout="))!
    expect(sout).not.toMatch(/vb=|width=|height=/)
    expect(args.slice(0, 6)).toEqual([
      "--intf=dummy",
      "--vout=dummy",
      "--aout=dummy",
      "--quiet",
      "--no-repeat",
      "--no-loop",
    ])
    expect(args).toContain("file:///videos/clip.mkv")
    // The output is named by its base name alone; the folder has to come from the working
    // directory of the run.
    expect(sout).toMatch(/:standard\{access=file\{overwrite\},mux=mp4,dst=video\.mp4\}$/)
  })

  test("a transcode runs in the destination's folder with the sized options", async () => {
    setVlcPlatform(platform())
    const dest = PosixFile.for(join(tmp.dir, "video.mp4"))
    // The fractional width checks the rounding down: 1280.7 must appear as 1280.
    await vlcTranscode({
      src,
      dest,
      width: 1280.7,
      height: 720,
      videoBitrateKbps: 3000,
      timeoutMs: 10_000,
    })
    const last = runs().at(-1)!
    // Needed because the output name in the arguments is relative to this folder.
    expect(last.cwd).toBe(tmp.dir)
    expect(last.args.find(a => a.startsWith("--sout="))).toMatch(
      /^--sout=#transcode\{vcodec=h264,vb=3000,width=1280,height=720,venc=x264\{/,
    )
  })
})

// Only where VLC is installed: the real program writes the frame the command line asks for.
const realVlc = spawnSync("vlc", ["--version"], { stdio: "ignore" }).status === 0
test.runIf(realVlc)("a real VLC writes a frame of a test clip", async () => {
  const { mp4 } = makeTestVideos(tmp.dir)
  const dest = PosixFile.for(join(tmp.dir, "real-frame.png"))
  // The cleanup after each test has restored the system platform, so this call reaches the
  // installed program.
  await vlcFrame({ src: PosixFile.for(mp4), dest, startAtSec: 1 })
  expect(await dest.isNonEmptyFile()).toBe(true)
})
